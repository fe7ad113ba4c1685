// The phone's fetch is expo/fetch (expo/src/winter/runtime.native.ts installs it), over OkHttp: it
// honours redirect: 'manual' (NativeRequest turns followRedirects off), so the client follows at most 5
// redirects itself; it undoes zstd, br and gzip whatever Accept-Encoding the app sends
// (TransparentCompressionInterceptor) and leaves deflate, which is inflated here within the byte limit;
// its body streams, so the limit holds as it is read. A build with EXPO_PUBLIC_USE_RN_FETCH keeps React
// Native's own fetch (whatwg-fetch over XHR): it follows redirects itself (OkHttp's limit of 20), undoes
// gzip only, and hands the whole body over with no stream.
import type { HttpClient } from './contract';
import { createFetchHttpClient } from './fetch_client';
import { inflateHttpDeflate } from './inflate';

export * from './contract';
export { decodeBody } from './charset';
export { HttpError, MAX_REDIRECTS } from './fetch_client';

/** The phone's fetch reaches any host. */
export const FETCHES_ANY_HTTPS_HOST: boolean = true;

const RN_FETCH =
  process.env.EXPO_PUBLIC_USE_RN_FETCH === '1' || process.env.EXPO_PUBLIC_USE_RN_FETCH === 'true';

export const NATIVE_ENCODINGS_LEFT_ENCODED: readonly string[] = RN_FETCH ? ['deflate', 'br'] : ['deflate'];

export const httpClient: HttpClient = createFetchHttpClient({
  redirects: 'manual',
  encodingsLeftEncoded: NATIVE_ENCODINGS_LEFT_ENCODED,
  inflate: inflateHttpDeflate,
});
