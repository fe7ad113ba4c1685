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
//   POST /__control/offline {"ms": N, "cut": true} (the port refuses connections for N ms, as a server that
//   is down; with cut, open connections are dropped too, as in a network blip), POST /__control/restart
//   (every open MP3 stream ends cleanly, as when the encoder restarts; the next connection works; with
//   {"hlsMs": N} the HLS encoder is down for N ms too, its playlist left as it was, and its media sequence
//   then starts over at 0, as a new ffmpeg's does).
//   Switches are listed under `Switches` below; null is a value, not a reset.
//
// This file is the HTTP server: routing, CORS, the switches every route shares, the upstream relay. Route
// families live beside it (mp3_stream, hls_playlist, feed, manifest), the /__ endpoints in control.mjs.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { send, wait } from './answer.mjs';
import { controlEndpoints, defaultControl, ROUTES, sendJson } from './control.mjs';
import { feedRoutes } from './feed.mjs';
import { hlsRoutes } from './hls_playlist.mjs';
import { manifestRoutes } from './manifest.mjs';
import { startMp3Stream } from './mp3_stream.mjs';
import { startTimeline } from './timeline.mjs';

export { ROUTES };

const HTML_PAGE =
  '<!doctype html><html lang="es"><head><title>Mantenimiento</title></head><body><h1>Volvemos pronto</h1></body></html>\n';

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
 * @property {boolean} [html] answer 200 with an HTML page (a captive portal, a half-done deploy)
 * @property {boolean} [cacheable] answer as a static file server does: `Last-Modified` an hour ago and no
 *   `Cache-Control`, so that a browser may keep the answer for minutes (a tenth of its age)
 * @property {number | string} [retryAfter] a `Retry-After` header (seconds or an HTTP date) on the answer,
 *   as a 503 or 429 may carry
 * @property {boolean} [connectionLimit] answer as Icecast 2 does past its client limit: 403 with the text
 *   "Icecast connection limit reached", no `Retry-After`
 * @property {number} [inflatesTo] art: a gzip answer (a cover's first bytes, then zeros) that inflates to this
 *   many bytes, as a hostile or broken server might send
 * @property {'empty' | 'corrupt'} [fault] segment: the next segment asked for is broken for good, sent empty
 *   (200, no bytes) or with its bytes scrambled
 * @property {number} [faultSegment] segment: the broken one's number (set by the route)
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
 *
 * @typedef {object} Route
 * @property {RegExp} pattern
 * @property {(req: http.IncomingMessage, res: http.ServerResponse, match: RegExpMatchArray, sw: Switches)
 *   => import('./answer.mjs').Answer | undefined} answer a route that handles the response itself answers
 *   undefined
 */

/**
 * Starts a station on host:port (port 0 picks a free one).
 * @param {StationOptions} [options]
 * @returns {Promise<Station>}
 */
export async function startStation(options = {}) {
  const { port = 0, host = '127.0.0.1', quiet = true, newerBuild = true } = options;
  const timeline = await startTimeline();
  const control = defaultControl({ newerBuild });
  /** @type {LoggedRequest[]} */
  const requests = [];

  /** @param {http.IncomingMessage} req */
  const originOf = (req) => `http://${req.headers.host ?? `${host}:${actualPort}`}`;

  const mp3 = startMp3Stream(timeline, control);
  const { streams } = mp3;
  const { restartHls, ...hls } = hlsRoutes(timeline);
  /** @type {Record<RouteName, Route>} */
  const routeTable = {
    mp3: mp3.route,
    ...hls,
    ...feedRoutes(timeline.epoch, originOf),
    ...manifestRoutes(originOf),
  };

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

    if (sw.connectionLimit) {
      return send(
        req,
        res,
        { type: 'text/plain', charset: 'utf-8', text: 'Icecast connection limit reached', status: 403 },
        sw,
      );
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
    if (sw.html) return send(req, res, { type: 'text/html', charset: 'utf-8', text: HTML_PAGE }, sw);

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

  const serveControl = controlEndpoints({
    control,
    requests,
    streams,
    newerBuild,
    goOffline,
    restartEncoder: mp3.endStreams,
    restartHls,
  });

  /** @param {string} path */
  const refusesOptions = (path) =>
    ROUTES.some((name) => control[name].refuseOptions === true && routeTable[name].pattern.test(path));

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (!quiet) res.once('close', () => console.log(`${req.method} ${req.url} ${res.statusCode}`));
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const isControl = path.startsWith('/__');
    // A test's switch must not ride a kept-alive socket that an offline window is closing under it.
    if (isControl) res.setHeader('Connection', 'close');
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

  /** @type {NodeJS.Timeout | undefined} */
  let backOnline;
  /**
   * Stops listening (and drops idle keep-alive sockets) for `ms`, then listens on the same port again;
   * `cut` drops every open connection too.
   * @param {number} ms
   * @param {boolean} cut
   */
  function goOffline(ms, cut) {
    server.close();
    if (cut) server.closeAllConnections();
    else server.closeIdleConnections();
    // Not unref'd: with the port closed, a station in a process of its own has nothing else keeping it up.
    clearTimeout(backOnline);
    backOnline = setTimeout(() => server.listen(actualPort, host), ms);
  }

  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    control,
    requests,
    streams,
    close() {
      clearTimeout(backOnline);
      mp3.stop();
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
