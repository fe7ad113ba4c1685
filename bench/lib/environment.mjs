// What the browser benchmarks need: the station simulator, the app's web export pointed at it, the
// baseline Expo page, the bare audio pages (with hls.js beside them), a static server for each, and one
// Chromium. Everything listens on 127.0.0.1 on ephemeral ports and is torn down by close().
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { buildWeb, exportWeb } from '../../tools/build_web.mjs';
import * as e2eSetup from '../../e2e/global_setup.mjs';
import { startStaticServer } from '../../e2e/static_server.mjs';
import { startStation } from '../../tools/station/server.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const benchDir = join(projectRoot, 'bench');

export const MP3_PATH = '/listen/kavelmar/radio.mp3';
export const HLS_PATH = '/hls/kavelmar/live.m3u8';

function chromiumPath() {
  return typeof e2eSetup.chromiumPath === 'function'
    ? e2eSetup.chromiumPath()
    : process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/**
 * Exports the baseline page (bench/baseline_app) into `outDir` as a new Expo project exports it: the app's
 * own build settings (its tree shaking) stay the app's.
 */
function exportBaseline(outDir) {
  return exportWeb({ cwd: join(benchDir, 'baseline_app'), outDir, quiet: true, treeShaking: false });
}

/**
 * @param {{ app?: boolean, baseline?: boolean, bare?: boolean, log?: (line: string) => void }} [what]
 */
export async function startEnvironment(what = {}) {
  const { app = true, baseline = false, bare = true, log = console.log } = what;
  /** @type {(() => unknown)[]} */
  const stops = [];
  const close = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (e) {
        console.error(`bench: teardown step failed: ${e instanceof Error ? e.message : e}`);
      }
    }
    stops.length = 0;
  };
  try {
    const station = await startStation({ port: 0, quiet: true, newerBuild: false });
    stops.push(() => station.close());
    const env = { station, close, appUrl: '', appDir: '', baselineUrl: '', baselineDir: '', bareUrl: '' };

    if (app) {
      env.appDir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-app-'));
      stops.push(() => rmSync(env.appDir, { recursive: true, force: true }));
      const t = Date.now();
      await buildWeb({ projectRoot, outDir: env.appDir, origin: station.url, testBuild: true });
      log(`bench: app web export in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      const site = await startStaticServer(env.appDir);
      stops.push(() => site.close());
      env.appUrl = site.url;
    }
    if (baseline) {
      env.baselineDir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-baseline-'));
      stops.push(() => rmSync(env.baselineDir, { recursive: true, force: true }));
      const t = Date.now();
      await exportBaseline(env.baselineDir);
      log(`bench: baseline web export in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      const site = await startStaticServer(env.baselineDir);
      stops.push(() => site.close());
      env.baselineUrl = site.url;
    }
    if (bare) {
      const dir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-bare-'));
      stops.push(() => rmSync(dir, { recursive: true, force: true }));
      copyFileSync(join(benchDir, 'pages', 'bare.html'), join(dir, 'bare.html'));
      copyFileSync(
        join(projectRoot, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
        join(dir, 'hls.min.js'),
      );
      const site = await startStaticServer(dir);
      stops.push(() => site.close());
      env.bareUrl = site.url;
    }

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: e2eSetup.CHROMIUM_ARGS,
    });
    stops.push(() => browser.close());
    return { ...env, browser };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The URL of the bare page for `mode` and a stream path on the station. */
export function bareUrl(env, mode, path) {
  return `${env.bareUrl}/bare.html?mode=${mode}&src=${encodeURIComponent(env.station.url + path)}`;
}

/** A fresh browser context (empty cache and storage) with `storage` seeded into localStorage. */
export async function newContext(env, { storage = {}, forceHlsJs = false } = {}) {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(
    ({ storage: entries, forceHlsJs: force }) => {
      if (force) window.__KAVELMAR_FORCE_HLSJS = true;
      for (const key of Object.keys(entries)) window.localStorage.setItem(key, entries[key]);
    },
    { storage, forceHlsJs },
  );
  return context;
}
