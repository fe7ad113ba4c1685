// The test-switch endpoints under /__: the switch table (GET|POST /__control, POST /__control/reset), the
// request log (GET|DELETE /__requests), the MP3 stream counters (GET /__streams), POST /__control/offline,
// POST /__control/restart.

/**
 * @typedef {import('./server.mjs').RouteName} RouteName
 * @typedef {import('./server.mjs').Switches} Switches
 * @typedef {import('./server.mjs').Control} Control
 * @typedef {import('./server.mjs').StationOptions} StationOptions
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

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

/** @param {StationOptions} defaults @returns {Control} */
export function defaultControl(defaults) {
  const control = /** @type {Control} */ (Object.fromEntries(ROUTES.map((r) => [r, {}])));
  control.manifest.newerBuild = defaults.newerBuild ?? true;
  return control;
}

/** @param {ServerResponse} res @param {number} status @param {unknown} value */
export function sendJson(res, status, value) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * The handler for the control paths, over one station's state.
 * @param {object} station
 * @param {Control} station.control
 * @param {import('./server.mjs').LoggedRequest[]} station.requests
 * @param {import('./server.mjs').StreamCounts} station.streams
 * @param {boolean} station.newerBuild the manifest's default, restored on reset
 * @param {(ms: number, cut: boolean) => void} station.goOffline
 * @param {() => void} station.restartEncoder ends every open MP3 stream cleanly
 * @param {(ms: number) => void} station.restartHls the HLS encoder down for `ms`, then a new media sequence
 */
export function controlEndpoints({
  control,
  requests,
  streams,
  newerBuild,
  goOffline,
  restartEncoder,
  restartHls,
}) {
  /** @param {IncomingMessage} req */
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

  /** @param {IncomingMessage} req @param {ServerResponse} res @param {string} path */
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
          const { ms, cut } = /** @type {{ ms?: unknown, cut?: unknown }} */ (await readJson(req));
          if (typeof ms !== 'number' || !(ms > 0)) throw new Error('expected {"ms": a positive number}');
          sendJson(res, 200, { offlineMs: ms });
          res.once('finish', () => goOffline(ms, cut === true));
          return undefined;
        }
        case 'POST /__control/restart': {
          const { hlsMs } = /** @type {{ hlsMs?: unknown }} */ (await readJson(req));
          if (hlsMs !== undefined && (typeof hlsMs !== 'number' || !(hlsMs >= 0)))
            throw new Error('expected {"hlsMs": a number of ms}');
          restartEncoder();
          if (typeof hlsMs === 'number') restartHls(hlsMs);
          return sendJson(res, 200, { restarted: true });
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

  return serveControl;
}
