// A burst of random taps on the Live screen's controls while the station answers with random latency:
// once it is over and everything has settled, the stored choice, the lock, the stream being fetched and
// the play control must all agree with the player. The taps come from a seeded generator
// (TAP_BURST_SEED reproduces a run).
import type { CDPSession, Page } from 'playwright-core';

import {
  audioSnapshot,
  appPerTest,
  openApp,
  playStatus,
  resetStation,
  sessionSnapshot,
  stationControl,
  stationUrl,
  waitFor,
} from './support';
import { seededRandom } from '../test/seeded_random';

const SEED = Number(process.env.TAP_BURST_SEED ?? 20240611);
const TAPS = 200;
const TARGETS = ['play-control', 'source-mp3', 'source-hls', 'source-lock'] as const;
const MP3_PATH = '/listen/kavelmar/radio.mp3';
const HLS_PREFIX = '/hls/kavelmar/';

type Stream = 'MP3' | 'HLS';

/** The page's requests for either stream, as the browser's network layer sees them. */
async function watchStreams(cdp: CDPSession) {
  const station = stationUrl();
  const requests = new Map<string, { stream: Stream; startedAt: number; open: boolean }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith(station)) return;
    const path = new URL(e.request.url).pathname;
    const stream = path === MP3_PATH ? 'MP3' : path.startsWith(HLS_PREFIX) ? 'HLS' : null;
    if (stream) requests.set(e.requestId, { stream, startedAt: Date.now(), open: true });
  });
  const ended = (e: { requestId: string }) => {
    const r = requests.get(e.requestId);
    if (r) r.open = false;
  };
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  await cdp.send('Network.enable');
  return {
    openMp3: () => [...requests.values()].filter((r) => r.stream === 'MP3' && r.open).length,
    startedSince: (t: number, stream: Stream) =>
      [...requests.values()].filter((r) => r.stream === stream && r.startedAt >= t).length,
  };
}

async function tap(page: Page, testId: string): Promise<void> {
  const box = await page.$eval(`[data-testid="${testId}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  // Raw input at the control's centre: a disabled source button takes the tap and does nothing.
  await page.mouse.click(box.x, box.y);
}

/** What the screen, the store and the element say, in one read. */
function state(page: Page) {
  return page.evaluate(() => {
    const q = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    const selected = ['mp3', 'hls'].filter((s) => q(`source-${s}`)?.getAttribute('aria-pressed') === 'true');
    const audio = document.querySelector('audio[data-kavelmar-audio]') as HTMLAudioElement;
    return {
      selected: selected.map((s) => s.toUpperCase()),
      locked: (q('source-lock')?.querySelector('input') as HTMLInputElement | null)?.checked ?? null,
      status: q('play-status')?.textContent ?? null,
      storedSource: localStorage.getItem('stream_source'),
      storedLock: localStorage.getItem('source_locked'),
      paused: audio.paused,
      readyState: audio.readyState,
      src: audio.getAttribute('src') ?? '',
    };
  });
}

describe('a burst of random taps on the Live screen', () => {
  appPerTest();

  it(`leaves the store, the lock, the stream and the control agreeing with the player (seed ${SEED})`, async () => {
    await resetStation();
    await stationControl({ manifest: { newerBuild: false }, nowplaying: { song: 2, live: false } });
    const app = await openApp({ storage: { stream_source: '"MP3"', source_locked: 'false' } });
    const { page } = app;
    // Watch the network from the document's first request on: the page is loaded again under the watch.
    const cdp = await app.context.newCDPSession(page);
    const streams = await watchStreams(cdp);
    await page.reload();
    await waitFor(
      'start-up to load the stream',
      () => audioSnapshot(page),
      (a) => a.readyState >= 3,
    );
    // The app's first frame is drawn, in slices, once start-up is over: a moment after the stream loads.
    await page.waitForSelector('[data-testid="source-hls"]');

    const next = seededRandom(SEED);
    const tapped: Record<string, number> = {};
    for (let i = 0; i < TAPS; i++) {
      if (i % 10 === 0) {
        await stationControl({
          mp3: { delayMs: Math.floor(next() * 1200) },
          hls: { delayMs: Math.floor(next() * 800) },
          segment: { delayMs: Math.floor(next() * 300) },
        });
      }
      const target = TARGETS[Math.floor(next() * TARGETS.length)]!;
      tapped[target] = (tapped[target] ?? 0) + 1;
      await tap(page, target);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 120)));
    }
    await stationControl({ mp3: { delayMs: 0 }, hls: { delayMs: 0 }, segment: { delayMs: 0 } });

    // At rest: nothing on the screen, in the store or in the element has changed for three seconds.
    let last = JSON.stringify(await state(page));
    let since = Date.now();
    await waitFor(
      'the app to come to rest',
      async () => {
        const now = JSON.stringify(await state(page));
        if (now !== last) [last, since] = [now, Date.now()];
        return Date.now() - since;
      },
      (quiet) => quiet >= 3000 && !last.includes('Conectando...'),
      45_000,
    );
    const rest = await state(page);
    const detail = `after ${JSON.stringify(tapped)}: ${JSON.stringify(rest)}`;
    console.log(`tap burst, seed ${SEED}: ${detail}`);

    // The stored choice is the selected source; the stored lock is the switch.
    expect(rest.selected).toHaveLength(1);
    const selected = rest.selected[0] as Stream;
    expect({ stored: rest.storedSource, detail }).toEqual({ stored: JSON.stringify(selected), detail });
    expect({ stored: rest.storedLock, detail }).toEqual({ stored: String(rest.locked), detail });

    // The control shows what the element does, and so does the media session.
    const playing = !rest.paused;
    expect({ status: rest.status, detail }).toEqual({
      status: playing ? 'Reproduciendo' : 'Pausado',
      detail,
    });
    expect((await sessionSnapshot(page)).playbackState).toBe(playing ? 'playing' : 'paused');

    // One stream at most, the selected one, and exactly it while playing: an open MP3 connection, or
    // HLS playlist and segment requests (the playlist is fetched again every 2 s).
    const windowStart = Date.now();
    // The other stream may not be fetched in this window: the fixed window is the check.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    const fetching = {
      MP3: streams.openMp3() > 0 || streams.startedSince(windowStart, 'MP3') > 0,
      HLS: streams.startedSince(windowStart, 'HLS') > 0,
    };
    const other: Stream = selected === 'MP3' ? 'HLS' : 'MP3';
    expect({ other: fetching[other], detail }).toEqual({ other: false, detail });
    expect(streams.openMp3()).toBeLessThanOrEqual(1);
    if (playing) expect({ selected: fetching[selected], detail }).toEqual({ selected: true, detail });
    expect(await playStatus(page)).toBe(rest.status);

    // The lock holds: with it on, a tap on the other source changes nothing.
    if (rest.locked) {
      await tap(page, `source-${other.toLowerCase()}`);
      // Nothing may change in this window.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const after = await state(page);
      expect(after).toMatchObject({
        selected: rest.selected,
        storedSource: rest.storedSource,
        paused: rest.paused,
        src: rest.src,
      });
    }
    await cdp.detach();
  }, 150_000);
});
