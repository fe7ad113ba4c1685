import {
  audioSnapshot,
  expectAudioAdvances,
  mediaAction,
  openApp,
  sessionSnapshot,
  stationRequests,
  stationUrl,
  waitFor,
  type App,
} from './support';

const MP3_PATH = '/listen/kavelmar/radio.mp3';
const HLS_PATH = '/hls/kavelmar/live.m3u8';

/** Paths the station was asked for from `since` (an earlier length of its request log) on. */
async function requestedSince(since: number): Promise<string[]> {
  return (await stationRequests()).slice(since).map((r) => r.path);
}

/** Start-up is over once the saved source has loaded: the element can play, and nothing plays. */
async function waitForStartup(app: App) {
  await waitFor(
    'the saved source to load',
    () => audioSnapshot(app.page),
    (a) => a.readyState >= 3,
  );
  return waitForSession(app, 'the loaded state', (s) => s.playbackState === 'paused');
}

function waitForSession(
  app: App,
  what: string,
  accept: (s: Awaited<ReturnType<typeof sessionSnapshot>>) => boolean,
) {
  return waitFor(what, () => sessionSnapshot(app.page), accept);
}

/** The element's source for MP3: a Media Source's blob: URL, or the stream itself where the element fetches it. */
const mp3Source = (noMseMp3: boolean): unknown =>
  noMseMp3 ? `${stationUrl()}${MP3_PATH}` : expect.stringMatching(/^blob:/);

describe.each([
  ['Media Source', false],
  ['the element alone', true],
])('live MP3 on the web through %s, driven by the media session', (_engine, noMseMp3) => {
  let app: App;
  afterEach(async () => {
    await app?.close();
  });

  it('starts with the station item published and the MP3 stream loaded, not playing', async () => {
    const before = (await stationRequests()).length;
    app = await openApp({ noMseMp3 });
    const session = await waitForStartup(app);
    // The start-up item is the first one published; the Live screen's now-playing records may follow at once.
    expect(session.metadataLog.find((m) => m !== null)).toEqual({
      title: 'Radio Kavelmar',
      artist: 'Radio en Vivo',
      album: 'Radio en Vivo',
      artwork: [],
    });
    expect(session.actions).toEqual(expect.arrayContaining(['play', 'pause', 'stop']));
    expect(session.stateLog).not.toContain('playing');
    const audio = await audioSnapshot(app.page);
    expect(audio).toMatchObject({ paused: true, src: mp3Source(noMseMp3) });
    const paths = await requestedSince(before);
    expect(paths).toContain(MP3_PATH);
    expect(paths).not.toContain(HLS_PATH);
  });

  it('plays, pauses, stops and plays again on the session commands', async () => {
    app = await openApp({ noMseMp3 });
    await waitForStartup(app);

    await mediaAction(app.page, 'play');
    await waitForSession(app, 'playing', (s) => s.playbackState === 'playing');
    await expectAudioAdvances(app.page, 2);

    await mediaAction(app.page, 'pause');
    await waitForSession(app, 'paused', (s) => s.playbackState === 'paused');
    const paused = await audioSnapshot(app.page);
    expect(paused.paused).toBe(true);
    // Paused, the element's clock may not move: the fixed window is the check.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await audioSnapshot(app.page)).currentTime).toBe(paused.currentTime);

    await mediaAction(app.page, 'stop');
    await waitForSession(app, 'stopped', (s) => s.playbackState === 'none');
    // Stopping lets go of the stream.
    expect(await audioSnapshot(app.page)).toMatchObject({ paused: true, src: '', readyState: 0 });

    // The source stayed: a later play loads it again and plays.
    const before = (await stationRequests()).length;
    await mediaAction(app.page, 'play');
    await waitForSession(app, 'playing again', (s) => s.playbackState === 'playing');
    await expectAudioAdvances(app.page, 2);
    expect((await audioSnapshot(app.page)).src).toEqual(mp3Source(noMseMp3));
    expect(await requestedSince(before)).toContain(MP3_PATH);
  });
});

describe('live HLS on the web, driven by the media session', () => {
  let app: App;
  afterEach(async () => {
    await app?.close();
  });

  describe.each([
    ['the browser’s own HLS', false],
    ['hls.js', true],
  ])('with "HLS" and the lock saved, through %s', (_engine, forceHlsJs) => {
    it('loads the HLS playlist at start-up, plays it, and plays it again after a stop', async () => {
      const before = (await stationRequests()).length;
      app = await openApp({ storage: { stream_source: '"HLS"', source_locked: 'true' }, forceHlsJs });
      await waitForStartup(app);
      const startup = (await stationRequests()).slice(before);
      expect(startup.map((r) => r.path)).not.toContain(MP3_PATH);
      const playlist = startup.filter((r) => r.path === HLS_PATH);
      expect(playlist.length).toBeGreaterThan(0);
      // The element fetches for the browser's own HLS (as media); hls.js fetches from script.
      expect(playlist[0]!.headers['sec-fetch-dest']).toBe(forceHlsJs ? 'empty' : 'audio');

      await mediaAction(app.page, 'play');
      await waitForSession(app, 'playing', (s) => s.playbackState === 'playing');
      await expectAudioAdvances(app.page, 2);
      const audio = await audioSnapshot(app.page);
      if (forceHlsJs)
        expect(audio).toMatchObject({ hlsEngine: 'hlsjs', src: expect.stringMatching(/^blob:/) });
      // Chromium's own HLS refuses MP3 in MPEG-TS on most loads; the player then hands the playlist to hls.js.
      else if (audio.hlsEngine === 'native') expect(audio.src).toBe(`${stationUrl()}${HLS_PATH}`);
      else expect(audio).toMatchObject({ hlsEngine: 'hlsjs', src: expect.stringMatching(/^blob:/) });

      await mediaAction(app.page, 'stop');
      await waitForSession(app, 'stopped', (s) => s.playbackState === 'none');
      expect(await audioSnapshot(app.page)).toMatchObject({ src: '', hlsEngine: '' });
      await mediaAction(app.page, 'play');
      await waitForSession(app, 'playing again', (s) => s.playbackState === 'playing');
      await expectAudioAdvances(app.page, 2);
    });
  });
});
