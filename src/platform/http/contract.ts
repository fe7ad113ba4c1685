export interface HttpRequestOptions {
  /** Sent in this order, where the platform lets the app set them. */
  readonly headers?: readonly (readonly [string, string])[];
  /** Whole exchange, from connecting to the last body byte. None when absent. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on network failure or time-out; any status resolves. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
