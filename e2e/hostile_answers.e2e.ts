// The shipped web client against hostile answers: bodies past the byte limit (at full speed, slowly, or
// inflating from a small gzip body), a body that never ends, redirect chains, documents nested deep, and
// a version manifest that never comes. The station relays each answer from a node:http server of this
// test, which scripts it byte by byte and writes as fast as the sockets take it. What is bounded is what
// the app read before giving up (the test build's record of each body given up) and what the page kept;
// what the server got out depends on the kernel's socket buffers and is only reported. No request is
// routed by Playwright.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import type { BrowserContext, CDPSession } from 'playwright-core';

import {
  openApp,
  resetStation,
  stationControl,
  stationRequests,
  stationUrl,
  waitFor,
  type App,
} from './support';
import { POLL_MAX_MS, POLL_MIN_MS } from './journey_support';

const NOW_PLAYING_PATH = '/api/nowplaying/kavelmar';
const LIMIT = 1024 * 1024;
const MiB = 1024 * 1024;
const SONG = { title: 'Canción de prueba', artist: 'Autor' };
const DEFAULT = { title: 'Kavelmar', artist: 'Radio en Vivo' };
const SONG_JSON = `{"title":"${SONG.title}","artist":"${SONG.artist}"}`;
// The song has no time left: a failed attempt after it shows the default record at once.
const GOOD = `{"now_playing":{"song":${SONG_JSON},"remaining":0},"live":{"is_live":false}}`;
const OUTCOME = /^(📻 Parsed NowPlaying: |⚠️ NowPlaying API error: |❌ NowPlaying fetch error: )/;
const parsed = (r: { title: string; artist: string }) =>
  `📻 Parsed NowPlaying: title="${r.title}", artist="${r.artist}", isLive=false, artwork=null`;
const tooLarge = () =>
  `❌ NowPlaying fetch error: The answer of ${stationUrl()}${NOW_PLAYING_PATH} is larger than ${LIMIT} bytes`;
const tooDeep = (at: number) => `❌ NowPlaying fetch error: Nested deeper than 512 levels at position ${at}`;
// Chromium reports a cancelled or refused load on the console; the app itself stays quiet.
const NETWORK_ERRORS = [/Failed to load resource/, /ERR_TOO_MANY_REDIRECTS/];

/** Records every body the app gives up at the limit (read in the page by `givenUp`). */
const recordGivenUp = async (context: BrowserContext) => {
  await context.addInitScript(() => {
    window.__KAVELMAR_GIVEN_UP_READS = [];
  });
};
const givenUp = (app: App) => app.page.evaluate(() => window.__KAVELMAR_GIVEN_UP_READS?.slice() ?? []);

/**
 * A body given up at the limit: the reads before the last one held no more than the limit, and the last
 * one no more than Chromium hands over at once (its network data pipe, 2 MiB at most).
 */
const atTheLimit = (read: { bytes: number; last: number }) =>
  read.bytes > LIMIT && read.bytes - read.last <= LIMIT && read.last <= 2 * MiB;

/** `depth` empty arrays, one inside the other. */
const deepArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** How one request is answered; `sent` is what went out before the answer ended or was given up. */
type Script = (res: http.ServerResponse, sent: { bytes: number }) => void;

function write(res: http.ServerResponse, sent: { bytes: number }, chunk: Buffer): boolean {
  sent.bytes += chunk.length;
  return res.write(chunk);
}

const json =
  (text: string): Script =>
  (res, sent) => {
    const body = Buffer.from(text);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    sent.bytes += body.length;
    res.end(body);
  };

/** `total` bytes of a JSON text that never closes (Infinity: without end), `chunk` bytes every `everyMs`. */
const flood =
  (total: number, chunk = 64 * 1024, everyMs = 0): Script =>
  (res, sent) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    write(res, sent, Buffer.from('{"now_playing":{"song":{"title":"'));
    const part = Buffer.alloc(chunk, 0x61);
    const more = () => {
      while (!res.destroyed && sent.bytes < total) {
        const ok = write(res, sent, part);
        if (everyMs > 0) return void setTimeout(more, everyMs);
        if (!ok) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end('"}}}');
    };
    more();
  };

const gzipBomb = (): Script => {
  const body = zlib.gzipSync(Buffer.from(`{"now_playing":{"song":{"title":"${' '.repeat(20 * MiB)}"}}}`));
  return (res, sent) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
    });
    sent.bytes += body.length;
    res.end(body);
  };
};

/** An answer: `hops` redirects through the station first, then `send`. */
interface Answer {
  readonly hops: number;
  readonly send: Script;
}
const direct = (send: Script): Answer => ({ hops: 0, send });

interface Upstream {
  readonly origin: string;
  /** Answers for the coming first requests (redirect hops excluded), in order; the last one stays. */
  readonly queue: Answer[];
  /** Per first request: when it came and what went out for it, hops included. */
  readonly attempts: { at: number; sent: { bytes: number }; closed: boolean }[];
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const queue: Answer[] = [];
  const attempts: Upstream['attempts'] = [];
  let current: { answer: Answer; attempt: Upstream['attempts'][number] } | undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    const hop = Number(url.searchParams.get('hop') ?? 0);
    if (hop === 0 || current === undefined) {
      const answer = (queue.length > 1 ? queue.shift() : queue[0]) as Answer;
      const attempt = { at: Date.now(), sent: { bytes: 0 }, closed: false };
      attempts.push(attempt);
      current = { answer, attempt };
    }
    const { answer, attempt } = current;
    res.once('close', () => (attempt.closed = true));
    if (hop < answer.hops) {
      res.writeHead(302, {
        Location: `${stationUrl()}${url.pathname}?hop=${hop + 1}`,
        'Content-Length': 0,
      });
      return void res.end();
    }
    answer.send(res, attempt.sent);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    queue,
    attempts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the page holds: V8's heap, array-buffer backing stores and the DOM's own heap. */
async function pageMemory(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
    embedderHeapUsedSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0) + (usage.embedderHeapUsedSize ?? 0);
}

const screenTitle = (app: App) =>
  app.page.evaluate(() => ({
    title: document.querySelector('[data-testid="now-playing-title"]')?.textContent ?? null,
    artist: document.querySelector('[data-testid="now-playing-artist"]')?.textContent ?? null,
  }));

const outcomes = (app: App) => app.logs.filter((l) => OUTCOME.test(l));
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

describe('hostile answers on the web', () => {
  let app: App | undefined;
  let upstream: Upstream | undefined;
  let cleanUps: (() => Promise<void>)[] = [];
  const afterThis = (cleanUp: () => Promise<void>) => cleanUps.push(cleanUp);
  afterEach(async () => {
    for (const cleanUp of cleanUps) await cleanUp();
    cleanUps = [];
    await app?.close();
    app = undefined;
    await upstream?.close();
    upstream = undefined;
    await resetStation();
  });

  it('gives up each over-limit or endless now-playing answer at the limit, memory flat, and polls on', async () => {
    upstream = await startUpstream();
    const deepIgnored = `{"history":${deepArrays(LIMIT / 2 - 64)},"now_playing":{"song":${SONG_JSON}}}`;
    const deepInSong = `{"now_playing":{"song":{"title":"${SONG.title}","artist":"${SONG.artist}","x":${deepArrays(LIMIT / 2 - 80)}}}}`;
    // `streamed`: the server writes until the app lets go of the connection.
    type Step = [
      name: string,
      answer: Answer,
      outcome: string | RegExp,
      shown: typeof SONG,
      streamed: boolean,
    ];
    const plan: Step[] = [
      ['a good answer', direct(json(GOOD)), parsed(SONG), SONG, false],
      ['20 MB at full speed', direct(flood(20 * MiB)), tooLarge(), DEFAULT, true],
      [
        '2 MB sent slowly, 32 KB every 50 ms',
        direct(flood(2 * MiB, 32 * 1024, 50)),
        tooLarge(),
        DEFAULT,
        true,
      ],
      ['a small gzip body inflating to 20 MB', direct(gzipBomb()), tooLarge(), DEFAULT, false],
      ['a body that never ends', direct(flood(Infinity)), tooLarge(), DEFAULT, true],
      [
        'a chain of 6 redirects, within the browser’s 20',
        { hops: 6, send: json(GOOD) },
        parsed(SONG),
        SONG,
        false,
      ],
      [
        'a chain of 21 redirects',
        { hops: 21, send: json(GOOD) },
        /^❌ NowPlaying fetch error: GET \S+ failed: TypeError: Failed to fetch$/,
        DEFAULT,
        false,
      ],
      // Past 512 levels a document is no station's: the read stops at the level too deep.
      ['a deep ignored member', direct(json(deepIgnored)), tooDeep(522), DEFAULT, false],
      ['a deep member of now_playing.song', direct(json(deepInSong)), tooDeep(582), DEFAULT, false],
      ['a good answer again', direct(json(GOOD)), parsed(SONG), SONG, false],
    ];
    upstream.queue.push(...plan.map(([, answer]) => answer));
    await stationControl({ nowplaying: { upstream: upstream.origin }, manifest: { newerBuild: false } });

    app = await openApp({ allowErrors: NETWORK_ERRORS, prepare: recordGivenUp });
    const cdp = await app.context.newCDPSession(app.page);
    await waitFor(
      'the first record',
      () => screenTitle(app!),
      (s) => s.title === SONG.title,
    );
    const baseline = await pageMemory(cdp, true);
    // Sampled all along, without collecting: the peak of each attempt. A sample taken across the start of
    // the next attempt belongs to the one before, and is dropped.
    let peak = 0;
    let attempt = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const takenFor = attempt;
        const sample = await pageMemory(cdp, false).catch(() => 0);
        if (takenFor === attempt) peak = Math.max(peak, sample);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    const figures: {
      name: string;
      sent: number;
      read: { bytes: number; last: number }[];
      streamed: boolean;
      peak: number;
      settled: number;
    }[] = [];
    const stopSampling = async () => {
      sampling = false;
      await sampler;
    };
    afterThis(stopSampling);
    let readsBefore = 0;
    for (let i = 1; i < plan.length; i++) {
      const [name, , outcome, shown, streamed] = plan[i]!;
      attempt = i;
      peak = 0;
      const lines = await waitFor(
        `the outcome of "${name}"`,
        async () => outcomes(app!),
        (l) => l.length > i,
        15_000,
      );
      if (typeof outcome === 'string') expect(lines[i]).toBe(outcome);
      else expect(lines[i]).toMatch(outcome);
      await waitFor(
        `the screen after "${name}"`,
        () => screenTitle(app!),
        (s) => s.title === shown.title && s.artist === shown.artist,
        3000,
      );
      // A body given up lets go of its connection, all the way back to the server.
      if (streamed)
        await waitFor('the connection to go', async () => upstream!.attempts[i]!.closed, Boolean, 10_000);
      const sent = upstream.attempts[i]!.sent.bytes;
      const reads = await givenUp(app);
      const read = reads.slice(readsBefore);
      readsBefore = reads.length;
      const settled = await pageMemory(cdp, true);
      figures.push({ name, sent, read, streamed, peak: peak - baseline, settled: settled - baseline });
    }
    await stopSampling();
    console.log(
      `hostile answers, page memory against ${mib(baseline)}:\n` +
        figures
          .map(
            (f) =>
              `  ${f.name}: sent ${mib(f.sent)}, read ${f.read.map((r) => `${r.bytes} B (last ${r.last} B)`).join(', ') || '-'}, ` +
              `peak +${mib(f.peak)}, after +${mib(f.settled)}`,
          )
          .join('\n'),
    );
    // Per step: nothing kept after a collection beyond the logged answers (the console keeps them, up to
    // its own cap of about 10 MB).
    for (const f of figures) {
      expect({ step: f.name, kept: f.settled < 12 * MiB, peak: f.peak < 32 * MiB }).toEqual({
        step: f.name,
        kept: true,
        peak: true,
      });
      // Each answer over the limit read up to the limit and one read more, once; the others none.
      const overLimit = plan.find(([name]) => name === f.name)![2] === tooLarge();
      expect({ step: f.name, read: f.read.map(atTheLimit) }).toEqual({
        step: f.name,
        read: overLimit ? [true] : [],
      });
    }
    // The answers given up at the limit leave no trace at all.
    for (const f of figures.filter((g) => g.read.length > 0)) expect(f.settled).toBeLessThan(2 * MiB);

    // Polling kept its jittered 10 s beat through all of it.
    const gaps = upstream.attempts.slice(1).map((a, i) => a.at - upstream!.attempts[i]!.at);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(POLL_MIN_MS - 500);
      expect(gap).toBeLessThan(POLL_MAX_MS + 1_500);
    }
  }, 180_000);

  const MANIFEST_CASES: [name: string, script: Script, line: string][] = [
    ['never answers', () => undefined, 'Error obteniendo versión: Request timed out after 10000 ms'],
    [
      'never ends, 1 byte a second',
      (res, sent) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const tick = setInterval(() => {
          if (res.destroyed) return clearInterval(tick);
          write(res, sent, Buffer.from(' '));
        }, 1000);
      },
      'Error obteniendo versión: Request timed out after 10000 ms',
    ],
    [
      'never ends, at full speed',
      flood(Infinity),
      `Error obteniendo versión: The answer of ${'STATION'}/app/version-android.json is larger than ${LIMIT} bytes`,
    ],
  ];

  it.each(MANIFEST_CASES)(
    'a manifest that %s is no update, logged with its prefix, while now-playing polls on',
    async (_name, script, line) => {
      upstream = await startUpstream();
      upstream.queue.push(direct(script));
      await stationControl({ manifest: { upstream: upstream.origin }, nowplaying: { song: 2, live: false } });
      app = await openApp({ allowErrors: NETWORK_ERRORS, androidUpdateOffer: true, prepare: recordGivenUp });
      const cdp = await app.context.newCDPSession(app.page);
      await waitFor(
        'the first record',
        () => screenTitle(app!),
        (s) => s.title !== DEFAULT.title,
      );
      const before = await pageMemory(cdp, true);
      const opened = Date.now();
      const expected = line.replace('STATION', stationUrl());
      await waitFor(
        'the manifest outcome',
        async () => app!.logs.filter((l) => l.startsWith('Error obteniendo versión: ')),
        (l) => l.length > 0,
        16_000,
      );
      expect(app.logs.filter((l) => l.startsWith('Error '))).toEqual([expected]);
      // Over the limit: given up once, at the limit; a manifest that times out is no read given up.
      const reads = await givenUp(app);
      expect(reads.map(atTheLimit)).toEqual(expected.endsWith(`larger than ${LIMIT} bytes`) ? [true] : []);
      // Two now-playing attempts at least, 10 s apart, went on meanwhile; no offer was shown.
      await waitFor(
        'the polling to go on',
        async () => outcomes(app!),
        (l) => l.length >= 2,
        12_000,
      );
      expect(outcomes(app).every((l) => l.startsWith('📻 Parsed NowPlaying: '))).toBe(true);
      expect(await app.page.getByTestId('update-dialog-header').count()).toBe(0);
      expect((await pageMemory(cdp, true)) - before).toBeLessThan(4 * MiB);
      expect(Date.now() - opened).toBeLessThan(25_000);
      await waitFor(
        'the manifest connection to go',
        async () => upstream!.attempts[0]?.closed,
        Boolean,
        3000,
      );
    },
    60_000,
  );
});

describe('now-playing against a station that refuses preflights', () => {
  afterEach(resetStation);

  it('arrives with no OPTIONS ever made, fresh by Cache-Control and Pragma no-cache', async () => {
    await stationControl({
      nowplaying: { refuseOptions: true, song: 2, live: false },
      manifest: { refuseOptions: true, newerBuild: false },
    });
    await fetch(`${stationUrl()}/__requests`, { method: 'DELETE' });
    const app = await openApp();
    try {
      await waitFor(
        'two records',
        async () => app.logs.filter((l) => l.startsWith('📻 Parsed NowPlaying: title="Próxima Estación"')),
        (l) => l.length >= 2,
        15_000,
      );
      expect(app.logs.filter((l) => l.startsWith('❌'))).toEqual([]);
    } finally {
      await app.close();
    }
    const seen = await stationRequests();
    expect(seen.filter((r) => r.method === 'OPTIONS')).toEqual([]);
    const feed = seen.filter((r) => r.path === NOW_PLAYING_PATH);
    expect(feed.length).toBeGreaterThanOrEqual(2);
    for (const request of feed) {
      expect(request.method).toBe('GET');
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'accept-language': 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3',
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      });
    }
  }, 60_000);
});
