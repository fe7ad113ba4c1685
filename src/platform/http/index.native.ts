// React Native's fetch runs over OkHttp, which follows redirects itself (its limit is 20, not 5) and
// ignores redirect: 'manual'. With the app's own Accept-Encoding, OkHttp undoes nothing; React Native
// then undoes gzip only, so deflate is inflated here (within the byte limit) and br fails the request.
// Its fetch offers no body stream: the limit holds on Content-Length up front and on the whole body after.
import type { HttpClient } from './contract';
import { createFetchHttpClient } from './fetch_client';

export * from './contract';
export { decodeBody } from './charset';
export { HttpError, MAX_REDIRECTS } from './fetch_client';

export const NATIVE_ENCODINGS_LEFT_ENCODED: readonly string[] = ['deflate', 'br'];

export const httpClient: HttpClient = createFetchHttpClient({
  redirects: 'platform',
  encodingsLeftEncoded: NATIVE_ENCODINGS_LEFT_ENCODED,
});
