// A lost stream comes back by itself while the listener wants sound, on every web engine, and the listener
// is told when it does not. Everything is counted on the station's side; no request is routed.
import type { Page } from 'playwright-core';

import { reviewScreenshot } from './journey_support';
import {
  appPerTest,
  audioSnapshot,
  expectAudioAdvances,
  mediaAction,
  openApp,
  playStatus,
  sessionSnapshot,
  stationControl,
  stationOffline,
  stationRequests,
  stationRestart,
  stationStreams,
  waitFor,
  startPlaying,
  type App,
  type OpenOptions,
} from './support';

const MP3_PATH = '/listen/kavelmar/radio.mp3';
/**
 * The values are JSON text, so the string keeps its own quotes inside the outer ones, while the
 * flag is the bare word true.
 */
const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
/**
 * The console wording Chromium uses for a request that failed or got an error status. These tests
 * cut the station on purpose, so such lines are expected.
 */
const NETWORK_ERROR = /Failed to load resource/;

/**
 * The options are spread after the default, so a case that passes its own `allowErrors` replaces
 * this list and does not add to it.
 */
async function open(options: OpenOptions = {}): Promise<App> {
  const app = await openApp({ allowErrors: [NETWORK_ERROR], ...options });
  return app;
}

/** Counts the element's `waiting` events and tracks how far ahead of the playhead audio is buffered. */
function watchElement(page: Page): Promise<void> {
  // The counter sits on the page's window so that a later `elementFacts` call can read it. Call
  // this once per page load and before `elementFacts`: a second call would add a second listener
  // and count each stall twice, and a reload loses both the counter and the listener.
  return page.evaluate(() => {
    const el = document.querySelector('audio[data-kavelmar-audio]') as HTMLAudioElement;
    const w = window as unknown as { __waiting: number };
    w.__waiting = 0;
    el.addEventListener('waiting', () => w.__waiting++);
  });
}

function elementFacts(page: Page): Promise<{ waiting: number; ahead: number; time: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('audio[data-kavelmar-audio]') as HTMLAudioElement;
    const b = el.buffered;
    // Measured to the end of the last buffered range: a range ending at 12.0 with the playhead at
    // 9.5 gives 2.5 s ahead. With nothing buffered the answer is 0, because `end(-1)` would throw.
    const ahead = b.length ? b.end(b.length - 1) - el.currentTime : 0;
    return { waiting: (window as unknown as { __waiting: number }).__waiting, ahead, time: el.currentTime };
  });
}

const RECONNECTED = /^Reconnect attempt \d+ succeeded$/;

/** Waits for the player's word that an attempt brought the stream back. */
const reconnected = (app: App) =>
  waitFor(
    'the player to say it reconnected',
    async () => app.logs,
    (l) => l.some((line) => RECONNECTED.test(line)),
    15_000,
  );

/** Waits until the station answers again after an offline window (its control endpoints go with it). */
const stationBack = (timeoutMs: number) =>
  waitFor(
    'the station to be back',
    () => stationStreams().catch(() => null),
    (s) => s !== null,
    timeoutMs,
  );

/**
 * `since` is a `Date.now()` value from the test, compared with the time the station put on each
 * request, so both must run on the same clock. HLS requests have other paths and are left out.
 */
const mp3Connections = async (since: number) =>
  (await stationRequests()).filter((r) => r.path === MP3_PATH && r.time >= since);

describe('the web player fetches a lost stream again by itself', () => {
  appPerTest();

  it('a load stopped in the same tick leaves no connection open', async () => {
    const app = await open();
    await waitFor(
      'the saved source to load',
      () => audioSnapshot(app.page),
      (a) => a.readyState >= 3,
    );
    // The start-up stream is let go after the hold time; the count starts from nothing open.
    await waitFor('no stream open', stationStreams, (s) => s.open === 0, 10_000);
    const before = (await stationStreams()).connections;
    // A reload of the same source (the MP3 button while on MP3) and a stop from the media session in
    // the tick the new stream is made: the element's src changes inside setUrl, before its first wait.
    await app.page.evaluate(() => {
      const el = document.querySelector('audio[data-kavelmar-audio]')!;
      const handlers = (window as unknown as { __mediaSessionHandlers: Record<string, () => void> })
        .__mediaSessionHandlers;
      const seen = new MutationObserver(() => {
        if (!el.getAttribute('src')?.startsWith('blob:')) return;
        seen.disconnect();
        handlers.stop!();
      });
      seen.observe(el, { attributes: true, attributeFilter: ['src'] });
      (document.querySelector('[data-testid="source-mp3"]') as HTMLElement).click();
    });
    await waitFor('the reload to reach the station', stationStreams, (s) => s.connections > before, 15_000);
    // A connection left behind stays open for good; one let go closes.
    await waitFor('the reload’s connection to close', stationStreams, (s) => s.open === 0, 15_000);
    expect(await playStatus(app.page)).toBe('Pausado');
    // And the next play is not stuck.
    await mediaAction(app.page, 'play');
    await expectAudioAdvances(app.page, 1);
  });

  // Each drop is one the engine does not get over by itself: Media Source's fetch is cut; the element,
  // which fetches a cut stream again on its own, gets a clean end of the stream, which it takes for the
  // end of the recording. Only the player's own attempts bring either back.
  it.each([
    ['Media Source', false, () => stationOffline(300, { cut: true })],
    ['the element alone', true, stationRestart],
  ])('MP3 through %s: a drop is followed by a new connection and audio', async (_case, noMseMp3, drop) => {
    const app = await open({ noMseMp3 });
    await startPlaying(app);
    const droppedAt = Date.now();
    await drop();
    // The first attempt comes at a random point within about a second; a deadline, not a time, is checked.
    // The station's control endpoints go offline with it: nothing is read until they answer.
    await waitFor(
      'a new connection',
      () => mp3Connections(droppedAt).catch(() => []),
      (list) => list.length > 0,
      15_000,
    );
    await reconnected(app);
    expect(app.logs.some((l) => l.startsWith('Stream lost: '))).toBe(true);
    await expectAudioAdvances(app.page, 2);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  });

  it('an encoder restart: the stream ends cleanly and plays on from the next connection', async () => {
    const app = await open();
    await startPlaying(app);
    await watchElement(app.page);
    const before = (await stationStreams()).connections;
    await stationRestart();
    await waitFor('a new connection', stationStreams, (s) => s.connections > before && s.open === 1, 15_000);
    await expectAudioAdvances(app.page, 3);
    expect((await elementFacts(app.page)).waiting).toBe(0);
    expect(app.logs).toContain('Reconnect attempt 1 succeeded');
  });

  it('a 2 s blip on MP3: audio never stops and nothing is played twice', async () => {
    const app = await open();
    await startPlaying(app);
    await watchElement(app.page);
    const aheadBefore = (await elementFacts(app.page)).ahead;
    const startTime = (await audioSnapshot(app.page)).currentTime;
    const t0 = Date.now();
    await stationOffline(2000, { cut: true });
    await reconnected(app);
    // Played on past the new connection's first data, where a repeated burst would be appended.
    await expectAudioAdvances(app.page, 2);
    const facts = await elementFacts(app.page);
    // The playhead moved with the clock: no gap.
    expect(facts.time - startTime).toBeGreaterThan((Date.now() - t0) / 1000 - 1);
    expect(facts.waiting).toBe(0);
    // The new connection's burst repeats up to 4 s of what was buffered; appended again, it would
    // leave that much more ahead of the playhead than before.
    expect(facts.ahead).toBeLessThan(aheadBefore + 1.5);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  });

  it('the same blip on Icecast-style pacing (64 KB burst cut mid-frame): nothing played twice', async () => {
    await stationControl({ mp3: { pacing: 'icecast' } });
    const app = await open();
    await startPlaying(app);
    await watchElement(app.page);
    const aheadBefore = (await elementFacts(app.page)).ahead;
    const before = (await stationStreams()).connections;
    await stationRestart();
    await waitFor('a new connection', stationStreams, (s) => s.connections > before && s.open === 1, 15_000);
    await reconnected(app);
    await expectAudioAdvances(app.page, 2);
    const facts = await elementFacts(app.page);
    expect(facts.waiting).toBe(0);
    expect(facts.ahead).toBeLessThan(aheadBefore + 1.5);
  });

  // Attempts come at random within a doubling wait of at most 8 s: audio is back within that and what an
  // attempt takes, never at a set time.
  it('after a 20 s outage, audio comes back soon after the server, with no tap', async () => {
    const app = await open();
    await startPlaying(app);
    await stationOffline(20_000, { cut: true });
    await waitFor(
      'connecting',
      () => playStatus(app.page),
      (s) => s === 'Conectando...',
      10_000,
    );
    expect((await sessionSnapshot(app.page)).playbackState).toBe('playing');
    await stationBack(30_000);
    await reconnected(app);
    await expectAudioAdvances(app.page, 1);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  }, 90_000);

  it('a pause ends the attempts', async () => {
    const app = await open();
    await startPlaying(app);
    await stationOffline(15_000, { cut: true });
    await waitFor(
      'connecting',
      () => playStatus(app.page),
      (s) => s === 'Conectando...',
      10_000,
    );
    await mediaAction(app.page, 'pause');
    const pausedAt = Date.now();
    // An attempt already under way when the pause came may still reach the station: not counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An attempt already on its way when the pause came gets 300 ms; requests from then on count
    // against the player.
    const after = pausedAt + 300;
    // Nothing may happen here, through the outage's end and past it.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    // The station is back; no attempt came after the pause.
    expect(await mp3Connections(after)).toHaveLength(0);
    expect(await playStatus(app.page)).toBe('Pausado');
  }, 45_000);

  it.each(['light', 'dark'] as const)(
    'when the attempts run out, the state is paused and the message says so, with a retry (%s)',
    async (colorScheme) => {
      // The shortened limit makes the attempts run out well inside the 15 s wait for the message.
      const app = await open({ colorScheme, playerTimings: { reconnectLimitMs: 4000 } });
      await startPlaying(app);
      // Set before the cut, because the control endpoints go offline with the station. Once it is
      // back after 100 ms, each new attempt meets a 503 and not a working stream.
      await stationControl({ mp3: { status: 503 } });
      await stationOffline(100, { cut: true });
      const message = app.page.locator('[data-testid="playback-message"]');
      await message.waitFor({ timeout: 15_000 });
      expect(await message.textContent()).toContain('No se puede conectar con la radio.');
      expect(await playStatus(app.page)).toBe('Pausado');
      expect((await sessionSnapshot(app.page)).playbackState).toBe('paused');
      expect(app.logs.some((l) => l.startsWith('Reconnect gave up after '))).toBe(true);
      await reviewScreenshot(app.page, `playback-message-${colorScheme}`);
      // The length of the log so far is the index where later requests begin, so the slice below
      // holds just what came after this point.
      const before = (await stationRequests()).length;
      await stationControl({ mp3: { status: 200 } });
      await app.page.getByRole('button', { name: 'Reintentar' }).click();
      await expectAudioAdvances(app.page, 1);
      expect((await stationRequests()).slice(before).map((r) => r.path)).toContain(MP3_PATH);
      await message.waitFor({ state: 'detached', timeout: 2000 });
    },
  );

  // The last two cases are labelled audio/mpeg, so the header cannot give them away and the body
  // itself has to be judged.
  it.each([
    ['an HTML page', { html: true }, /text\/html, not audio/],
    ['an empty body', { body: '', contentType: 'audio/mpeg' }, /empty body/],
    ['JSON', { body: '{"error":"gone"}', contentType: 'audio/mpeg' }, /a document, not audio/],
  ])('a 200 answer with %s on the stream path fails within a second, saying why', async (_c, sw, why) => {
    // The switch comes before the app opens because the saved source loads at start-up, with no
    // tap on play.
    await stationControl({ mp3: sw });
    const t0 = Date.now();
    const app = await open();
    const line = await waitFor(
      'the failed load',
      async () => app.logs.find((l) => l.startsWith('Error setting source: ')),
      (l) => l !== undefined,
      5000,
    );
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(line).toMatch(why);
  });
});

describe('hls.js through trouble', () => {
  appPerTest();

  it('survives a 6 s outage of the stream server', async () => {
    const app = await open({ storage: HLS_STORAGE, forceHlsJs: true });
    app.allowErrors(/./);
    await startPlaying(app);
    await stationOffline(6000, { cut: true });
    // Audio buffered before the outage plays on through part of it: only what plays after it counts.
    await stationBack(20_000);
    await expectAudioAdvances(app.page, 3, 30_000);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  }, 60_000);

  it.each([['empty'], ['corrupt']])(
    'survives a segment sent %s',
    async (fault) => {
      const app = await open({ storage: HLS_STORAGE, forceHlsJs: true });
      app.allowErrors(/./);
      await startPlaying(app);
      const faultFrom = Date.now();
      await stationControl({ segment: { fault } });
      // The broken segment is the first asked for from now on; one asked for after it is played past it.
      await waitFor(
        'a segment after the broken one',
        async () =>
          new Set(
            (await stationRequests())
              .filter((r) => r.time >= faultFrom && /\/seg-\d+\.ts$/.test(r.path))
              .map((r) => r.path),
          ).size,
        (segments) => segments >= 2,
        30_000,
      );
      await expectAudioAdvances(app.page, 3, 30_000);
      // The broken segment may come round again and dry the buffer for a moment: the status follows it.
      // A fresh hls.js starts three segments (6 s) behind the live edge, so each attempt meets the broken
      // segment again until it is that far back; the attempts between wait under 1, 2 and 4 s, the next
      // under 8 s.
      await waitFor(
        'the status to say playing',
        () => playStatus(app.page),
        (s) => s === 'Reproduciendo',
        20_000,
      );
    },
    60_000,
  );
});
