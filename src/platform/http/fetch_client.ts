// The fetch-based client that every target uses; index*.ts pick how each runtime treats redirects and
// content encodings.
import { joinBytes } from './bytes';
import { MAX_BODY_BYTES, type HttpClient, type HttpRequestOptions, type HttpResponse } from './contract';
import { testHooks } from '../test_hooks';

declare global {
  interface Window {
    /**
     * Set by a browser test to hear of every body given up at the limit: the bytes the reader had taken
     * in, the last read's among them.
     */
    __KAVELMAR_GIVEN_UP_READS?: { url: string; bytes: number; last: number }[];
  }
}

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FetchClientOptions {
  readonly fetch?: typeof fetch;
  /**
   * 'manual': the client follows redirects itself, at most MAX_REDIRECTS, and fails on a loop (Node's
   * fetch hands back the 3xx with its Location). 'platform': the runtime follows them with its own limit,
   * where a manual redirect is opaque (browsers) or not offered (React Native's fetch over OkHttp).
   */
  readonly redirects: 'manual' | 'platform';
  /**
   * Content encodings whose bodies this runtime hands over still encoded (React Native undoes only
   * gzip). Deflate is undone with `inflate`; any other fails the request rather than passing on bytes
   * that only look like a body.
   */
  readonly encodingsLeftEncoded?: readonly string[];
  /** Given only where deflate is left encoded, so that a runtime that never needs it never loads it. */
  readonly inflate?: (body: Uint8Array, maxOutput: number) => Uint8Array;
  /**
   * A page's cross-origin GET stays a simple request, with no preflight, only while its headers are
   * CORS-safelisted: the others are left out, and a "Cache-Control: no-cache" is asked of the fetch cache
   * mode instead, which makes the browser send "Cache-Control: no-cache" and "Pragma: no-cache" itself.
   */
  readonly simpleRequestsOnly?: boolean;
}

export class HttpError extends Error {
  override name = 'HttpError';
}

export function createFetchHttpClient(options: FetchClientOptions): HttpClient {
  return {
    get: (url, requestOptions = {}) => get(options, url, requestOptions),
  };
}

async function get(
  options: FetchClientOptions,
  url: string,
  request: HttpRequestOptions,
): Promise<HttpResponse> {
  const fetchFn = options.fetch ?? fetch;
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The deadline rejects on its own as well as aborting: an answer that comes late is never used, even
  // where a runtime does not stop a body read on abort.
  const deadline = new Promise<never>((_, reject) => {
    if (timeoutMs === undefined) return;
    timer = setTimeout(() => {
      reject(new HttpError(`Request timed out after ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = fetchAll(options, fetchFn, url, request, controller.signal);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
    // The losing exchange's abort error has nobody left to hear it.
    exchange.catch(() => undefined);
  }
}

async function fetchAll(
  options: FetchClientOptions,
  fetchFn: typeof fetch,
  url: string,
  request: HttpRequestOptions,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const given: [string, string][] = (request.headers ?? []).map(([n, v]): [string, string] => [n, v]);
  const maxBytes = request.maxBodyBytes ?? MAX_BODY_BYTES;
  let headers: [string, string][];
  let cache: RequestCache | undefined;
  if (options.simpleRequestsOnly === true) {
    headers = given.filter(([name, value]) => isSafelisted(name, value));
    if (given.some(([name, value]) => name.toLowerCase() === 'cache-control' && /no-cache/i.test(value)))
      cache = 'no-store';
  } else {
    // Exactly the given headers: the runtime keeps its connections alive between polls, so a poll does
    // not pay a new TCP and TLS handshake each time.
    headers = given;
  }
  const visited = new Set<string>();
  let current = url;
  for (let redirects = 0; ; redirects++) {
    visited.add(current);
    let response: Response;
    try {
      response = await fetchFn(current, {
        method: 'GET',
        headers,
        redirect: options.redirects === 'manual' ? 'manual' : 'follow',
        signal,
        ...(cache !== undefined ? { cache } : {}),
      });
    } catch (error) {
      throw new HttpError(`GET ${current} failed: ${describe(error)}`);
    }
    const location = response.headers.get('location');
    if (options.redirects === 'manual' && REDIRECT_STATUSES.has(response.status) && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) throw new HttpError(`Too many redirects (more than ${MAX_REDIRECTS})`);
      const next = new URL(location, current).href;
      if (visited.has(next)) throw new HttpError(`Redirect loop at ${next}`);
      current = next;
      continue;
    }
    const body = await readBody(response, current, maxBytes);
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers: responseHeaders,
      body: undoEncoding(options, responseHeaders['content-encoding'], body, maxBytes),
    };
  }
}

function tooLarge(url: string, maxBytes: number): HttpError {
  return new HttpError(`The answer of ${url} is larger than ${maxBytes} bytes`);
}

/**
 * The body, read as it arrives and given up the moment it passes `maxBytes`: cancelling the stream lets
 * go of the connection, so a body that never ends costs no more than the limit. Where the runtime offers
 * no stream (React Native's own fetch, not expo/fetch) the limit is checked on the whole body.
 */
async function readBody(response: Response, url: string, maxBytes: number): Promise<Uint8Array> {
  // Content-Length counts the bytes on the wire; a coded body of that size inflates to no less.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    testHooks()?.__KAVELMAR_GIVEN_UP_READS?.push({ url, bytes: 0, last: 0 });
    throw tooLarge(url, maxBytes);
  }
  const stream = response.body;
  try {
    // whatwg-fetch's Response (React Native's own fetch) has no `body` at all.
    if (stream == null || typeof stream.getReader !== 'function') {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.length > maxBytes) throw tooLarge(url, maxBytes);
      return whole;
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > maxBytes) {
        reader.cancel().catch(() => undefined);
        testHooks()?.__KAVELMAR_GIVEN_UP_READS?.push({ url, bytes: length, last: value.length });
        throw tooLarge(url, maxBytes);
      }
      chunks.push(value);
    }
    return joinBytes(chunks, length);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(`Reading the body of ${url} failed: ${describe(error)}`);
  }
}

/** The headers a page may send across origins without a preflight (the Fetch standard's safelist). */
function isSafelisted(name: string, value: string): boolean {
  if (value.length > 128) return false;
  switch (name.toLowerCase()) {
    case 'accept':
      // No CORS-unsafe request-header byte: controls other than tab, and these.
      return ![...value].some((c) => {
        const code = c.charCodeAt(0);
        return (code < 0x20 && code !== 0x09) || code === 0x7f || '"():<>?@[\\]{}'.includes(c);
      });
    case 'accept-language':
    case 'content-language':
      return /^[0-9A-Za-z *,.;=-]*$/.test(value);
    default:
      return false;
  }
}

function undoEncoding(
  { encodingsLeftEncoded = [], inflate }: FetchClientOptions,
  contentEncoding: string | undefined,
  body: Uint8Array,
  maxBytes: number,
): Uint8Array {
  if (contentEncoding === undefined) return body;
  const coding = contentEncoding.trim().toLowerCase();
  if (!encodingsLeftEncoded.includes(coding)) return body;
  if (coding === 'deflate' && inflate) {
    try {
      return inflate(body, maxBytes);
    } catch (error) {
      throw new HttpError(`Inflating the body failed: ${describe(error)}`);
    }
  }
  throw new HttpError(`Content encoding ${coding} is not supported here`);
}

function describe(error: unknown): string {
  // Errors may come from another realm (Node's own fetch under a test runner), so no instanceof.
  const message = messageOf(error);
  // Node's fetch says only "fetch failed" and keeps the reason (refused, reset, DNS, TLS) in the cause.
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return cause === undefined ? message : `${message} (${messageOf(cause)})`;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const { name, message } = error as Error;
    return typeof name === 'string' && name !== 'Error' ? `${name}: ${message}` : message;
  }
  return String(error);
}
