// Starts what the browser tests need, in order: the station (its origin is compiled into the
// build, so it comes first), the web build, a static server for it, and one Chromium.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { buildWeb } from './build_web.mjs';
import { startStaticServer } from './static_server.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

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

export default async function globalSetup() {
  const started = [];
  const state = { started };
  globalThis.__KAVELMAR_E2E = state;
  try {
    const executablePath = chromiumPath();
    const { startStation } = await import('../tools/station/server.mjs');
    const station = await startStation({ port: 0, quiet: true });
    started.push(() => station.close());

    const outDir = mkdtempSync(join(tmpdir(), 'kavelmar-web-'));
    started.push(() => rmSync(outDir, { recursive: true, force: true }));
    let t = Date.now();
    const { rebuilt } = await buildWeb({ projectRoot, outDir, origin: station.url });
    console.log(
      `\ne2e: web build for ${station.url} in ${seconds(t)}${rebuilt ? ' (rebuilt from a clear cache)' : ''}`,
    );

    const site = await startStaticServer(outDir);
    started.push(() => site.close());

    t = Date.now();
    const browser = await chromium.launchServer({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    started.push(() => browser.close());
    console.log(`e2e: app on ${site.url}, Chromium up in ${seconds(t)}`);

    mkdirSync(join(projectRoot, 'test-results'), { recursive: true });
    process.env.E2E_APP_URL = site.url;
    process.env.E2E_APP_DIR = outDir;
    process.env.E2E_STATION_URL = station.url;
    process.env.E2E_BROWSER_WS = browser.wsEndpoint();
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
