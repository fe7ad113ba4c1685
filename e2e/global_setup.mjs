// Starts what the browser tests need. Each Jest worker gets its own station simulator, its own copy of
// the web build pointed at that station, a static server for it and its own Chromium, so that a test's
// switches, offline windows and request counts reach no other worker's tests.
//
// The build compiles the station's origin in (the bundle's constants, the content policy, the service
// worker's file list), so no build can be pointed elsewhere at run time. It is exported once, for a
// placeholder origin, and each worker's copy has its station's origin written in and is finished for it
// (tools/build_web.mjs retargetWebBuild): one export's minute of CPU instead of one per worker. The fixed
// placeholder also keeps Metro's cache (keyed on the EXPO_PUBLIC_* values) warm from one run to the next.
//
// Workers read their own entries through e2e/per_file.ts, which sets E2E_STATION_URL, E2E_APP_URL,
// E2E_APP_DIR and E2E_BROWSER_WS for the file from the entries numbered with its JEST_WORKER_ID.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { exportFor, retargetWebBuild } from '../tools/build_web.mjs';
import { startStaticServer } from './static_server.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the one export is made for; each worker's copy carries its own station's origin instead. */
const PLACEHOLDER = { streamOrigin: 'http://e2e-station.invalid', webOrigin: 'http://e2e-station.invalid' };

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** CHROMIUM_PATH, else Debian's chromium, else a chromium on PATH; never a downloaded browser. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/**
 * How many workers this run can use: Jest's worker count, but no more than the test files it will run
 * (one file runs in band, on worker 1).
 */
function workerCount(globalConfig) {
  const max = Math.max(1, globalConfig?.maxWorkers ?? 1);
  const dir = join(projectRoot, 'e2e');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .map((f) => join(dir, f));
  const patterns = [globalConfig?.testPathPattern, ...(globalConfig?.nonFlagArgs ?? [])].filter(Boolean);
  let wanted = files.length;
  try {
    const res = patterns.map((p) => new RegExp(p, 'i'));
    if (res.length) wanted = files.filter((f) => res.some((re) => re.test(f))).length;
  } catch {
    // A pattern Jest reads differently: start one set per worker.
  }
  return Math.max(1, Math.min(max, wanted));
}

/** One worker's station, build, site and browser; `started` collects how to stop each. */
async function startWorker(id, exportDir, executablePath, started) {
  // Imported when needed: the simulator's module has a top-level await, which Jest cannot require.
  const { startStation } = await import('../tools/station/server.mjs');
  const station = await startStation({ port: 0, quiet: true });
  started.push(() => station.close());
  const appDir = mkdtempSync(join(tmpdir(), `kavelmar-web-${id}-`));
  started.push(() => rmSync(appDir, { recursive: true, force: true }));
  const origins = { streamOrigin: station.url, webOrigin: station.url };
  retargetWebBuild(await exportDir, appDir, PLACEHOLDER, origins);
  const site = await startStaticServer(appDir);
  started.push(() => site.close());
  const browser = await chromium.launchServer({ executablePath, headless: true, args: CHROMIUM_ARGS });
  started.push(() => browser.close());
  process.env[`E2E_STATION_URL_${id}`] = station.url;
  process.env[`E2E_APP_URL_${id}`] = site.url;
  process.env[`E2E_APP_DIR_${id}`] = appDir;
  process.env[`E2E_BROWSER_WS_${id}`] = browser.wsEndpoint();
  return `${id}: app ${site.url}, station ${station.url}`;
}

export default async function globalSetup(globalConfig) {
  const started = [];
  const state = { started };
  globalThis.__KAVELMAR_E2E = state;
  try {
    const executablePath = chromiumPath();
    const workers = workerCount(globalConfig);
    const t = Date.now();
    const exportDir = mkdtempSync(join(tmpdir(), 'kavelmar-web-export-'));
    started.push(() => rmSync(exportDir, { recursive: true, force: true }));
    // The export runs in a child process; stations and browsers start beside it.
    const exported = exportFor({
      outDir: exportDir,
      origins: PLACEHOLDER,
      quiet: true,
      testBuild: true,
    }).then(({ rebuilt }) => {
      console.log(`\ne2e: web export in ${seconds(t)}${rebuilt ? ' (rebuilt from a clear cache)' : ''}`);
      return exportDir;
    });
    const settled = await Promise.allSettled(
      Array.from({ length: workers }, (_, i) => startWorker(i + 1, exported, executablePath, started)),
    );
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const lines = settled.map((r) => (r.status === 'fulfilled' ? r.value : ''));
    console.log(`e2e: ${workers} worker(s) ready in ${seconds(t)}\n  ${lines.join('\n  ')}`);
    mkdirSync(join(projectRoot, 'test-results'), { recursive: true });
    process.env.E2E_WORKERS = String(workers);
  } catch (e) {
    await stopAll(state);
    throw e;
  }
}

export async function stopAll(state) {
  for (const stop of (state?.started ?? []).reverse()) {
    try {
      await stop();
    } catch (e) {
      console.error(`e2e: teardown step failed: ${e instanceof Error ? e.message : e}`);
    }
  }
  if (state) state.started = [];
}
