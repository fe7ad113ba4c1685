// The fetch-based client that every target uses; index*.ts pick how each runtime treats redirects and
// content encodings.
import type { HttpClient, HttpRequestOptions, HttpResponse } from './contract';
import { inflateHttpDeflate } from './inflate';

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
   * gzip). The client inflates deflate itself; any other fails the request rather than passing on bytes
   * that only look like a body.
   */
  readonly encodingsLeftEncoded?: readonly string[];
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
  // "Connection: close" gives each request a connection of its own, closed when it completes (Node and
  // OkHttp honour it; browsers drop it silently and manage their connections themselves).
  const headers: [string, string][] = (request.headers ?? []).map(([n, v]): [string, string] => [n, v]);
  if (!headers.some(([name]) => name.toLowerCase() === 'connection')) headers.push(['Connection', 'close']);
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
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new HttpError(`Reading the body of ${current} failed: ${describe(error)}`);
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers: responseHeaders,
      body: undoEncoding(options.encodingsLeftEncoded ?? [], responseHeaders['content-encoding'], body),
    };
  }
}

function undoEncoding(
  leftEncoded: readonly string[],
  contentEncoding: string | undefined,
  body: Uint8Array,
): Uint8Array {
  if (contentEncoding === undefined) return body;
  const coding = contentEncoding.trim().toLowerCase();
  if (!leftEncoded.includes(coding)) return body;
  if (coding === 'deflate') {
    try {
      return inflateHttpDeflate(body);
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
