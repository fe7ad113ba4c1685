// Node's fetch (the tests and tools) hands back a redirect with its Location, so the client follows
// redirects itself; it undoes gzip, deflate and br on its own. Metro picks index.web.ts or index.native.ts.
import type { HttpClient } from './contract';
import { createFetchHttpClient } from './fetch_client';

export * from './contract';
export { decodeBody } from './charset';
export { HttpError, MAX_REDIRECTS } from './fetch_client';

export const FETCHES_ANY_HTTPS_HOST: boolean = true;

export const httpClient: HttpClient = createFetchHttpClient({ redirects: 'manual' });
