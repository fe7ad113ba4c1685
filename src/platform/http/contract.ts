export interface HttpRequestOptions {
  /** Sent in this order, where the platform lets the app set them. */
  readonly headers?: readonly (readonly [string, string])[];
  /** Whole exchange, from connecting to the last body byte. None when absent. */
  readonly timeoutMs?: number;
  /** The most the body may hold after content decoding; MAX_BODY_BYTES when absent. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on network failure, time-out or a body over the limit; any status resolves. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/**
 * The most an answer's body may hold, after any content decoding: 1 MiB. A station's now-playing document
 * with its song history is a few kilobytes (AzuraCast's, with 15 songs of history, is about 8 KB), the
 * version manifest less than one; this leaves two orders of magnitude of room and keeps a hostile answer's
 * cost to about a megabyte and a few milliseconds.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
