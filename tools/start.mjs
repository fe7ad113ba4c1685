// `npm start`: the station simulator and the web app pointed at it, no outside network needed. The
// address is printed only once the page it names works:
//
//   npm start               the production build (exported, finished as for deployment, served gzip-compressed
//                           with the deployment's cache headers); the build takes a while, a visit does not
//   npm start -- --dev      Metro's development server (reloads on save); its web bundle is built before the
//                           address is printed
//
//   STATION_PORT (8787)     the station simulator's port; 0 picks a free one
//   WEB_PORT (8081)         the web app's port (Metro's, with --dev); 0 picks a free one, but not for Metro
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';
import { startSiteServer } from './site_server.mjs';
import { startStation } from './station/server.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const stationPort = Number(process.env.STATION_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);

const station = await startStation({ port: stationPort, quiet: false });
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

if (dev) await startDev();
else await startProduction();

async function startProduction() {
  const t = Date.now();
  console.log('Building the web app (the first build takes about a minute, later ones less)...');
  const outDir = mkdtempSync(join(tmpdir(), 'kavelmar-start-'));
  stops.push(() => rmSync(outDir, { recursive: true, force: true }));
  await buildWeb({ projectRoot, outDir, origin: station.url });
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
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_STREAM_ORIGIN: station.url,
    EXPO_PUBLIC_WEB_ORIGIN: station.url,
  };
  const t = Date.now();
  // The CLI itself rather than through npx, so that stopping reaches Metro.
  const cli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  const expo = spawn(process.execPath, [cli, 'start', '--web', '--port', String(webPort)], {
    cwd: projectRoot,
    env,
    stdio: 'inherit',
  });
  stops.push(() => expo.kill('SIGINT'));
  expo.on('exit', (code) => void shutdown(code ?? 0));
  const url = `http://localhost:${webPort}`;
  await warmBundle(url);
  console.log(`\nWeb bundle ready in ${seconds(t)}. Open ${url}\n`);
}
