// Run in every browser-test file: the file uses its own worker's station, build and Chromium (global
// setup numbers them by JEST_WORKER_ID), and its connection to that Chromium goes with it.
import { disconnectBrowser } from './support';

const worker = process.env.JEST_WORKER_ID ?? '1';
for (const name of ['E2E_STATION_URL', 'E2E_APP_URL', 'E2E_APP_DIR', 'E2E_BROWSER_WS']) {
  const value = process.env[`${name}_${worker}`];
  if (!value) {
    throw new Error(
      `${name}_${worker} is not set: global setup started ${process.env.E2E_WORKERS ?? 'no'} worker(s)`,
    );
  }
  process.env[name] = value;
}

// The tests' own requests (switches, request logs, pages) each go on a connection of their own. A pooled
// one outlives the file that opened it, and the server's keep-alive timer can close it just as a loaded
// worker sends the next file's first request on it ("other side closed").
const pooledFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set('connection', 'close');
  return pooledFetch(input, { ...init, headers });
};

afterAll(disconnectBrowser);
