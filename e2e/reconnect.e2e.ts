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
const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
const NETWORK_ERROR = /Failed to load resource/;

async function open(options: OpenOptions = {}): Promise<App> {
  const app = await openApp({ allowErrors: [NETWORK_ERROR], ...options });
  return app;
}

/** Counts the element's `waiting` events and tracks how far ahead of the playhead audio is buffered. */
function watchElement(page: Page): Promise<void> {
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
    const ahead = b.length ? b.end(b.length - 1) - el.currentTime : 0;
    return { waiting: (window as unknown as { __waiting: number }).__waiting, ahead, time: el.currentTime };
  });
}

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
    await waitFor('the reload to reach the station', stationStreams, (s) => s.connections > before, 5000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await stationStreams()).open).toBe(0);
    expect(await playStatus(app.page)).toBe('Pausado');
    // And the next play is not stuck.
    await mediaAction(app.page, 'play');
    await expectAudioAdvances(app.page, 1);
  });

  it.each([
    ['Media Source', false],
    ['the element alone', true],
  ])('MP3 through %s: a drop is followed by a new connection within 3 s', async (_case, noMseMp3) => {
    const app = await open({ noMseMp3 });
    await startPlaying(app);
    const cutAt = Date.now();
    await stationOffline(300, { cut: true });
    // The control endpoints are offline too.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const next = await waitFor(
      'a new connection',
      () => mp3Connections(cutAt),
      (list) => list.length > 0,
      5000,
    );
    // The first two waits are drawn below 1 s and 2 s (the first may meet the port still closed).
    expect(next[0]!.time - cutAt).toBeLessThan(3000 + 300);
    await expectAudioAdvances(app.page, 2);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
    // Chromium's element may fetch the stream again itself before the player hears of the loss.
    if (!noMseMp3) expect(app.logs.some((l) => l.startsWith('Stream lost: '))).toBe(true);
  });

  it('an encoder restart: the stream ends cleanly and plays on from the next connection', async () => {
    const app = await open();
    await startPlaying(app);
    await watchElement(app.page);
    const before = (await stationStreams()).connections;
    await stationRestart();
    await waitFor('a new connection', stationStreams, (s) => s.connections > before && s.open === 1, 3000);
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
    await new Promise((resolve) => setTimeout(resolve, 6000));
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
    await waitFor('a new connection', stationStreams, (s) => s.connections > before && s.open === 1, 3000);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const facts = await elementFacts(app.page);
    expect(facts.waiting).toBe(0);
    expect(facts.ahead).toBeLessThan(aheadBefore + 1.5);
  });

  it('after a 20 s outage, audio comes back within 10 s of the server, with no tap', async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 20_000 - 6000));
    const back = Date.now() + 6000;
    const moved = await waitFor(
      'audio again',
      async () => ({ a: await audioSnapshot(app.page), at: Date.now() }),
      (s) => !s.a.paused && s.at > back && s.a.readyState >= 3,
      20_000,
    );
    await expectAudioAdvances(app.page, 1, 4000);
    // Attempts are jittered (up to 8 s apart by then), so that a station's listeners do not return at once.
    expect(moved.at - back).toBeLessThan(10_000 + 1000);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  }, 60_000);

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
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = pausedAt + 300;
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    // The station is back; no attempt came after the pause.
    expect(await mp3Connections(after)).toHaveLength(0);
    expect(await playStatus(app.page)).toBe('Pausado');
  }, 45_000);

  it.each(['light', 'dark'] as const)(
    'when the attempts run out, the state is paused and the message says so, with a retry (%s)',
    async (colorScheme) => {
      const app = await open({ colorScheme, playerTimings: { reconnectLimitMs: 4000 } });
      await startPlaying(app);
      await stationControl({ mp3: { status: 503 } });
      await stationOffline(100, { cut: true });
      const message = app.page.locator('[data-testid="playback-message"]');
      await message.waitFor({ timeout: 15_000 });
      expect(await message.textContent()).toContain('No se puede conectar con la radio.');
      expect(await playStatus(app.page)).toBe('Pausado');
      expect((await sessionSnapshot(app.page)).playbackState).toBe('paused');
      expect(app.logs.some((l) => l.startsWith('Reconnect gave up after '))).toBe(true);
      await reviewScreenshot(app.page, `playback-message-${colorScheme}`);
      const before = (await stationRequests()).length;
      await stationControl({ mp3: { status: 200 } });
      await app.page.getByRole('button', { name: 'Reintentar' }).click();
      await expectAudioAdvances(app.page, 1);
      expect((await stationRequests()).slice(before).map((r) => r.path)).toContain(MP3_PATH);
      await message.waitFor({ state: 'detached', timeout: 2000 });
    },
  );

  it.each([
    ['an HTML page', { html: true }, /text\/html, not audio/],
    ['an empty body', { body: '', contentType: 'audio/mpeg' }, /empty body/],
    ['JSON', { body: '{"error":"gone"}', contentType: 'audio/mpeg' }, /a document, not audio/],
  ])('a 200 answer with %s on the stream path fails within a second, saying why', async (_c, sw, why) => {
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
    await new Promise((resolve) => setTimeout(resolve, 7000));
    await expectAudioAdvances(app.page, 3, 20_000);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
  }, 60_000);

  it.each([['empty'], ['corrupt']])(
    'survives a segment sent %s',
    async (fault) => {
      const app = await open({ storage: HLS_STORAGE, forceHlsJs: true });
      app.allowErrors(/./);
      await startPlaying(app);
      await stationControl({ segment: { fault } });
      await new Promise((resolve) => setTimeout(resolve, 8000));
      await expectAudioAdvances(app.page, 3, 20_000);
      // The broken segment may come round again and dry the buffer for a moment: the status follows it.
      await waitFor(
        'the status to say playing',
        () => playStatus(app.page),
        (s) => s === 'Reproduciendo',
        5000,
      );
    },
    60_000,
  );
});
