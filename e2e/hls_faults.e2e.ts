// A live playlist through two faults that once kept the listener in silence long after the server was
// fine: an HTML page answered with 200 and Last-Modified (which the browser may keep and read again as
// the playlist), and an encoder restart whose playlist starts its media sequence over.
import {
  appPerTest,
  audioSnapshot,
  openApp,
  stationControl,
  stationRequests,
  stationUrl,
  startPlaying,
  waitFor,
  type App,
} from './support';

const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
const PLAYLIST = '/hls/kavelmar/live.m3u8';

async function open(): Promise<App> {
  const app = await openApp({ storage: HLS_STORAGE, forceHlsJs: true });
  app.allowErrors(/./);
  await startPlaying(app);
  return app;
}

/** Waits until the element's time has moved on by `seconds` after `from`, and says when that was. */
async function audioAgain(app: App, seconds: number, timeoutMs: number): Promise<number> {
  const start = await audioSnapshot(app.page);
  await waitFor(
    `audio to move on by ${seconds} s`,
    () => audioSnapshot(app.page),
    (a) => !a.paused && a.readyState >= 3 && a.currentTime >= start.currentTime + seconds,
    timeoutMs,
  );
  return Date.now();
}

describe('hls.js through a faulty playlist', () => {
  appPerTest();

  it('an HTML 200 with Last-Modified on the playlist: audio within 5 s of the playlist being right', async () => {
    const app = await open();
    await stationControl({ hls: { html: true, cacheable: true } });
    const faultAt = Date.now();
    // The page is read (and kept) several times over: the element runs dry and attempts begin.
    await waitFor(
      'the stream lost',
      async () => app.logs.some((l) => l.startsWith('Stream lost: ')),
      (lost) => lost,
      30_000,
    );
    await waitFor(
      'the page read a few times',
      async () => (await stationRequests()).filter((r) => r.path === PLAYLIST && r.time > faultAt).length,
      (n) => n >= 3,
      15_000,
    );
    await stationControl({ hls: { html: false, cacheable: false } });
    const fixedAt = Date.now();
    const back = await audioAgain(app, 1, 15_000);
    expect(back - fixedAt).toBeLessThan(5000 + 1000);
  }, 90_000);

  it('an encoder restart that starts the sequence over: audio within 5 s of its return', async () => {
    const app = await open();
    const res = await fetch(`${stationUrl()}/__control/restart`, {
      method: 'POST',
      body: JSON.stringify({ hlsMs: 3000 }),
    });
    expect(res.ok).toBe(true);
    const returnAt = Date.now() + 3000;
    const line = await waitFor(
      'the new sequence taken up',
      async () => app.logs.find((l) => l.includes('HLS media sequence went from')),
      (l) => l !== undefined,
      returnAt + 5000 - Date.now(),
    );
    expect(line).toMatch(/to 0-/);
    const back = await audioAgain(app, 0.5, 10_000);
    expect(back - returnAt).toBeLessThan(5000 + 1000);
  }, 60_000);
});
