// What the web player fetches, counted on the station's side (no request routing in the way): MP3 through
// Media Source, nothing downloaded while paused or while a loaded stream waits unplayed, a fresh fetch at
// the live edge on play, HLS that stops loading while paused, and failures logged for what they are.
import type { BrowserContext, Page } from 'playwright-core';

import { PATHS } from './journey_support';
import {
  audioSnapshot,
  disconnectBrowser,
  expectAudioAdvances,
  mediaAction,
  openApp,
  resetStation,
  sessionSnapshot,
  stationControl,
  stationOffline,
  stationRequests,
  stationStreams,
  waitFor,
  type App,
  type StationRequest,
} from './support';

const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
const NETWORK_ERROR = /Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/;
/** The player's own hold time: a loaded stream not played within it stops downloading. */
const HOLD_MS = 5000;

afterAll(disconnectBrowser);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForLoaded(app: App): Promise<void> {
  await waitFor(
    'the saved source to load',
    () => audioSnapshot(app.page),
    (a) => a.readyState >= 3,
  );
  await waitFor(
    'the loaded state',
    () => sessionSnapshot(app.page),
    (s) => s.playbackState === 'paused',
  );
}

async function playAndHear(app: App): Promise<void> {
  await mediaAction(app.page, 'play');
  await expectAudioAdvances(app.page, 1);
}

/** Seconds behind the end of the live window, or what the element is doing instead: what a failure shows. */
const behindLive = (page: Page): Promise<number | string> =>
  page.evaluate(() => {
    const el = document.querySelector('audio[data-kavelmar-audio]') as HTMLAudioElement | null;
    if (!el) return 'no element';
    const { seekable } = el;
    if (el.paused || el.readyState < 3 || seekable.length === 0) {
      const error = el.error ? ` error ${el.error.code} ${el.error.message}` : '';
      return `paused ${el.paused}, readyState ${el.readyState}, networkState ${el.networkState}, seekable ${seekable.length}, src ${el.currentSrc || 'none'}${error}`;
    }
    return seekable.end(seekable.length - 1) - el.currentTime;
  });

const hlsRequests = async (): Promise<StationRequest[]> =>
  (await stationRequests()).filter((r) => r.path.startsWith('/hls/kavelmar/'));

/** The HLS requests after the first `count`, each with its time from `since`: what a failure shows. */
const hlsRequestsAfter = async (count: number, since: number): Promise<string[]> =>
  (await hlsRequests()).slice(count).map((r) => `${r.path} at +${r.time - since} ms`);

describe.each([
  ['the simulator’s own burst', {}],
  ['Icecast-like pacing (64 KB burst, then real time)', { pacing: 'icecast' }],
])('MP3 through Media Source, against %s', (_pacing, mp3) => {
  let app: App | undefined;
  beforeEach(() => stationControl({ mp3 }));
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await resetStation();
  });

  it('plays from a Media Source, sends nothing during a 30 s pause, and fetches afresh on play', async () => {
    app = await openApp();
    await waitForLoaded(app);
    await playAndHear(app);
    expect((await audioSnapshot(app.page)).src).toMatch(/^blob:/);
    expect((await stationStreams()).open).toBe(1);

    await mediaAction(app.page, 'pause');
    const paused = await waitFor('the stream to be let go', stationStreams, (s) => s.open === 0, 10_000);
    // Nothing may reach the station during the pause: the fixed window is the check.
    await sleep(30_000);
    const after = await stationStreams();
    expect(after).toEqual(paused);
    expect((await sessionSnapshot(app.page)).playbackState).toBe('paused');

    // A play is a new connection: the live edge, not what was left over from before the pause.
    await playAndHear(app);
    expect(await stationStreams()).toMatchObject({ open: 1, connections: after.connections + 1 });
  });

  it('lets go of a loaded stream that is not played within the hold time', async () => {
    app = await openApp();
    await waitForLoaded(app);
    const held = await waitFor(
      'the unplayed stream to be let go',
      stationStreams,
      (s) => s.open === 0,
      HOLD_MS + 15_000,
    );
    // Nor afterwards: nothing may reach the station in this window.
    await sleep(3000);
    expect(await stationStreams()).toEqual(held);
    expect((await sessionSnapshot(app.page)).playbackState).toBe('paused');
    await playAndHear(app);
    expect((await stationStreams()).connections).toBe(held.connections + 1);
  });
});

describe('MP3 through Media Source, played on', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('keeps the played audio in its buffer bounded while it plays on', async () => {
    app = await openApp();
    await waitForLoaded(app);
    await playAndHear(app);
    await waitFor(
      '42 s of audio played',
      async () => (await audioSnapshot(app!.page)).currentTime,
      (played) => played >= 42,
      120_000,
    );
    const { played, behind } = await app.page.evaluate(() => {
      const el = document.querySelector('audio[data-kavelmar-audio]') as HTMLAudioElement;
      return { played: el.currentTime, behind: el.currentTime - el.buffered.start(0) };
    });
    expect(played).toBeGreaterThan(40);
    // Played audio is removed once 30 s of it have piled up, down to the last 10 s.
    expect(behind).toBeLessThan(31);
  });
});

describe.each([
  ['hls.js', true],
  ['the player’s own choice of engine', false],
])('HLS through %s', (_engine, forceHlsJs) => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('fetches no playlist or segment while paused, then resumes at the live edge', async () => {
    app = await openApp({ storage: HLS_STORAGE, forceHlsJs });
    await waitForLoaded(app);
    await playAndHear(app);
    await mediaAction(app.page, 'pause');
    const pausedAt = Date.now();
    // A request already on its way when the pause came may still land: not counted.
    await sleep(500);
    const before = (await hlsRequests()).length;
    // Nothing may be fetched while paused, past the hold time too: the fixed window is the check.
    await sleep(HOLD_MS + 3000);
    expect(await hlsRequestsAfter(before, pausedAt)).toEqual([]);

    const playedAt = Date.now();
    await mediaAction(app.page, 'play');
    await expectAudioAdvances(app.page, 1);
    const after = (await hlsRequests()).filter((r) => r.time >= playedAt);
    // Either way the playlist is read again before any segment: what is played comes from its current window.
    expect(after[0]?.path).toBe(PATHS.hls);
    // Chromium's own HLS refuses MP3 in MPEG-TS on most loads (DEMUXER_ERROR_COULD_NOT_PARSE, real ffmpeg
    // segments alike) and the player then hands the playlist to hls.js, so either engine may be playing.
    // The browser's own was let go during the pause and loaded afresh, at the browser's own start of a live
    // playlist, and reports no seekable range to measure; hls.js resumed the same stream and must have jumped.
    if ((await audioSnapshot(app.page)).hlsEngine !== 'hlsjs') return;
    // Playing on from the pause would leave it more than the 8.5 s paused behind where it was (about three
    // segments, 6 s, behind the end of the playlist's window), so well over 10 s.
    await waitFor(
      'playback at the live edge',
      () => behindLive(app!.page),
      // However long a loaded machine takes to jump, a resumed pause would stay that far behind.
      (behind) => typeof behind === 'number' && behind <= 10,
    );
  });

  it('stops fetching a loaded playlist that is not played within the hold time', async () => {
    app = await openApp({ storage: HLS_STORAGE, forceHlsJs });
    await waitForLoaded(app);
    const loadedAt = Date.now();
    const loadedCount = (await hlsRequests()).length;
    // Loaded, the playlist is read again every 2 s; once the hold time is over, not for 5 s.
    await waitFor(
      'the fetching to stop',
      async () => Date.now() - ((await hlsRequests()).at(-1)?.time ?? 0),
      (idle) => idle >= 5000,
      HOLD_MS + 30_000,
    ).catch(async (e: unknown) => {
      throw new Error(
        `${String(e)}; since loaded: ${(await hlsRequestsAfter(loadedCount, loadedAt)).join(', ')}`,
      );
    });
    await playAndHear(app);
  });
});

describe('a stream that cannot be had is logged for what happened', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await resetStation();
  });

  it.each([
    [
      'MP3',
      {},
      { mp3: { status: 404 } },
      /^Error setting source: HTTP 404 Not Found from http:\/\/.+\/radio\.mp3$/,
    ],
    [
      'HLS',
      HLS_STORAGE,
      { hls: { status: 404 } },
      /^Error setting source: HLS manifestLoadError: HTTP 404 Not Found \(http:\/\/.+\/live\.m3u8\)$/,
    ],
  ])('%s answered with 404', async (_source, storage, fault, line) => {
    await stationControl(fault);
    app = await openApp({ storage, allowErrors: [NETWORK_ERROR] });
    const lines = await waitFor(
      'the failed load to be logged',
      async () => app!.logs.filter((l) => l.startsWith('Error setting source: ')),
      (l) => l.length > 0,
    );
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('a refused connection, and a play once the server is back', async () => {
    await stationOffline(6000);
    app = await openApp({ allowErrors: [NETWORK_ERROR] });
    const lines = await waitFor(
      'the failed load to be logged',
      async () => app!.logs.filter((l) => l.startsWith('Error setting source: ')),
      (l) => l.length > 0,
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /^Error setting source: No connection to http:\/\/127\.0\.0\.1:\d+: refused, unreachable or blocked/,
      ),
    ]);
    expect((await sessionSnapshot(app.page)).playbackState).toBe('none');
    await waitFor(
      'the station to be back',
      () => stationStreams().catch(() => null),
      (s) => s !== null,
      10_000,
    );
    await playAndHear(app);
  });
});

describe('a play while hls.js is still being fetched', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('waits for the load it interrupts and settles quietly', async () => {
    // Not a request this test is about: the app's own hls.js chunk, held back so that a play meets the
    // start-up load still waiting for it. The page presses play as soon as the session takes it.
    let held = 0;
    const prepare = async (context: BrowserContext): Promise<void> => {
      await context.route(/\/_expo\/static\/js\/web\/hls-[^/]*\.js$/, async (route) => {
        held++;
        await sleep(3000);
        await route.continue();
      });
      await context.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__rejections = [];
        window.addEventListener('unhandledrejection', (e) =>
          (w.__rejections as string[]).push(String(e.reason)),
        );
        const timer = setInterval(() => {
          // Handlers are recorded only on the app's own pages, not on about:blank.
          const handlers = w.__mediaSessionHandlers as Record<string, (() => void) | undefined> | undefined;
          const play = handlers?.play;
          if (!play) return;
          clearInterval(timer);
          w.__engineAtPlay = document.querySelector('audio')?.getAttribute('data-hls-engine') ?? '';
          play();
        }, 5);
      });
    };
    app = await openApp({ storage: HLS_STORAGE, forceHlsJs: true, prepare });
    await expectAudioAdvances(app.page, 1);
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as { __rejections: string[]; __engineAtPlay: string };
      return { rejections: w.__rejections, engineAtPlay: w.__engineAtPlay };
    });
    // hls.js had not been attached when the play came.
    expect(seen).toEqual({ rejections: [], engineAtPlay: '' });
    expect(held).toBeGreaterThan(0);
    expect(app.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});
