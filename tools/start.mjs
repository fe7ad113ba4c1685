// `npm start`: the station simulator and the web app pointed at it, no outside network needed. The
// address is printed only once the page it names works:
//
//   npm start               the production build (exported, finished as for deployment, served gzip-compressed
//                           with the deployment's cache headers); the build takes a while, a visit does not
//   npm start -- --dev      Metro's development server (a save reloads the page); its web bundle is built
//                           before the address is printed; the terminal keeps Metro's messages and one line
//                           of the app's per now-playing poll
//   npm start -- --update-offer   either of them with the Android app's update offer turned on, so that
//                           the simulator's newer build is offered two seconds after the page opens
//
//   STATION_PORT (8787)     the station simulator's port; 0 picks a free one
//   WEB_PORT (8081)         the web app's port (Metro's, with --dev); 0 picks a free one, but not for Metro
//
// A port that is taken or not a port ends the start with one line naming the variable to set, before
// anything is built or left behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportFor, retargetWebBuild } from './build_web.mjs';
import { startSiteServer } from './site_server.mjs';
import { startStation } from './station/server.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const updateOffer = process.argv.includes('--update-offer');
/** The app's build-time switch for the Android update offer (src/platform/web_app). */
const offerEnv = { EXPO_PUBLIC_KAVELMAR_UPDATE_OFFER: updateOffer ? '1' : '' };
/**
 * What the one export is made for: the station's origin is written into a copy afterwards, so that Metro's
 * cache, keyed on the compiled-in origins, serves every STATION_PORT alike.
 */
const PLACEHOLDER = 'http://kavelmar-station.invalid';

/**
 * The page's console lines that Metro echoes, but for the now-playing poll's: of each poll only its
 * outcome ("📻 Parsed NowPlaying: …", or the error line) reaches the terminal, not the request, the status,
 * the whole answer (some 2 KB every 10 s) and the field-by-field reading. The browser's console keeps all.
 */
const POLL_DETAIL = /(🌐 Fetching NowPlaying from: |📡 Response status: |📻 NowPlaying Response: |🔍 )/;

/** One line on stderr, then out: nothing has been started yet. */
function refuse(message) {
  console.error(message);
  process.exit(1);
}

function portFrom(variable, fallback) {
  const text = process.env[variable] ?? String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    refuse(`${variable}=${text} is not a port: set ${variable} to 0-65535.`);
  return port;
}

const stationPort = portFrom('STATION_PORT', 8787);
const webPort = portFrom('WEB_PORT', 8081);
// Metro prints the address it was told, and the page's bundle URLs carry it: it needs a fixed port.
if (dev && webPort === 0)
  refuse('WEB_PORT=0 does not work with --dev (Metro needs a fixed port): set WEB_PORT to a free port.');

/** Whether `port` can be listened on as the server that will use it does; 0 always can. */
function portFree(port, host) {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const taken = (variable, port) =>
  `Port ${port} is in use: set ${variable} to a free port (0 picks any free one${variable === 'WEB_PORT' ? ', but not with --dev' : ''}).`;

if (!(await portFree(stationPort, '127.0.0.1'))) refuse(taken('STATION_PORT', stationPort));
// Metro listens on every interface; the production site on 127.0.0.1 only.
if (!(await portFree(webPort, dev ? undefined : '127.0.0.1'))) refuse(taken('WEB_PORT', webPort));

const station = await startStation({ port: stationPort, quiet: false }).catch((e) =>
  refuse(
    e?.code === 'EADDRINUSE'
      ? taken('STATION_PORT', stationPort)
      : `The station simulator did not start: ${e?.message ?? e}`,
  ),
);
console.log(`Station simulator on ${station.url}`);

/** @type {(() => unknown)[]} */
const stops = [() => station.close()];
const shutdown = async (code = 0) => {
  for (const stop of stops.reverse()) await stop();
  process.exit(code);
};
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

try {
  if (dev) await startDev();
  else await startProduction();
} catch (e) {
  // Taken between the check and the listen, or a failed build: one line, and the temporary build goes.
  console.error(
    e?.code === 'EADDRINUSE' ? taken('WEB_PORT', webPort) : `npm start failed: ${e?.message ?? e}`,
  );
  await shutdown(1);
}

async function startProduction() {
  const t = Date.now();
  console.log('Building the web app (about 20 s the first time, some 15 s later, for any STATION_PORT)...');
  const exportDir = mkdtempSync(join(tmpdir(), 'kavelmar-export-'));
  const outDir = mkdtempSync(join(tmpdir(), 'kavelmar-start-'));
  stops.push(() => rmSync(exportDir, { recursive: true, force: true }));
  stops.push(() => rmSync(outDir, { recursive: true, force: true }));
  const placeholder = { streamOrigin: PLACEHOLDER, webOrigin: PLACEHOLDER };
  await exportFor({ cwd: projectRoot, outDir: exportDir, origins: placeholder, quiet: true, env: offerEnv });
  retargetWebBuild(exportDir, outDir, placeholder, { streamOrigin: station.url, webOrigin: station.url });
  const site = await startSiteServer(outDir, { port: webPort });
  stops.push(() => site.close());
  console.log(
    `\nBuilt in ${seconds(t)}. Open ${site.url}\n(Ctrl+C stops; \`npm start -- --dev\` for Metro.)\n`,
  );
}

/** Asks Metro for the page and its web bundle, so the first visit does not wait for bundling. */
async function warmBundle(url) {
  for (let attempt = 0; ; attempt++) {
    try {
      const html = await (await fetch(url)).text();
      const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1], url).href);
      for (const script of scripts) {
        const res = await fetch(script);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${script}: HTTP ${res.status}`);
      }
      return;
    } catch (e) {
      // Metro is not listening yet, or the bundle failed (Metro prints why): try again for a while.
      if (attempt > 600) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

async function startDev() {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_STREAM_ORIGIN: station.url,
    EXPO_PUBLIC_WEB_ORIGIN: station.url,
    ...offerEnv,
  };
  // The Expo CLI turns Metro's file watching (reload on save) off whenever CI is set.
  delete env.CI;
  const t = Date.now();
  // The CLI itself rather than through npx, so that stopping reaches Metro.
  const cli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  const expo = spawn(process.execPath, [cli, 'start', '--web', '--port', String(webPort)], {
    cwd: projectRoot,
    env,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  keepToMetro(expo.stdout, process.stdout);
  keepToMetro(expo.stderr, process.stderr);
  stops.push(() => expo.kill('SIGINT'));
  expo.on('exit', (code) => void shutdown(code ?? 0));
  const url = `http://localhost:${webPort}`;
  await warmBundle(url);
  console.log(`\nWeb bundle ready in ${seconds(t)}. Open ${url}\n`);
}

function keepToMetro(from, to) {
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (!POLL_DETAIL.test(line)) to.write(`${line}\n`);
  });
  from.on('end', () => {
    if (rest && !POLL_DETAIL.test(rest)) to.write(rest);
  });
}
