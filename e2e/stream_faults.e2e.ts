import {
  AUDIO,
  audioSnapshot,
  expectAudioAdvances,
  mediaAction,
  appPerTest,
  openApp,
  playStatus,
  resetStation,
  sessionSnapshot,
  stationControl,
  stationRequests,
  waitFor,
  startPlaying,
  type App,
} from './support';

const MP3_PATH = '/listen/kavelmar/radio.mp3';
/**
 * Raw localStorage values in JSON form, hence the inner quotes around HLS.
 */
const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
// Short enough for a test; the defaults (3 s, 15 s, 5 s) are the same mechanism at a listener's pace.
const TIMINGS = { stallBufferingMs: 1000, stallFailMs: 4000, liveResumeMs: 1000, reconnectLimitMs: 9000 };
const NETWORK_ERROR = /Failed to load resource/;

const sessionState = async (app: App) => (await sessionSnapshot(app.page)).playbackState;

describe('the web player keeps a truthful state when the stream fails', () => {
  appPerTest();

  it.each([
    ['stalls with the connection left open', 'stall'],
    ['is cut off and refused from then on', { afterMs: 0, mode: 'close' }],
  ])(
    'when the MP3 stream %s: buffering, attempts, then given up; a later play recovers',
    async (_case, drop) => {
      const app = await openApp({ playerTimings: TIMINGS });
      // Allowing the errors after opening is early enough here, because the fault is set only once
      // playback runs. Without it, `close()` would fail the test on them.
      app.allowErrors(NETWORK_ERROR);
      await startPlaying(app);

      await stationControl({ mp3: { drop } });
      // What was buffered plays out first; then the player shows it is waiting, still meaning to play.
      await waitFor(
        'buffering',
        () => playStatus(app.page),
        (s) => s === 'Conectando...',
        20_000,
      );
      // Waiting for data is not a pause: the session keeps saying playing until the player gives
      // up.
      expect(await sessionState(app)).toBe('playing');
      // Every attempt fails until the reconnect limit: paused, the session says so, and the screen why.
      await waitFor(
        'the player to give up',
        () => sessionState(app),
        (s) => s === 'paused',
        20_000,
      );
      expect(await playStatus(app.page)).toBe('Pausado');
      expect(await app.page.locator('[data-testid="playback-message"]').count()).toBe(1);
      expect((await audioSnapshot(app.page)).paused).toBe(true);

      await resetStation();
      await mediaAction(app.page, 'play');
      await expectAudioAdvances(app.page, 1);
      expect(await playStatus(app.page)).toBe('Reproduciendo');
    },
  );

  it.each([
    ['answers 503', { status: 503 }],
    ['never answers', { delayMs: 60_000 }],
  ])(
    'when the stream server %s at start-up, the app still starts and a later play tries again',
    async (_case, fault) => {
      // Set before the app opens, since the source is loaded during start-up. The 60 s delay
      // outlasts the 20 s wait below, so the failure has to be reported without any answer from
      // the server.
      await stationControl({ mp3: fault });
      const app = await openApp({ playerTimings: TIMINGS, allowErrors: [NETWORK_ERROR] });
      await waitFor(
        'the failed load to be reported',
        async () => app.logs.filter((l) => l.startsWith('Error setting source: ')),
        (lines) => lines.length > 0,
        20_000,
      );
      await waitFor(
        'the app to draw',
        () => app.page.locator('[data-testid="play-status"]').count(),
        (n) => n > 0,
      );
      expect(await sessionState(app)).toBe('none');
      expect(await app.page.locator('[role="alert"]').count()).toBe(0);

      await resetStation();
      // The log length before the play, so that the slice below holds only requests made from then
      // on.
      const before = (await stationRequests()).length;
      await mediaAction(app.page, 'play');
      await expectAudioAdvances(app.page, 1);
      expect((await stationRequests()).slice(before).map((r) => r.path)).toContain(MP3_PATH);
      // Still the single line from start-up: the later play loaded without a second failure.
      expect(app.logs.filter((l) => l.startsWith('Error setting source: '))).toHaveLength(1);
    },
  );
});

describe('resuming a live stream after a pause', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    ['through Media Source, a short pause too fetches the stream afresh', false, 10_000, true],
    ['through the element alone, a short pause plays on from what was buffered', true, 10_000, false],
    ['through the element alone, a long pause fetches the stream afresh', true, 1000, true],
  ])('MP3 %s', async (_case, noMseMp3, liveResumeMs, refetched) => {
    // The fixed 2 s pause below counts as short against a `liveResumeMs` of 10,000 and as long
    // against 1,000; the row's value overrides the one in `TIMINGS`.
    app = await openApp({ noMseMp3, playerTimings: { ...TIMINGS, liveResumeMs } });
    await startPlaying(app);
    await mediaAction(app.page, 'pause');
    // The pause's length is what the case is about, not a wait for anything.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = (await stationRequests()).length;
    await mediaAction(app.page, 'play');
    await expectAudioAdvances(app.page, 1);
    // Read after the audio has advanced, so a fresh fetch made by the play is already in the log.
    const mp3Requests = (await stationRequests()).slice(before).filter((r) => r.path === MP3_PATH);
    expect(mp3Requests.length > 0).toBe(refetched);
  });

  it('HLS: a long pause goes back to the live edge of the playlist', async () => {
    app = await openApp({ storage: HLS_STORAGE, forceHlsJs: true, playerTimings: TIMINGS });
    await startPlaying(app);
    await mediaAction(app.page, 'pause');
    const pausedAt = (await audioSnapshot(app!.page)).currentTime;
    // The pause's length is what the case is about, not a wait for anything.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // Taken from the page's own clock, the same one the check below reads, so the two can be
    // subtracted.
    const playedAt = await app.page.evaluate(() => performance.now());
    await mediaAction(app.page, 'play');
    await waitFor(
      'playback to resume',
      () => audioSnapshot(app!.page),
      (a) => !a.paused,
    );
    // Five seconds of live programme went by. Playing on from where it paused, the element is at most as
    // far on as the time since the play; at the live edge it is about those five seconds further, however
    // long a loaded machine took to resume.
    await waitFor(
      'the jump to the live edge',
      () =>
        app!.page.evaluate(
          ([selector, since]) => {
            // Position and elapsed time are read in one call, so they belong to the same moment.
            // Paused at 10 s and read 1 s after the play, the element has to stand at 13.5 s or
            // more: playing on from the pause reaches 11 at most, the live edge about 16.
            const el = document.querySelector(selector) as HTMLAudioElement;
            return { on: el.currentTime, sincePlay: (performance.now() - since) / 1000 };
          },
          [AUDIO, playedAt] as const,
        ),
      ({ on, sincePlay }) => on - pausedAt >= sincePlay + 2.5,
    );
  });
});
