// A browser answers redirect: 'manual' with an opaque response that cannot be followed, so the browser
// follows redirects itself (its limit is 20, not 5). It drops the headers it reserves (User-Agent,
// Accept-Encoding, Connection) without complaint and undoes every encoding it announces.
import type { HttpClient } from './contract';
import { createFetchHttpClient } from './fetch_client';

export * from './contract';
export { decodeBody } from './charset';
export { HttpError, MAX_REDIRECTS } from './fetch_client';

export const httpClient: HttpClient = createFetchHttpClient({ redirects: 'platform' });
