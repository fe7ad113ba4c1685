// A browser answers redirect: 'manual' with an opaque response that cannot be followed, so the browser
// follows redirects itself, with its own limit (20 in Chromium and Firefox, as the Fetch standard says),
// not ours of 5. Requests stay simple (no CORS preflight): only safelisted headers go out, and freshness is
// asked of the fetch cache mode. The browser undoes every encoding it announces, as the body streams in.
import type { HttpClient } from './contract';
import { createFetchHttpClient } from './fetch_client';

export * from './contract';
export { decodeBody } from './charset';
export { HttpError, MAX_REDIRECTS } from './fetch_client';

/** The page's policy (tools/build_web.mjs, connect-src) lets it connect to the station's servers only. */
export const FETCHES_ANY_HTTPS_HOST: boolean = false;

export const httpClient: HttpClient = createFetchHttpClient({
  redirects: 'platform',
  simpleRequestsOnly: true,
});
