// Data while paused: what the browser receives of the stream while the player is paused, for the app and
// for a bare <audio> element (MP3) or bare hls.js (HLS), counted per page from the DevTools protocol's
// Network events (bytes as they reach the browser), and where in the live programme MP3 resumes.
//
// Every pair (one app page, one bare page) pauses for the same stretch; the pairs run side by side, since
// five minutes per run one after the other would take most of an hour.
import { bareUrl, HLS_PATH, MP3_PATH, newContext } from './lib/environment.mjs';
import { kib, median, ratioText, sleep, spread } from './lib/stats.mjs';

/** The station sends this much audio at once to a new listener, then paces at real time. */
const BURST_SECONDS = 4;
const PLAY_SECONDS = 3;

const SIDES = {
  app: {
    control: '[data-testid="play-control"]',
    audio: '#kavelmar-audio',
    async pause(page) {
      await page.click(this.control);
    },
    async play(page) {
      await page.click(this.control);
    },
  },
  bare: {
    control: '#bare-play',
    audio: '#bare-audio',
    async pause(page) {
      await page.evaluate((sel) => document.querySelector(sel).pause(), this.audio);
    },
    async play(page) {
      await page.click(this.control);
    },
  },
};

const STREAMS = {
  mp3: {
    name: 'MP3',
    bare: 'mp3',
    path: MP3_PATH,
    storage: {},
    matches: (url, env) => url === env.station.url + MP3_PATH,
  },
  // The playlist and every segment.
  hls: {
    name: 'HLS',
    bare: 'hlsjs',
    path: HLS_PATH,
    storage: { stream_source: '"HLS"' },
    matches: (url, env) => url.startsWith(`${env.station.url}/hls/kavelmar/`),
  },
};

/** Counts the stream's bytes and requests of one page as the browser sees them. */
async function watchStream(context, page, matches) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  /** @type {Map<string, { wall: number, open: boolean }>} */
  const requests = new Map();
  /** @type {[number, number][]} arrival time (ms since the epoch), bytes */
  const chunks = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (matches(e.request.url)) requests.set(e.requestId, { wall: e.wallTime * 1000, open: true });
  });
  cdp.on('Network.dataReceived', (e) => {
    if (requests.has(e.requestId)) chunks.push([Date.now(), e.encodedDataLength || e.dataLength]);
  });
  const closed = (e) => {
    const r = requests.get(e.requestId);
    if (r) r.open = false;
  };
  cdp.on('Network.loadingFinished', closed);
  cdp.on('Network.loadingFailed', closed);
  return {
    bytesBetween: (from, to) => chunks.reduce((n, [t, b]) => (t >= from && t < to ? n + b : n), 0),
    requestsSince: (t) => [...requests.values()].filter((r) => r.wall >= t),
    first: () => [...requests.values()][0],
    openCount: () => [...requests.values()].filter((r) => r.open).length,
  };
}

const currentTime = (page, audio) => page.$eval(audio, (el) => el.currentTime);

async function waitAdvance(page, audio, seconds, timeout = 20_000) {
  await page.waitForFunction(
    ({ sel }) => {
      const el = document.querySelector(sel);
      return el && !el.paused && el.readyState >= 3;
    },
    { sel: audio },
    { timeout, polling: 50 },
  );
  const start = await currentTime(page, audio);
  await page.waitForFunction(
    ({ sel, until }) => document.querySelector(sel).currentTime >= until,
    { sel: audio, until: start + seconds },
    { timeout, polling: 50 },
  );
}

async function runSide(env, kind, pauseSeconds, which) {
  const side = SIDES[kind];
  const what = STREAMS[which];
  const context = await newContext(env, { storage: kind === 'app' ? what.storage : {} });
  try {
    const page = await context.newPage();
    const stream = await watchStream(context, page, (url) => what.matches(url, env));
    await page.goto(kind === 'app' ? env.appUrl : bareUrl(env, what.bare, what.path));
    await page.waitForSelector(side.control, { state: 'visible', timeout: 30_000 });
    await page.waitForFunction((sel) => document.querySelector(sel)?.readyState >= 3, side.audio, {
      timeout: 30_000,
    });
    await side.play(page);
    await waitAdvance(page, side.audio, PLAY_SECONDS);
    await side.pause(page);
    await page.waitForFunction((sel) => document.querySelector(sel).paused, side.audio);

    const pausedAt = Date.now();
    const end = pausedAt + pauseSeconds * 1000;
    const tailFrom = end - Math.min(60, pauseSeconds / 2) * 1000;
    await sleep(end - Date.now());
    const paused = stream.bytesBetween(pausedAt, end);
    const tail = stream.bytesBetween(tailFrom, end);
    const tailRate = tail / ((end - tailFrom) / 1000);
    const openAtEnd = stream.openCount();

    const resumedAt = Date.now();
    await side.play(page);
    await waitAdvance(page, side.audio, 0.5);
    const position = await currentTime(page, side.audio);
    const now = Date.now();
    const fresh = stream.requestsSince(resumedAt - 50);
    // The element's clock starts at the first byte of the request its stream came from, and that request
    // began BURST_SECONDS behind the live programme: what plays now is that far into it.
    const origin = fresh.length ? fresh[fresh.length - 1] : stream.first();
    const lagSeconds =
      which === 'mp3' ? (now - (origin.wall - BURST_SECONDS * 1000)) / 1000 - position : Number.NaN;
    return { paused, tailRate, openAtEnd, refetched: fresh.length > 0, lagSeconds };
  } catch (e) {
    return { error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  } finally {
    await context.close();
  }
}

export async function benchPausedData(env, { runs, pauseSeconds, parallel = runs, log = console.log }) {
  const rows = [];
  for (const which of /** @type {const} */ (['mp3', 'hls'])) {
    rows.push(...(await benchPaused(env, { runs, pauseSeconds, parallel, log, which })));
  }
  return rows;
}

async function benchPaused(env, { runs, pauseSeconds, parallel, log, which }) {
  const name = STREAMS[which].name;
  const results = { app: [], bare: [] };
  const errors = [];
  const t = Date.now();
  for (let done = 0; done < runs; done += parallel) {
    const wave = [];
    for (let i = done; i < Math.min(runs, done + parallel); i++) {
      // Interleaved starts, a little apart, so that no side always connects first.
      for (const kind of i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        wave.push(
          sleep(wave.length * 150)
            .then(() => runSide(env, kind, pauseSeconds, which))
            .then((r) => ('error' in r ? errors.push(`${kind}: ${r.error}`) : results[kind].push(r))),
        );
      }
    }
    await Promise.all(wave);
  }
  const pick = (kind, key) => results[kind].map((r) => r[key]);
  const appBytes = median(pick('app', 'paused'));
  const bareBytes = median(pick('bare', 'paused'));
  const ratio = appBytes / bareBytes;
  // Nothing at all once the pause has begun, in any run.
  const none = results.app.length > 0 && results.app.every((r) => r.paused === 0);
  const appLag = median(pick('app', 'lagSeconds'));
  const bareLag = median(pick('bare', 'lagSeconds'));
  const count = (kind, key) => results[kind].filter((r) => r[key]).length;
  log(
    `paused data, ${name} (${pauseSeconds} s pause, ${runs} pairs, ${parallel} at a time, ` +
      `${((Date.now() - t) / 1000).toFixed(0)} s): app ${spread(
        pick('app', 'paused').map((b) => b / 1024),
        'KiB',
        1,
      )}, ` +
      `bare ${spread(
        pick('bare', 'paused').map((b) => b / 1024),
        'KiB',
        1,
      )}, ratio ${ratioText(ratio)}`,
  );
  log(
    `paused data, ${name}: still arriving over the last part of the pause: app ${median(pick('app', 'tailRate')).toFixed(0)} B/s, ` +
      `bare ${median(pick('bare', 'tailRate')).toFixed(0)} B/s; stream requests open at the end: ` +
      `app ${median(pick('app', 'openAtEnd'))}, bare ${median(pick('bare', 'openAtEnd'))}`,
  );
  log(
    `paused data, ${name}: after resuming` +
      (which === 'mp3'
        ? `, behind live by app ${spread(pick('app', 'lagSeconds'), 's', 1)}, bare ${spread(pick('bare', 'lagSeconds'), 's', 1)}`
        : '') +
      `; fetched afresh on play: app ${count('app', 'refetched')}/${results.app.length}, ` +
      `bare ${count('bare', 'refetched')}/${results.bare.length}` +
      (errors.length ? `; failed runs: ${errors.join('; ')}` : ''),
  );
  const rows = [
    {
      bench: 'paused data',
      case: `${name}, ${pauseSeconds} s paused`,
      app: kib(appBytes),
      baseline: kib(bareBytes),
      ratio: ratioText(ratio),
      goal: '0 B after the pause',
      met: results.app.length ? (none ? 'yes' : 'NO') : '-',
      note: errors.join('; '),
    },
  ];
  if (which !== 'mp3') return rows;
  rows.push({
    bench: 'paused data',
    case: 'MP3 behind live after resume',
    app: `${appLag.toFixed(1)} s`,
    baseline: `${bareLag.toFixed(1)} s`,
    ratio: ratioText(appLag / bareLag),
    goal: 'live edge',
    met: results.app.length ? (appLag <= BURST_SECONDS + 3 ? 'yes' : 'NO') : '-',
    note: `refetched ${count('app', 'refetched')}/${results.app.length}`,
  });
  return rows;
}
