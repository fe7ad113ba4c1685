// The station simulator: plays Radio Kavelmar's streaming and web servers on 127.0.0.1 so the app can be
// started, heard and tested without the outside network.
//
//   node tools/station/server.mjs [--port 8787] [--host 127.0.0.1] [--same-build] [--verbose]
//
// Routes (switch-table key in brackets):
//   GET /listen/kavelmar/radio.mp3   [mp3]        endless MP3, 128 kbit/s stereo, 4 s burst then real time
//                                                 (pacing 'icecast': Icecast 2's 64 KB burst, cut mid-frame)
//   GET /hls/kavelmar/live.m3u8      [hls]        live playlist, 6 segments of 2.011 s, rolling with the clock
//   GET /hls/kavelmar/seg-N.ts       [segment]    MPEG-TS segments of MP3 audio
//   GET /api/nowplaying/kavelmar     [nowplaying] a new slot every 20 s: five songs, then the live programme
//   GET /art/N.png                   [art]        cover art, N = 0-4 songs, 5 live programme
//   GET /app/version-android.json    [manifest]   version manifest, a newer build unless newerBuild is false
//   GET /downloads/kavelmar.apk      [apk]        the direct download
// Control: GET|POST /__control (POST merges {"route": {switch: value}}), POST /__control/reset,
//   GET|DELETE /__requests, GET /__streams (MP3 stream connections open and bytes sent),
//   POST /__control/offline {"ms": N} (the port refuses connections for N ms, as a server that is down). Switches are listed under `Switches` below; null is a value, not a reset.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import {
  BITRATE_KBPS,
  buildProgramme,
  FRAME_SAMPLES,
  FRAME_SECONDS,
  FRAMES_PER_SEGMENT,
  LOOP_FRAMES,
  SAMPLE_RATE,
} from './audio.mjs';
import { APK_BYTES, LIVE, manifestDocument, nowPlayingDocument, onAir, SONGS } from './catalog.mjs';
import { muxSegment, PTS_HZ } from './mpegts.mjs';
import { coverArt } from './png.mjs';

/** Audio sent to a new listener at once, as streaming servers do; Chromium starts at once on 3 s or more. */
const BURST_SECONDS = 4;
const BURST_FRAMES = Math.ceil(BURST_SECONDS / FRAME_SECONDS);
/** Icecast 2's default burst-size: this many bytes of the queue, wherever in a frame they begin. */
const ICECAST_BURST_BYTES = 65536;
const PACE_MS = 50;
/** A listener that stops reading (a paused player) misses audio instead of piling it up in memory. */
const MAX_BUFFERED_BYTES = 512 * 1024;
const PLAYLIST_SEGMENTS = 6;
const FRAMES_PER_PES = 7;
const FRAME_TICKS = (FRAME_SAMPLES * PTS_HZ) / SAMPLE_RATE;
const SEGMENTS_PER_LOOP = LOOP_FRAMES / FRAMES_PER_SEGMENT;
const SONG_PERIOD_MS = 20_000;
/** The station has been on air a while when the simulator starts, so every listener can get a full burst. */
const HISTORY_MS = 60_000;

/** Route names, the keys of the switch table. */
export const ROUTES = /** @type {const} */ ([
  'mp3',
  'hls',
  'segment',
  'nowplaying',
  'art',
  'manifest',
  'apk',
]);

/**
 * @typedef {'mp3' | 'hls' | 'segment' | 'nowplaying' | 'art' | 'manifest' | 'apk'} RouteName
 *
 * @typedef {object} Drop
 * @property {number} [afterMs] how long after the connection first sees the switch (default 0)
 * @property {'close' | 'stall'} [mode] destroy the socket, or stop sending and keep it open
 *
 * @typedef {object} Switches
 * @property {number} [status] answer with this status code (small text body, none for 204/304)
 * @property {number} [delayMs] wait this long before answering (every request of the route, hops included)
 * @property {number} [bodyDelayMs] send the head at once and the body after this long
 * @property {number | 'loop'} [redirects] answer with this many redirect hops first, or redirect forever
 * @property {number} [redirectStatus] status of the hops (default 302)
 * @property {string | null} [charset] charset parameter of the Content-Type (null: none); text bodies are
 *   encoded in it (utf-8, iso-8859-1, us-ascii; anything else is sent as UTF-8)
 * @property {string | null} [contentType] the whole Content-Type header (null: no header at all)
 * @property {'gzip' | 'deflate' | 'br'} [encoding] content encoding of the body
 * @property {string} [body] send this text instead of the route's own body
 * @property {Record<string, unknown>} [merge] members laid over the JSON document (now-playing, manifest)
 * @property {Record<string, string>} [headers] extra response headers
 * @property {number | 'stall' | Drop} [drop] streams: a number closes the socket that many ms after the
 *   connection first sees the switch; 'stall' stops sending at once and keeps the socket open
 * @property {boolean} [live] now-playing: force the live programme on (true) or off (false)
 * @property {number} [song] now-playing: force this song index (0-4)
 * @property {number} [periodMs] now-playing: how long each slot of the rotation lasts (default 20000)
 * @property {boolean} [newerBuild] manifest: offer a newer build (true) or the app's own (false)
 * @property {boolean} [refuseOptions] answer a CORS preflight (OPTIONS) with 405, as a web server's static
 *   location does; the request is logged all the same
 * @property {string} [upstream] relay what the server at this origin answers for the same path and query,
 *   head and body as they arrive, as a reverse proxy does (for tests that script an answer byte by byte)
 * @property {'icecast'} [pacing] mp3: what a new listener gets at once; 'icecast' sends Icecast 2's 64 KB
 *   burst (starting mid-frame, as Icecast's does) instead of the simulator's 4 s of whole frames
 *
 * @typedef {Record<RouteName, Switches>} Control
 *
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} path the path without the query
 * @property {string} url the path with the query, as received
 * @property {http.IncomingHttpHeaders} headers
 * @property {string[]} rawHeaders names and values in the order received
 * @property {number} time Date.now() on arrival
 *
 * @typedef {object} StationOptions
 * @property {number} [port] 0 picks a free port
 * @property {string} [host]
 * @property {boolean} [quiet] false logs one line per request
 * @property {boolean} [newerBuild] the manifest's default: offer a newer build than the app's
 *
 * @typedef {object} Station
 * @property {string} url e.g. 'http://127.0.0.1:8787'
 * @property {number} port
 * @property {() => Promise<void>} close
 * @property {Control} control switches, read on every request; also at POST /__control
 * @property {LoggedRequest[]} requests every request to the station's routes, in order
 * @property {StreamCounts} streams what the MP3 route has sent, counted on the server's side
 *
 * @typedef {object} StreamCounts
 * @property {number} open MP3 stream connections open now
 * @property {number} connections MP3 stream connections ever opened
 * @property {number} bytes stream bytes written to them, bursts included
 */

/** @type {Promise<import('./audio.mjs').Programme> | undefined} */
let programmePromise;
/** @type {Map<number, Buffer>} */
const artImages = new Map();

/** Encoded once per process and shared by every station and by the MP3 and HLS routes. */
function programme() {
  programmePromise ??= buildProgramme();
  return programmePromise;
}

/** Cover art by index, drawn on first request. @param {number} index */
function art(index) {
  const item = [...SONGS, LIVE][index];
  if (!item) return undefined;
  let image = artImages.get(index);
  if (!image) {
    image = coverArt(item.colour);
    artImages.set(index, image);
  }
  return image;
}

/**
 * One byte per character, '?' for characters above `max`.
 * @param {string} text
 * @param {number} max
 */
const singleBytes = (text, max) =>
  Buffer.from(Array.from(text, (ch) => ((ch.codePointAt(0) ?? 0) > max ? '?' : ch)).join(''), 'latin1');

/**
 * Text in the charset the Content-Type names; charsets other than these three are sent as UTF-8.
 * @param {string} text
 * @param {string | null | undefined} charset
 */
function encodeText(text, charset) {
  const name = (charset ?? 'utf-8').toLowerCase().replace(/^"|"$/g, '');
  if (['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1'].includes(name))
    return singleBytes(text, 0xff);
  if (['us-ascii', 'ascii'].includes(name)) return singleBytes(text, 0x7f);
  return Buffer.from(text, 'utf8');
}

/** @param {Buffer} body @param {string} encoding */
function compress(body, encoding) {
  switch (encoding) {
    case 'gzip':
      return zlib.gzipSync(body);
    case 'deflate':
      return zlib.deflateSync(body);
    case 'br':
      return zlib.brotliCompressSync(body);
    default:
      return body;
  }
}

/** @param {number} ms @param {http.ServerResponse} res resolves early when the client goes away */
function wait(ms, res) {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/**
 * @param {Switches['drop']} drop
 * @returns {Required<Drop> | undefined}
 */
function normaliseDrop(drop) {
  if (drop === undefined || drop === null) return undefined;
  if (drop === 'stall') return { afterMs: 0, mode: 'stall' };
  if (typeof drop === 'number') return { afterMs: drop, mode: 'close' };
  return { afterMs: drop.afterMs ?? 0, mode: drop.mode ?? 'close' };
}

/**
 * What a route answers with, before the switches have their say.
 * @typedef {object} Answer
 * @property {string} type media type, without parameters
 * @property {string | null} [charset]
 * @property {string} [text]
 * @property {Buffer} [bytes]
 * @property {string} [cache] Cache-Control (default no-store)
 * @property {number} [status] default 200
 */

/** @param {StationOptions} defaults @returns {Control} */
function defaultControl(defaults) {
  const control = /** @type {Control} */ (Object.fromEntries(ROUTES.map((r) => [r, {}])));
  control.manifest.newerBuild = defaults.newerBuild ?? true;
  return control;
}

/**
 * Starts a station on host:port (port 0 picks a free one).
 * @param {StationOptions} [options]
 * @returns {Promise<Station>}
 */
export async function startStation(options = {}) {
  const { port = 0, host = '127.0.0.1', quiet = true, newerBuild = true } = options;
  const { frames } = await programme();
  const epoch = Date.now() - HISTORY_MS;
  const control = defaultControl({ newerBuild });
  /** @type {LoggedRequest[]} */
  const requests = [];

  const liveFrame = () => Math.floor((Date.now() - epoch) / (FRAME_SECONDS * 1000));
  /** @param {number} index any frame of the timeline; the loop repeats forever */
  const frameAt = (index) =>
    /** @type {Buffer} */ (frames[((index % LOOP_FRAMES) + LOOP_FRAMES) % LOOP_FRAMES]);

  // Audio packets per segment of the loop, so each segment's continuity counters follow on from the last.
  const loopSegmentPackets = Array.from(
    { length: SEGMENTS_PER_LOOP },
    (_, s) => buildSegment(s, 0, 0).audioPackets,
  );
  const packetsPerLoop = loopSegmentPackets.reduce((a, b) => a + b, 0);
  /** @param {number} n */
  const audioPacketsBefore = (n) =>
    Math.floor(n / SEGMENTS_PER_LOOP) * packetsPerLoop +
    loopSegmentPackets.slice(0, n % SEGMENTS_PER_LOOP).reduce((a, b) => a + b, 0);

  /** @param {number} n @param {number} psiCc @param {number} audioCc */
  function buildSegment(n, psiCc, audioCc) {
    const first = n * FRAMES_PER_SEGMENT;
    return muxSegment({
      frames: Array.from({ length: FRAMES_PER_SEGMENT }, (_, i) => frameAt(first + i)),
      pts: PTS_HZ * 10 + first * FRAME_TICKS,
      frameTicks: FRAME_TICKS,
      framesPerPes: FRAMES_PER_PES,
      psiCc,
      audioCc,
    });
  }

  /** @type {Map<number, Buffer>} */
  const segmentCache = new Map();
  /** @param {number} n */
  function segment(n) {
    let bytes = segmentCache.get(n);
    if (!bytes) {
      bytes = buildSegment(n, n & 0x0f, audioPacketsBefore(n) & 0x0f).bytes;
      segmentCache.set(n, bytes);
      if (segmentCache.size > 24)
        segmentCache.delete(/** @type {number} */ (segmentCache.keys().next().value));
    }
    return bytes;
  }
  const lastSegment = () => Math.floor(liveFrame() / FRAMES_PER_SEGMENT) - 1;

  /**
   * @typedef {object} Listener
   * @property {http.ServerResponse} res
   * @property {number} next the next frame to send
   * @property {number | undefined} dropSeenAt when this connection first saw the drop switch
   */
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {StreamCounts} */
  const streams = { open: 0, connections: 0, bytes: 0 };
  /** @param {Listener} listener @param {Buffer} bytes */
  const writeStream = (listener, bytes) => {
    streams.bytes += bytes.length;
    listener.res.write(bytes);
  };

  /** @param {Listener} listener @returns {boolean} false while the drop switch holds the stream back */
  function dropCheck(listener) {
    const drop = normaliseDrop(control.mp3.drop);
    if (!drop) {
      listener.dropSeenAt = undefined;
      return true;
    }
    listener.dropSeenAt ??= Date.now();
    if (Date.now() - listener.dropSeenAt < drop.afterMs) return true;
    if (drop.mode === 'close') listener.res.destroy();
    return false;
  }

  /** @param {Listener} listener */
  function feed(listener) {
    const live = liveFrame();
    if (listener.next >= live || !dropCheck(listener) || listener.res.destroyed) return;
    if (listener.res.writableLength > MAX_BUFFERED_BYTES) {
      listener.next = live;
      return;
    }
    const chunk = [];
    for (let i = listener.next; i < live; i++) chunk.push(frameAt(i));
    listener.next = live;
    writeStream(listener, Buffer.concat(chunk));
  }

  /** @param {Listener} listener the last ICECAST_BURST_BYTES before the live frame, cut where they fall */
  function icecastBurst(listener) {
    const live = liveFrame();
    const frames = [];
    let size = 0;
    for (let i = live - 1; size < ICECAST_BURST_BYTES; i--) {
      frames.unshift(frameAt(i));
      size += /** @type {Buffer} */ (frames[0]).length;
    }
    listener.next = live;
    writeStream(listener, Buffer.concat(frames).subarray(size - ICECAST_BURST_BYTES));
  }

  const pacer = setInterval(() => listeners.forEach(feed), PACE_MS);
  pacer.unref();

  /** @param {http.IncomingMessage} req */
  const originOf = (req) => `http://${req.headers.host ?? `${host}:${actualPort}`}`;

  /**
   * @type {Record<RouteName, { pattern: RegExp, answer: (req: http.IncomingMessage, res: http.ServerResponse,
   *   match: RegExpMatchArray, sw: Switches) => Answer | undefined }>}
   * A route that handles the response itself answers undefined.
   */
  const routeTable = {
    mp3: {
      pattern: /^\/listen\/kavelmar\/radio\.mp3$/,
      answer(req, res, _match, sw) {
        res.writeHead(200, {
          ...contentTypeHeader(sw, { type: 'audio/mpeg' }),
          'Cache-Control': 'no-store',
          'icy-name': 'Radio Kavelmar',
          'icy-br': String(BITRATE_KBPS),
          'icy-sr': String(SAMPLE_RATE),
          ...sw.headers,
        });
        if (req.method === 'HEAD') {
          res.end();
          return undefined;
        }
        /** @type {Listener} */
        const listener = { res, next: liveFrame() - BURST_FRAMES, dropSeenAt: undefined };
        listeners.add(listener);
        streams.open++;
        streams.connections++;
        res.once('close', () => {
          listeners.delete(listener);
          streams.open--;
        });
        if (sw.pacing === 'icecast' && dropCheck(listener)) icecastBurst(listener);
        feed(listener);
        return undefined;
      },
    },
    hls: {
      pattern: /^\/hls\/kavelmar\/live\.m3u8$/,
      answer() {
        const last = lastSegment();
        const first = last - PLAYLIST_SEGMENTS + 1;
        const duration = (FRAMES_PER_SEGMENT * FRAME_SECONDS).toFixed(3);
        const lines = [
          '#EXTM3U',
          '#EXT-X-VERSION:3',
          '#EXT-X-TARGETDURATION:2',
          `#EXT-X-MEDIA-SEQUENCE:${first}`,
        ];
        for (let n = first; n <= last; n++) lines.push(`#EXTINF:${duration},`, `seg-${n}.ts`);
        return { type: 'application/vnd.apple.mpegurl', text: `${lines.join('\n')}\n` };
      },
    },
    segment: {
      pattern: /^\/hls\/kavelmar\/seg-(\d+)\.ts$/,
      answer(req, res, match, sw) {
        const n = Number(match[1]);
        if (n > lastSegment())
          return { type: 'text/plain', charset: 'utf-8', text: 'Not yet on air', status: 404 };
        const bytes = segment(n);
        const drop = normaliseDrop(sw.drop);
        if (!drop || req.method === 'HEAD') return { type: 'video/mp2t', bytes };
        // A cut-off segment: the head promises the whole segment, half of it arrives.
        res.writeHead(200, {
          ...contentTypeHeader(sw, { type: 'video/mp2t' }),
          'Content-Length': bytes.length,
          'Cache-Control': 'no-store',
        });
        res.write(bytes.subarray(0, bytes.length >> 1));
        if (drop.mode === 'close') setTimeout(() => res.destroy(), drop.afterMs);
        return undefined;
      },
    },
    nowplaying: {
      pattern: /^\/api\/nowplaying\/kavelmar$/,
      answer(req, _res, _match, sw) {
        const period = sw.periodMs ?? SONG_PERIOD_MS;
        const sinceEpoch = Date.now() - epoch;
        const slot = Math.floor(sinceEpoch / period);
        const air = onAir(slot, { song: sw.song, live: sw.live });
        const doc = nowPlayingDocument(
          air,
          originOf(req),
          Math.floor((sinceEpoch % period) / 1000),
          Math.round(period / 1000),
          Math.floor((epoch + slot * period) / 1000),
        );
        return { type: 'application/json', charset: 'utf-8', text: JSON.stringify({ ...doc, ...sw.merge }) };
      },
    },
    art: {
      pattern: /^\/art\/(\d+)\.png$/,
      answer(_req, _res, match) {
        const image = art(Number(match[1]));
        if (!image) return { type: 'text/plain', charset: 'utf-8', text: 'No such cover', status: 404 };
        return { type: 'image/png', bytes: image, cache: 'public, max-age=300' };
      },
    },
    manifest: {
      pattern: /^\/app\/version-android\.json$/,
      answer(req, _res, _match, sw) {
        const doc = manifestDocument(originOf(req), sw.newerBuild !== false);
        // Like a static file from a web server: JSON without a charset parameter.
        return { type: 'application/json', text: JSON.stringify({ ...doc, ...sw.merge }, null, 2) };
      },
    },
    apk: {
      pattern: /^\/downloads\/kavelmar\.apk$/,
      answer() {
        return {
          type: 'application/vnd.android.package-archive',
          bytes: APK_BYTES,
          cache: 'public, max-age=300',
        };
      },
    },
  };

  /**
   * @param {Switches} sw
   * @param {{ type: string, charset?: string | null }} answer
   * @returns {Record<string, string>}
   */
  function contentTypeHeader(sw, answer) {
    if ('contentType' in sw)
      return sw.contentType === null || sw.contentType === undefined
        ? {}
        : { 'Content-Type': sw.contentType };
    const charset = 'charset' in sw ? sw.charset : answer.charset;
    return { 'Content-Type': charset ? `${answer.type}; charset=${charset}` : answer.type };
  }

  /**
   * Sends a route's answer through the switches that shape a body.
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Answer} answer
   * @param {Switches} sw
   */
  async function send(req, res, answer, sw) {
    const text = sw.body ?? answer.text;
    const charset = 'charset' in sw ? sw.charset : answer.charset;
    let body = text !== undefined ? encodeText(text, charset) : (answer.bytes ?? Buffer.alloc(0));
    /** @type {Record<string, string | number>} */
    const headers = { ...contentTypeHeader(sw, answer), 'Cache-Control': answer.cache ?? 'no-store' };
    if (sw.encoding) {
      body = compress(body, sw.encoding);
      headers['Content-Encoding'] = sw.encoding;
      headers.Vary = 'Accept-Encoding';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(answer.status ?? 200, { ...headers, ...sw.headers });
    if (sw.bodyDelayMs) {
      res.flushHeaders();
      await wait(sw.bodyDelayMs, res);
    }
    if (!res.destroyed) res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function serveStation(req, res) {
    const url = new URL(req.url ?? '/', 'http://station');
    const entry = Object.entries(routeTable).find(([, route]) => route.pattern.test(url.pathname));
    if (!entry)
      return void send(
        req,
        res,
        { type: 'text/plain', charset: 'utf-8', text: 'Not found', status: 404 },
        {},
      );
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      return void send(
        req,
        res,
        { type: 'text/plain', charset: 'utf-8', text: 'Method not allowed', status: 405 },
        {},
      );
    }
    const [name, route] = /** @type {[RouteName, (typeof routeTable)[RouteName]]} */ (entry);
    const sw = control[name];
    if (sw.upstream) return relay(req, res, sw.upstream);
    if (sw.delayMs) await wait(sw.delayMs, res);
    if (res.destroyed) return;

    const hop = Number(url.searchParams.get('__hop') ?? 0);
    const loop = sw.redirects === 'loop';
    if (loop || (typeof sw.redirects === 'number' && hop < sw.redirects)) {
      const next = loop ? (hop + 1) % 2 : hop + 1;
      res.writeHead(sw.redirectStatus ?? 302, {
        Location: `${originOf(req)}${url.pathname}?__hop=${next}`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      return void res.end();
    }

    if (sw.status !== undefined && sw.status !== 200) {
      const bodyless = sw.status === 204 || sw.status === 304 || sw.status < 200;
      const text = bodyless ? '' : `${sw.status} ${http.STATUS_CODES[sw.status] ?? 'Status'}`;
      return send(
        req,
        res,
        { type: 'text/plain', charset: 'utf-8', text, status: sw.status },
        bodyless ? {} : sw,
      );
    }
    if (sw.body !== undefined) return send(req, res, { type: 'text/plain', charset: 'utf-8' }, sw);

    const match = /** @type {RegExpMatchArray} */ (url.pathname.match(route.pattern));
    const answer = route.answer(req, res, match, sw);
    if (answer) await send(req, res, answer, sw);
  }

  /**
   * Relays the upstream answer as it comes; either side going away ends the other.
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} origin
   */
  function relay(req, res, origin) {
    const headers = { ...req.headers };
    delete headers.host;
    const upstream = http.get(new URL(req.url ?? '/', origin), { headers, agent: false });
    upstream.once('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.once('error', () => res.destroy());
    res.once('close', () => upstream.destroy());
  }

  /** @param {http.IncomingMessage} req */
  function readJson(req) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const parts = [];
      req.on('data', (part) => parts.push(part));
      req.on('end', () => {
        try {
          const text = Buffer.concat(parts).toString('utf8');
          resolve(text.trim() ? JSON.parse(text) : {});
        } catch (error) {
          reject(error);
        }
      });
      req.on('error', reject);
    });
  }

  /** @param {unknown} patch */
  function applyControl(patch) {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
      throw new Error('expected an object');
    const entries = Object.entries(patch);
    for (const [name, value] of entries) {
      if (!ROUTES.includes(/** @type {RouteName} */ (name))) throw new Error(`unknown route ${name}`);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error(`${name}: expected an object`);
    }
    for (const [name, value] of entries) Object.assign(control[/** @type {RouteName} */ (name)], value);
  }

  function resetControl() {
    const fresh = defaultControl({ newerBuild });
    for (const name of ROUTES) {
      for (const key of Object.keys(control[name])) delete control[name][/** @type {keyof Switches} */ (key)];
      Object.assign(control[name], fresh[name]);
    }
  }

  /** @param {http.ServerResponse} res @param {number} status @param {unknown} value */
  function sendJson(res, status, value) {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} path */
  async function serveControl(req, res, path) {
    const key = `${req.method} ${path}`;
    try {
      switch (key) {
        case 'GET /__control':
          return sendJson(res, 200, control);
        case 'POST /__control':
          applyControl(await readJson(req));
          return sendJson(res, 200, control);
        case 'POST /__control/offline': {
          const { ms } = /** @type {{ ms?: unknown }} */ (await readJson(req));
          if (typeof ms !== 'number' || !(ms > 0)) throw new Error('expected {"ms": a positive number}');
          sendJson(res, 200, { offlineMs: ms });
          res.once('finish', () => goOffline(ms));
          return undefined;
        }
        case 'POST /__control/reset':
          resetControl();
          return sendJson(res, 200, control);
        case 'GET /__requests':
          return sendJson(res, 200, requests);
        case 'GET /__streams':
          return sendJson(res, 200, streams);
        case 'DELETE /__requests':
          requests.length = 0;
          res.writeHead(204, { 'Cache-Control': 'no-store' });
          return res.end();
        default:
          return sendJson(res, 404, { error: `no control at ${key}` });
      }
    } catch (error) {
      return sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** @param {string} path */
  const refusesOptions = (path) =>
    ROUTES.some((name) => control[name].refuseOptions === true && routeTable[name].pattern.test(path));

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (!quiet) res.once('close', () => console.log(`${req.method} ${req.url} ${res.statusCode}`));
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const isControl = path.startsWith('/__');
    if (!isControl) {
      requests.push({
        method: req.method ?? 'GET',
        path,
        url: req.url ?? '/',
        headers: { ...req.headers },
        rawHeaders: [...req.rawHeaders],
        time: Date.now(),
      });
    }
    if (req.method === 'OPTIONS' && refusesOptions(path)) {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      return void res.end();
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      return void res.end();
    }
    const work = isControl ? serveControl(req, res, path) : serveStation(req, res);
    work.catch((error) => {
      console.error('Station simulator error:', error);
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  /** Stops listening (and drops idle keep-alive sockets) for `ms`, then listens on the same port again. */
  function goOffline(ms) {
    server.close();
    server.closeIdleConnections();
    setTimeout(() => server.listen(actualPort, host), ms).unref();
  }

  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    control,
    requests,
    streams,
    close() {
      clearInterval(pacer);
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {StationOptions} */
  const options = { port: 8787, quiet: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--host') options.host = argv[++i];
    else if (arg === '--same-build') options.newerBuild = false;
    else if (arg === '--verbose') options.quiet = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const station = await startStation(parseArgs(process.argv.slice(2)));
  console.log(`Station simulator on ${station.url}`);
  const stop = () => void station.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
