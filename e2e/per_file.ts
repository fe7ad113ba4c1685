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

afterAll(disconnectBrowser);
