// The browser tests run in several workers at once; each must have a station, a build and a browser of
// its own, or one test's switches, offline windows and request counts would reach another's. These
// checks fail when the workers share any of them.
import { appPerTest, appUrl, openApp, stationControl, stationRequests, stationUrl, waitFor } from './support';

const NOW_PLAYING = '/api/nowplaying/kavelmar';
const worker = process.env.JEST_WORKER_ID ?? '1';
const count = Number(process.env.E2E_WORKERS ?? '1');
const entries = (name: string) =>
  Array.from({ length: count }, (_, i) => process.env[`${name}_${i + 1}`] ?? '');
const otherStations = () => entries('E2E_STATION_URL').filter((url) => url !== stationUrl());

/** A header only this file sets, so another worker's test cannot have set it on its own station. */
const PROBE = 'x-kavelmar-worker-probe';

/** The probe header on a station's now-playing answer; null when absent or the station is unreachable. */
async function probeAt(station: string): Promise<string | null> {
  try {
    const res = await fetch(`${station}${NOW_PLAYING}`);
    await res.arrayBuffer();
    return res.headers.get(PROBE);
  } catch {
    return null;
  }
}

/**
 * Another worker's switch table, read where the station keeps no request log: a now-playing request
 * there would land among the requests that worker's own test is counting.
 */
async function switchesAt(station: string): Promise<string> {
  try {
    return await (await fetch(`${station}/__control`)).text();
  } catch {
    // Another worker's test may have its station offline: that station carries no probe either.
    return '';
  }
}

describe('each browser-test worker', () => {
  appPerTest();

  it('has its own station, site and browser, numbered by its worker id', () => {
    expect(stationUrl()).toBe(process.env[`E2E_STATION_URL_${worker}`]);
    expect(appUrl()).toBe(process.env[`E2E_APP_URL_${worker}`]);
    for (const name of ['E2E_STATION_URL', 'E2E_APP_URL', 'E2E_APP_DIR', 'E2E_BROWSER_WS']) {
      const values = entries(name);
      expect(values.every(Boolean)).toBe(true);
      expect(new Set(values).size).toBe(count);
    }
  });

  it('sets switches on its own station only', async () => {
    const mark = `worker-${worker}-${Date.now()}`;
    await stationControl({ nowplaying: { headers: { [PROBE]: mark } } });
    expect(await probeAt(stationUrl())).toBe(mark);
    for (const station of otherStations()) expect(await switchesAt(station)).not.toContain(mark);
  });

  it('opens a build that talks to its own station and to no other', async () => {
    const app = await openApp();
    const csp = await app.page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    const connect = /connect-src ([^;]*)/.exec(csp)?.[1]?.trim().split(/\s+/) ?? [];
    expect(connect).toEqual([stationUrl()]);
    // The app's first now-playing request reaches this worker's station, from this worker's site.
    const fromThisSite = (r: { path: string; headers: Readonly<Record<string, unknown>> }) =>
      r.path === NOW_PLAYING && r.headers.origin === appUrl();
    await waitFor('the now-playing request', stationRequests, (list) => list.some(fromThisSite));
    for (const station of otherStations()) {
      const res = await fetch(`${station}/__requests`).catch(() => null);
      if (!res) continue;
      const seen = (await res.json()) as { path: string; headers: Record<string, unknown> }[];
      expect(seen.filter(fromThisSite)).toEqual([]);
    }
  });
});
