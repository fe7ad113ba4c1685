// Now-playing faults on the web build: a station feed that is down, slow past the 10 s time-out, caught in a
// redirect loop or answering with bodies the app cannot read. An attempt that fails keeps the song while the
// feed's last answer says it is still on air; an answer that says otherwise (a document without a song)
// shows the default record; and playback never notices.
import {
  audioSnapshot,
  expectAudioAdvances,
  appPerTest,
  openApp,
  playStatus,
  resetStation,
  sessionSnapshot,
  stationControl,
  stationUrl,
  waitFor,
  type App,
} from './support';

const NOW_PLAYING_PATH = '/api/nowplaying/kavelmar';
const MP3_PATH = '/listen/kavelmar/radio.mp3';
/**
 * The song the station is held on, in a slot that lasts all day: the rotation would change the title
 * between attempts, and the feed's `remaining` keeps the song on air through every fault here.
 */
const ON_AIR = { song: 2, live: false, periodMs: 86_400_000 };
const SONG = { title: 'Próxima Estación', artist: 'Begoña Muñoz' };
const DEFAULT = { title: 'Kavelmar', artist: 'Radio en Vivo' };
// The browser reports refused answers and redirect loops on the console; the app itself stays quiet.
const NETWORK_ERRORS = [/Failed to load resource/, /ERR_TOO_MANY_REDIRECTS/];

/** Every attempt ends in exactly one of these lines. */
const OUTCOME = /^(📻 Parsed NowPlaying: |⚠️ NowPlaying API error: |❌ NowPlaying fetch error: )/;
const parsedLine = (r: { title: string; artist: string }, artwork: string) =>
  `📻 Parsed NowPlaying: title="${r.title}", artist="${r.artist}", isLive=false, artwork=${artwork}`;

interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly url: string;
}

/** Attempts the station has seen: GETs of the feed, CORS preflights and redirect hops left out. */
async function feedAttempts(): Promise<number> {
  const res = await fetch(`${stationUrl()}/__requests`);
  const requests = (await res.json()) as LoggedRequest[];
  return requests.filter(
    (r) => r.method === 'GET' && r.path === NOW_PLAYING_PATH && !r.url.includes('__hop='),
  ).length;
}

async function streamRequests(): Promise<number> {
  const res = await fetch(`${stationUrl()}/__requests`);
  return ((await res.json()) as LoggedRequest[]).filter((r) => r.method === 'GET' && r.path === MP3_PATH)
    .length;
}

/** The feed's switches for the coming attempts: the song held on air, with `fault` laid over it. */
async function feed(fault: Record<string, unknown> = {}): Promise<void> {
  await resetStation();
  await stationControl({ nowplaying: { ...ON_AIR, ...fault }, manifest: { newerBuild: false } });
}

function screen(app: App) {
  return app.page.evaluate(() => {
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const has = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
    return {
      title: text('now-playing-title'),
      artist: text('now-playing-artist'),
      cover: has('cover-art'),
      placeholder: has('cover-placeholder'),
      live: has('live-badge'),
    };
  });
}

const outcomes = (app: App) => app.logs.filter((l) => OUTCOME.test(l));

describe('now-playing faults on the web', () => {
  appPerTest();

  type Shown = 'song' | 'default';
  type Step = readonly [
    name: string,
    fault: Record<string, unknown> | null,
    outcome: RegExp | string,
    shown: Shown,
  ];
  const steps = (): readonly Step[] => [
    ['the feed is down (503)', { status: 503 }, '⚠️ NowPlaying API error: 503', 'song'],
    ['still down on the next attempt', { status: 503 }, '⚠️ NowPlaying API error: 503', 'song'],
    ['a redirect loop', { redirects: 'loop' }, /^❌ NowPlaying fetch error: /, 'song'],
    [
      'a body that is not JSON',
      { body: '<html><body>Mantenimiento</body></html>' },
      /^❌ NowPlaying fetch error: /,
      'song',
    ],
    [
      'a document of the wrong shape',
      { merge: { now_playing: 'Próxima Estación' } },
      parsedLine(DEFAULT, 'null'),
      'default',
    ],
    [
      'an answer slower than the 10 s time-out',
      { delayMs: 11_000 },
      /^❌ NowPlaying fetch error: /,
      'default',
    ],
    ['the feed is back', null, parsedLine(SONG, `${stationUrl()}/art/2.png`), 'song'],
  ];

  it('keeps the song through failed attempts, shows what each answer says, and keeps playing', async () => {
    const attemptsBefore = await feedAttempts();
    const attempts = async () => (await feedAttempts()) - attemptsBefore;
    await feed();
    const app = await openApp({ allowErrors: NETWORK_ERRORS });
    const { page } = app;
    await waitFor(
      'the first record',
      () => screen(app),
      (s) => s.title === SONG.title,
    );
    expect(await screen(app)).toEqual({ ...SONG, cover: true, placeholder: false, live: false });

    await page.click('[data-testid="play-control"]');
    await expectAudioAdvances(page, 1);
    const playingFrom = await audioSnapshot(page);
    const startedAt = Date.now();
    const streams = await streamRequests();

    // Step i holds for the i-th attempt from here on; every attempt that reached the station has its outcome.
    const base = await waitFor(
      'the attempts so far to end',
      async () => ({ sent: await attempts(), ended: outcomes(app).length }),
      (c) => c.sent === c.ended,
    );
    // Each record also goes to the media session, one item per attempt, once the record has been broadcast:
    // the count starts once the session shows the record on screen.
    const published = (
      await waitFor(
        'the media session to show the record on screen',
        () => sessionSnapshot(page),
        (m) => m.metadataLog.at(-1)?.title === SONG.title,
      )
    ).metadataLog.length;
    const plan = steps();
    let applied = -1;
    for (let i = 0; i < plan.length; i++) {
      const [name, fault, outcome, shown] = plan[i]!;
      if (applied !== i) await feed(fault ?? {});
      applied = i;
      await waitFor(`the attempt for "${name}"`, attempts, (n) => n > base.sent + i, 15_000);
      // A slow answer keeps the attempt open until its time-out, when the next attempt is already due:
      // the next step's switches go on as soon as the slow request has arrived.
      const slow = fault !== null && 'delayMs' in fault;
      if (slow) {
        await feed(plan[i + 1]?.[1] ?? {});
        applied = i + 1;
      }
      const lines = await waitFor(
        `the outcome of "${name}"`,
        async () => outcomes(app),
        (l) => l.length > base.ended + i,
        15_000,
      );
      if (typeof outcome === 'string') expect(lines[base.ended + i]).toBe(outcome);
      else expect(lines[base.ended + i]).toMatch(outcome);
      const want =
        shown === 'default'
          ? { ...DEFAULT, cover: false, placeholder: true }
          : { ...SONG, cover: true, placeholder: false };
      // The media session gets every record, also one that the screen shows only for an instant.
      const session = await waitFor(
        `the record of "${name}" in the media session`,
        () => sessionSnapshot(page),
        (m) => m.metadataLog.length > published + i,
        10_000,
      );
      expect(session.metadataLog[published + i]).toMatchObject({ title: want.title, artist: want.artist });
      // After a time-out the next attempt, due at the same moment, may have drawn its record already.
      if (!slow) {
        await waitFor(
          `the screen after "${name}"`,
          () => screen(app),
          (s) => s.title === want.title && s.artist === want.artist,
          10_000,
        );
        expect(await screen(app)).toEqual({ ...want, live: false });
      }
      expect(await playStatus(page)).toBe('Reproduciendo');
    }
    expect(app.logs.filter((l) => l.startsWith('❌ Error parsing NowPlaying: '))).toHaveLength(1);

    // Playback went on from the first tap: the same connection, the element's clock moving all along.
    const audio = await audioSnapshot(page);
    expect(audio.paused).toBe(false);
    const elapsed = (Date.now() - startedAt) / 1000;
    expect(audio.currentTime - playingFrom.currentTime).toBeGreaterThan(elapsed - 3);
    expect(await streamRequests()).toBe(streams);
  }, 150_000);
});
