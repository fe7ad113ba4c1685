// Trouble the listener is told of in words, and waits a server asks for: the kind of trouble under the
// play control while attempts go on and in the give-up message, a redirect loop that costs little, a
// Retry-After or a full Icecast obeyed, an answer that never comes. Counted on the station's side.
import { reviewScreenshot } from './journey_support';
import {
  appPerTest,
  mediaAction,
  openApp,
  stationControl,
  stationOffline,
  stationRequests,
  stationUrl,
  startPlaying,
  waitFor,
  type App,
  type OpenOptions,
} from './support';

const MP3_PATH = '/listen/kavelmar/radio.mp3';
const CONNECTION = 'Revisa tu conexión a internet.';
/** Longer than the give-up time the tests set (12 s). */
const OFFLINE_MS = 14_000;

function open(options: OpenOptions = {}): Promise<App> {
  return openApp({ allowErrors: [/Failed to load resource/, /ERR_TOO_MANY_REDIRECTS/], ...options });
}

const text = (app: App, id: string): Promise<string | null> =>
  app.page.evaluate((testId) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null, id);

const streamRequests = async (since: number) =>
  (await stationRequests()).filter((r) => r.path === MP3_PATH && r.time >= since);

/** The station's connections cut, and the port closed for a moment: the stream is lost. */
async function cut(): Promise<void> {
  await stationOffline(100, { cut: true });
  await waitFor(
    'the station back',
    () =>
      fetch(`${stationUrl()}/__control`).then(
        (r) => r.ok,
        () => false,
      ),
    (up) => up,
    5000,
  );
}

/** Starts of attempts: requests more than `apartMs` after the one before (a redirect chain is one). */
function attemptStarts(times: readonly number[], apartMs = 500): number[] {
  return times.filter((t, i) => i === 0 || t - times[i - 1]! > apartMs);
}

describe('the words for trouble', () => {
  appPerTest();

  it.each([
    [
      'the station answering 502',
      { mp3: { status: 502 } },
      'La radio responde con un error. Seguimos intentando.',
      'La radio responde con un error. Inténtalo más tarde.',
      'light',
    ],
    [
      'an HTML page answered with 200',
      { mp3: { html: true } },
      'La radio no envía audio. Seguimos intentando.',
      'La radio no envía audio. Inténtalo más tarde.',
      'dark',
    ],
    ['a server that refuses connections', null, 'Sin conexión. Seguimos intentando.', CONNECTION, 'dark'],
  ] as const)(
    '%s: named while attempts go on, and in the give-up message',
    async (name, fault, during, gaveUp, colorScheme) => {
      const app = await open({ colorScheme, playerTimings: { reconnectLimitMs: 12_000 } });
      await startPlaying(app);
      if (fault) {
        await stationControl(fault);
        await cut();
      } else {
        await stationOffline(OFFLINE_MS, { cut: true });
      }
      const backAt = Date.now() + OFFLINE_MS;
      await waitFor(
        'the words',
        () => text(app, 'play-trouble'),
        (t) => t === during,
        10_000,
      );
      const shot = `trouble-${name.replace(/\W+/g, '-')}-${colorScheme}`;
      await reviewScreenshot(app.page, `${shot}-attempts`);
      const message = await waitFor(
        'the give-up message',
        () => text(app, 'playback-message'),
        (t) => t !== null,
        20_000,
      );
      expect(message).toContain('No se puede conectar con la radio.');
      expect(message).toContain(gaveUp);
      await reviewScreenshot(app.page, `${shot}-gave-up`);
      // Only the listener's own network is the listener's to check.
      if (gaveUp !== CONNECTION) expect(message).not.toContain(CONNECTION);
      expect(await text(app, 'play-trouble')).toBeNull();
      // The next test needs the station back: it listens again once the offline time is over.
      await waitFor(
        'the station back',
        async () =>
          Date.now() >= backAt &&
          (await fetch(`${stationUrl()}/__control`).then(
            (r) => r.ok,
            () => false,
          )),
        (up) => up,
        OFFLINE_MS + 5000,
      );
    },
    60_000,
  );

  it('a redirect loop is named at once and costs under a request a second', async () => {
    const app = await open();
    await startPlaying(app);
    await stationControl({ mp3: { redirects: 'loop' } });
    const since = Date.now();
    await cut();
    await waitFor(
      'the words',
      () => text(app, 'play-trouble'),
      (t) => t === 'La radio no envía audio. Seguimos intentando.',
      10_000,
    );
    // Nothing but the first attempt's chain is to come for a while: the count over this time is the check.
    await new Promise((resolve) => setTimeout(resolve, 25_000));
    const seen = await streamRequests(since);
    expect(seen.length).toBeLessThan((Date.now() - since) / 1000);
    expect(attemptStarts(seen.map((r) => r.time)).length).toBeLessThanOrEqual(2);
  }, 60_000);

  it.each([
    ['a 503 with Retry-After: 4', { status: 503, retryAfter: 4 }, 4000],
    ['a 429 with Retry-After: 4', { status: 429, retryAfter: 4 }, 4000],
    ["Icecast's connection limit (403, no Retry-After)", { connectionLimit: true }, 10_000],
  ])(
    '%s: each wait is at least what the server asked, and the attempts go on',
    async (_n, sw, floor) => {
      const app = await open();
      await startPlaying(app);
      await stationControl({ mp3: sw });
      const since = Date.now();
      await cut();
      const seen = await waitFor(
        'three attempts',
        async () => (await streamRequests(since)).map((r) => r.time),
        (times) => times.length >= 3,
        3 * floor * 1.6 + 5000,
      );
      const gaps = seen.slice(1).map((t, i) => t - seen[i]!);
      // The first wait after the loss is the policy's own; every wait after an answer that asked is above the floor.
      for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThanOrEqual(floor - 50);
      expect(await text(app, 'playback-message')).toBeNull();
      await stationControl({ mp3: { status: 200, retryAfter: undefined, connectionLimit: false } });
    },
    90_000,
  );

  it('an answer that never comes fails after the connect time-out, not the 15 s load time-out', async () => {
    const app = await open({ playerTimings: { connectTimeoutMs: 3000 } });
    await startPlaying(app);
    await stationControl({ mp3: { delayMs: 60_000 } });
    const lostAt = Date.now();
    await cut();
    await waitFor(
      'an attempt that gets no answer',
      async () => app.logs.find((l) => / failed: No answer from .* within 3000 ms/.test(l)),
      (l) => l !== undefined,
      15_000,
    );
    const failedAt = Date.now();
    // The attempt that hung: the first request once the station listened again.
    const [hung] = await streamRequests(lostAt);
    expect(hung).toBeDefined();
    expect(failedAt - hung!.time).toBeGreaterThanOrEqual(3000 - 200);
    expect(failedAt - hung!.time).toBeLessThan(6000);
    await mediaAction(app.page, 'pause');
  }, 40_000);
});

describe('a network that comes back, or a tab shown again', () => {
  appPerTest();

  it('brings the waiting attempt forward to a random point of the next 3 s, not all at once', async () => {
    const app = await open();
    await startPlaying(app);
    // Every answer asks for a minute: only a wake brings an attempt sooner.
    await stationControl({ mp3: { status: 503, retryAfter: 60 } });
    const lostAt = Date.now();
    await cut();
    await waitFor(
      'the first attempt',
      async () => (await streamRequests(lostAt)).length,
      (n) => n >= 1,
      5000,
    );
    const delays: number[] = [];
    for (const event of ['online', 'visibilitychange', 'online', 'visibilitychange', 'online']) {
      const seen = (await streamRequests(lostAt)).length;
      const firedAt = Date.now();
      await app.page.evaluate((type) => {
        (type === 'online' ? window : document).dispatchEvent(new Event(type));
      }, event);
      const [next] = (
        await waitFor(
          `an attempt after "${event}"`,
          async () => (await streamRequests(lostAt)).slice(seen),
          (list) => list.length > 0,
          5000,
        )
      ).slice(0, 1);
      delays.push(next!.time - firedAt);
    }
    for (const ms of delays) expect(ms).toBeLessThan(3000 + 300);
    expect(Math.max(...delays)).toBeGreaterThan(300);
  }, 60_000);

  it('once the network is back, the backoff leaves out the attempts made while it was down', async () => {
    // Every draw at 0.3: each wait is 0.3 of its ceiling (1, 2, 4, 8 s); at the 9 s cap, 6.48 s.
    const app = await open({
      prepare: async (context) => {
        await context.addInitScript(() => {
          Math.random = () => 0.3;
        });
      },
    });
    await startPlaying(app);
    await stationControl({ mp3: { status: 500 } });
    const lostAt = Date.now();
    await cut();
    // Five failed attempts: the next wait is the cap's.
    await waitFor(
      'five attempts',
      async () => (await streamRequests(lostAt)).length,
      (n) => n >= 5,
      30_000,
    );
    const seen = (await streamRequests(lostAt)).length;
    await app.page.evaluate(() => window.dispatchEvent(new Event('online')));
    const [woken, next] = await waitFor(
      'two attempts after "online"',
      async () => (await streamRequests(lostAt)).slice(seen),
      (list) => list.length >= 2,
      20_000,
    );
    // After the woken attempt fails, the wait is drawn under the fourth attempt's ceiling (8 s × 0.3),
    // not the cap's (6.48 s).
    expect(next!.time - woken!.time).toBeGreaterThanOrEqual(2400 - 100);
    expect(next!.time - woken!.time).toBeLessThan(4500);
    await mediaAction(app.page, 'pause');
  }, 60_000);
});
