// An hour of polling in simulated time: NowPlayingService over the real HTTP client and a real node:http
// server on 127.0.0.1, with faults cycling through the attempts. Fake timers drive the 10 s ticks and the
// 10 s time-out; the sockets stay on real time. Prints its figures; run by bench/run.mjs with --expose-gc.
import http from 'node:http';
import type { Socket } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { NowPlaying } from '../src/models/now_playing';
import { httpClient } from '../src/platform/http';
import { Broadcast } from '../src/platform/channel';
import { NowPlayingService, POLL_INTERVAL_MS } from '../src/services/now_playing_service';

const HOUR_MS = 3_600_000;
/**
 * The heap grows for the first hundred or so attempts while V8 compiles and warms its caches, then stays
 * flat; the measured hour follows 20 simulated minutes of warm-up.
 */
const WARM_UP = 120;
const ATTEMPTS = WARM_UP + HOUR_MS / POLL_INTERVAL_MS + 1;
const HEAP_SAMPLE_EVERY = 30;
const HEAP_LIMIT = 1024 * 1024;
const PATH = '/api/nowplaying/kavelmar';

/** What the server does with one attempt, and whether the attempt yields the song or the default record. */
type Behaviour =
  | 'song'
  | 'gzip-song'
  | 'status-503'
  | 'status-204'
  | 'hang'
  | 'body-stall'
  | 'redirect-loop'
  | 'too-many-redirects'
  | 'malformed'
  | 'array'
  | 'bad-title'
  | 'reset';

// A good answer every other attempt, so that every fault is followed by a recovery.
const FAULTS: readonly Behaviour[] = [
  'status-503',
  'hang',
  'redirect-loop',
  'malformed',
  'gzip-song',
  'body-stall',
  'reset',
  'array',
  'too-many-redirects',
  'status-204',
  'bad-title',
];
const CYCLE: readonly Behaviour[] = FAULTS.flatMap((f) => ['song', f] as Behaviour[]);
const GIVES_SONG = new Set<Behaviour>(['song', 'gzip-song']);
/** Attempts whose answer never completes: only the client's 10 s time-out ends them. */
const TIMES_OUT = new Set<Behaviour>(['hang', 'body-stall']);

const songDocument = (n: number) =>
  `{"now_playing":{"song":{"title":"Song ${n}","artist":"Artist","art":"http://127.0.0.1/art/${n % 5}.png"}},"live":{"is_live":false}}`;

function gc(): void {
  // Under Jest the test's global is a fresh context; V8's gc() is reachable through a new one.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Bytes in V8's space for compiled code: it grows while the JIT is still at work, and is no leak. */
function codeSpace(): number {
  return v8.getHeapSpaceStatistics().find((s) => s.space_name === 'code_space')?.space_used_size ?? 0;
}

/** Yields to real I/O until `ready` holds; fails after `ms` of real time. */
async function until(what: string, ready: () => boolean, ms = 15_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (!ready()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Least-squares slope of samples taken every HEAP_SAMPLE_EVERY attempts, in bytes per simulated hour. */
function slopePerHour(samples: Float64Array): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  samples.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  const perSample = num / den;
  return (perSample * HOUR_MS) / (HEAP_SAMPLE_EVERY * POLL_INTERVAL_MS);
}

const openTcpHandles = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

interface Station {
  readonly url: string;
  behaviour: Behaviour;
  attempt: number;
  requests: number;
  readonly sockets: Set<Socket>;
  close(): Promise<void>;
}

async function startServer(): Promise<Station> {
  const sockets = new Set<Socket>();
  const station = { behaviour: 'song' as Behaviour, attempt: 0, requests: 0, sockets } as Station;
  const server = http.createServer((req, res) => {
    station.requests++;
    const hop = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('hop') ?? 0);
    const json = { 'Content-Type': 'application/json' };
    switch (station.behaviour) {
      case 'song':
        return void res.writeHead(200, json).end(songDocument(station.attempt));
      case 'gzip-song':
        return void res
          .writeHead(200, { ...json, 'Content-Encoding': 'gzip' })
          .end(zlib.gzipSync(songDocument(station.attempt)));
      case 'status-503':
        return void res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable');
      case 'status-204':
        return void res.writeHead(204).end();
      case 'hang':
        return; // the client's time-out closes the connection
      case 'body-stall':
        res.writeHead(200, { ...json, 'Content-Length': '400' });
        return void res.write('{"now_playing":');
      case 'redirect-loop':
        return void res.writeHead(302, { Location: `${PATH}?hop=${(hop + 1) % 2}` }).end();
      case 'too-many-redirects':
        return void res.writeHead(302, { Location: `${PATH}?hop=${hop + 1}` }).end();
      case 'malformed':
        return void res.writeHead(200, json).end('{"now_playing": {"song": ');
      case 'array':
        return void res.writeHead(200, json).end('[{"now_playing":null}]');
      case 'bad-title':
        return void res.writeHead(200, json).end('{"now_playing":{"song":{"title":12}}}');
      case 'reset':
        return void req.socket.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return Object.assign(station, {
    url: `http://127.0.0.1:${port}${PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

describe('an hour of now-playing polling', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startServer();
  });
  afterAll(async () => {
    jest.useRealTimers();
    await station.close();
  });

  it('makes one record per attempt, every 10 s, and leaves nothing behind', async () => {
    const tcpBefore = openTcpHandles();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: 1_700_000_000_000 });
    const started = Date.now();

    // The bench's own bookkeeping is allocated up front, so the heap figure is the service's.
    const attemptAt = new Float64Array(ATTEMPTS);
    const expectedSong = new Int32Array(ATTEMPTS).fill(-1);
    const recordSong = new Int32Array(ATTEMPTS + 8);
    const heapSamples = new Float64Array(Math.ceil(ATTEMPTS / HEAP_SAMPLE_EVERY) + 1);
    let heapSampleCount = 0;
    const counts = { fetch: 0, status: 0, parsed: 0, apiError: 0, fetchError: 0, parseError: 0, records: 0 };
    const log = (line: string) => {
      if (line.startsWith('🌐 Fetching NowPlaying from: ')) attemptAt[counts.fetch++] = Date.now();
      else if (line.startsWith('📡 Response status: ')) counts.status++;
      else if (line.startsWith('📻 Parsed NowPlaying: ')) counts.parsed++;
      else if (line.startsWith('⚠️ NowPlaying API error: ')) counts.apiError++;
      else if (line.startsWith('❌ NowPlaying fetch error: ')) counts.fetchError++;
      else if (line.startsWith('❌ Error parsing NowPlaying: ')) counts.parseError++;
    };
    // Every draw the mean: the ticks fall on exact multiples of 10 s.
    const random = () => 0.5;
    const service = NowPlayingService._internal({ http: httpClient, log, url: station.url, random });
    const defaults = NowPlaying.defaultPlaying();
    const unsubscribe = service.stream.listen((record) => {
      const m = /^Song (\d+)$/.exec(record.title);
      const isDefault =
        record.title === defaults.title && record.artist === defaults.artist && record.artUrl === undefined;
      recordSong[counts.records++] = m ? Number(m[1]) : isDefault ? -1 : -2;
    });

    let heapAtWarmUp = 0;
    let codeAtWarmUp = 0;
    let pendingTimeouts = 0;
    for (let k = 0; k < ATTEMPTS; k++) {
      const behaviour = CYCLE[k % CYCLE.length]!;
      station.behaviour = behaviour;
      station.attempt = k;
      if (GIVES_SONG.has(behaviour)) expectedSong[k] = k;
      const requestsBefore = station.requests;
      if (k === 0) service.startPolling();
      // Promise callbacks run between timers, as on the event loop: an attempt that times out at a tick
      // has ended before the tick looks for one under way.
      else await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      // The tick that started attempt k also ended any attempt that was waiting on its time-out.
      const settled = k - pendingTimeouts;
      pendingTimeouts = 0;
      if (TIMES_OUT.has(behaviour)) {
        await until(`attempt ${k} to reach the server`, () => station.requests > requestsBefore);
        await until(`the records before attempt ${k}`, () => counts.records >= settled);
        pendingTimeouts = 1;
      } else {
        await until(`the record of attempt ${k} (${behaviour})`, () => counts.records >= k + 1);
      }
      if (k >= WARM_UP && (k - WARM_UP) % HEAP_SAMPLE_EVERY === 0) {
        const used = heapUsed();
        if (k === WARM_UP) {
          heapAtWarmUp = used;
          codeAtWarmUp = codeSpace();
        }
        heapSamples[heapSampleCount++] = used;
      }
    }
    if (pendingTimeouts) await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    service.stopPolling();
    await until('the last record', () => counts.records >= ATTEMPTS);
    await until('the server to see every connection closed', () => station.sockets.size === 0);
    await until('the client to close its sockets', () => openTcpHandles() <= tcpBefore);
    unsubscribe();
    // Past the last attempt: no timer left to fire, and nobody listening any more.
    const timersLeft = jest.getTimerCount();
    jest.advanceTimersByTime(10 * POLL_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    const listeners = (service.stream as Broadcast<[NowPlaying, number, boolean]>).listenerCount;
    const heapAtEnd = heapUsed();
    const growth = heapAtEnd - heapAtWarmUp;
    const codeGrowth = codeSpace() - codeAtWarmUp;
    const trend = slopePerHour(heapSamples.subarray(0, heapSampleCount));

    const offsets = Array.from(attemptAt, (t) => t - started);
    const offBeat = offsets.filter((t, k) => t !== k * POLL_INTERVAL_MS).length;
    const songsOutOfPlace = Array.from(expectedSong).filter((n) => n >= 0 && !recordSong.includes(n)).length;
    const defaultRecords = Array.from(recordSong.subarray(0, counts.records)).filter((n) => n === -1).length;
    const faultAttempts = Array.from(expectedSong).filter((n) => n < 0).length;

    console.log(
      [
        `polling: ${ATTEMPTS} attempts over ${offsets[ATTEMPTS - 1]! / 60_000} simulated minutes ` +
          `(${WARM_UP} of warm-up); ` +
          `${counts.records} records (${defaultRecords} default for ${faultAttempts} faulty attempts), ` +
          `${offBeat} attempts off the 10 s beat`,
        `polling: lines: ${counts.fetch} fetching, ${counts.status} status, ${counts.parsed} parsed, ` +
          `${counts.apiError} API error, ${counts.fetchError} fetch error, ${counts.parseError} parse error`,
        `polling: left behind: ${timersLeft} timers, ${listeners} listeners, ${station.sockets.size} server ` +
          `sockets, ${openTcpHandles() - tcpBefore} client sockets`,
        `polling: heap ${(heapAtWarmUp / 1048576).toFixed(2)} MiB after warm-up, ${(heapAtEnd / 1048576).toFixed(2)} MiB ` +
          `after the measured hour: growth ${(growth / 1024).toFixed(1)} KiB (limit ${HEAP_LIMIT / 1024} KiB), ` +
          `of which compiled code ${(codeGrowth / 1024).toFixed(1)} KiB; ` +
          `trend over ${heapSampleCount} samples ${(trend / 1024).toFixed(1)} KiB per hour`,
      ].join('\n'),
    );

    expect(counts.fetch).toBe(ATTEMPTS);
    expect(counts.records).toBe(ATTEMPTS);
    expect(offBeat).toBe(0);
    expect(songsOutOfPlace).toBe(0);
    expect(defaultRecords).toBe(faultAttempts);
    expect(counts.status + counts.fetchError).toBeGreaterThanOrEqual(ATTEMPTS);
    expect(timersLeft).toBe(0);
    expect(listeners).toBe(0);
    expect(station.sockets.size).toBe(0);
    expect(growth).toBeLessThan(HEAP_LIMIT);
  });
});
