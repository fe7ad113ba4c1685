// Trouble: the app against a plain <audio> element and bare hls.js on the same real servers (Icecast 2 fed
// by ffmpeg, ffmpeg's live HLS, nginx in front of both), through the faults a station meets: Icecast down
// for 20 s, an encoder restart, nginx frozen for 2 s (SIGSTOP). Figures: time from the server's return to
// audio advancing, the audible gap of a 2 s freeze, open connections after a pause, and a soak with a
// fault every 2 minutes (post-GC JS heap and renderer private memory slopes, unhandled rejections).
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import * as e2eSetup from '../e2e/global_setup.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { buildWeb } from '../tools/build_web.mjs';
import { HLS_PATH, MP3_PATH, projectRoot } from './lib/environment.mjs';
import { startIcecast } from './lib/icecast.mjs';
import { startNginx } from './lib/nginx.mjs';
import { sleep } from './lib/stats.mjs';

const OUTAGE_MS = 20_000;
const FREEZE_MS = 2000;
/** How long after the server's return audio may take; longer counts as never. */
const RETURN_WAIT_MS = 30_000;

/** In every page: the element's time sampled every 100 ms, and unhandled rejections counted. */
function sampler() {
  const w = /** @type {any} */ (window);
  w.__samples = [];
  w.__rejections = 0;
  window.addEventListener('unhandledrejection', () => w.__rejections++);
  setInterval(() => {
    const el = document.querySelector('audio');
    if (el) w.__samples.push([Date.now(), el.currentTime]);
    if (w.__samples.length > 20_000) w.__samples.splice(0, 10_000);
  }, 100);
}

/** Seconds the element's time stood still (or crawled) between `from` and `to`, wall clock. */
function stalledMs(samples, from, to) {
  let stalled = 0;
  for (let i = 1; i < samples.length; i++) {
    const [t0, c0] = samples[i - 1];
    const [t1, c1] = samples[i];
    if (t1 < from || t0 > to) continue;
    const wall = t1 - t0;
    const media = (c1 - c0) * 1000;
    if (media < wall * 0.5) stalled += wall - Math.max(0, media);
  }
  return stalled;
}

/** When the element's time moved again after `at`, ms after it; 0 if it never stood still; null: never. */
function returnMs(samples, at, until) {
  const after = samples.filter(([t]) => t >= at - 300 && t <= until);
  let stood = false;
  for (let i = 1; i < after.length; i++) {
    const moved = after[i][1] - after[i - 1][1] > 0.02;
    if (!moved) stood = true;
    else if (stood && after[i][0] >= at) return Math.max(0, after[i][0] - at);
    else if (!stood && i > 3) return 0;
  }
  return null;
}

/**
 * @param {{ servers: { icecast: any, nginx: any }, appUrl: string, bareUrl: string }} env
 */
function sides(env) {
  const bare = (mode, path) =>
    `${env.bareUrl}/bare.html?mode=${mode}&src=${encodeURIComponent(env.servers.nginx.url + path)}`;
  return [
    { name: 'app MP3', kind: 'mp3', url: env.appUrl, app: true, storage: {} },
    { name: 'plain <audio> MP3', kind: 'mp3', url: bare('mp3', MP3_PATH), app: false },
    {
      name: 'app HLS (hls.js)',
      kind: 'hls',
      url: env.appUrl,
      app: true,
      storage: { stream_source: '"HLS"' },
      forceHlsJs: true,
    },
    { name: 'bare hls.js', kind: 'hls', url: bare('hlsjs', HLS_PATH), app: false },
  ];
}

async function openSide(browser, side) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(
    ({ storage, force }) => {
      if (force) /** @type {any} */ (window).__KAVELMAR_FORCE_HLSJS = true;
      for (const key of Object.keys(storage)) window.localStorage.setItem(key, storage[key]);
    },
    { storage: side.storage ?? {}, force: side.forceHlsJs === true },
  );
  await context.addInitScript(sampler);
  const page = await context.newPage();
  await page.goto(side.url);
  const control = side.app ? page.getByTestId('play-control') : page.locator('#bare-play');
  await control.waitFor({ timeout: 30_000 });
  await sleep(1500);
  return {
    page,
    context,
    play: () => control.click(),
    pause: () => (side.app ? control.click() : page.evaluate(() => document.querySelector('audio')?.pause())),
    samples: () => page.evaluate(() => /** @type {any} */ (window).__samples.slice()),
    rejections: () => page.evaluate(() => /** @type {any} */ (window).__rejections),
    async advancing(seconds, timeoutMs = 20_000) {
      const read = () => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
      const start = await read();
      const deadline = Date.now() + timeoutMs;
      while ((await read()) < start + seconds) {
        if (Date.now() > deadline) throw new Error(`${side.name}: audio did not advance`);
        await sleep(100);
      }
    },
  };
}

async function outage(servers, kind) {
  if (kind === 'mp3') {
    await servers.icecast.stopServer();
    await sleep(OUTAGE_MS);
    await servers.icecast.startServer();
  } else {
    await servers.nginx.stopServer();
    await sleep(OUTAGE_MS);
    await servers.nginx.startServer();
  }
  return Date.now();
}

/** Post-GC heap of the page and private memory of the browser's renderers, in MiB. */
async function memory(browser, page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const bcdp = await browser.newBrowserCDPSession();
  const { processInfo } = await bcdp.send('SystemInfo.getProcessInfo');
  await bcdp.detach();
  let privateKb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const text = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) privateKb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return { heap: usedSize / 2 ** 20, renderer: privateKb / 1024 };
}

/** Least-squares slope of `points` ([hours, value]), per hour. */
function slope(points) {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return num / den;
}

const launch = () =>
  chromium.launch({
    executablePath: e2eSetup.chromiumPath(),
    headless: true,
    args: e2eSetup.CHROMIUM_ARGS,
  });

/**
 * @param {{ bareUrl: string }} env the benchmark environment (its bare page)
 * @param {{ soakMinutes: number, log?: (line: string) => void }} options
 */
export async function benchTrouble(env, { soakMinutes, log = console.log }) {
  const icecast = await startIcecast({ mount: MP3_PATH, log });
  const stops = [() => icecast.close()];
  const rows = [];
  try {
    const nginx = await startNginx({ upstream: icecast.url, mp3Path: MP3_PATH, log });
    stops.push(() => nginx.close());
    const servers = { icecast, nginx };
    const dir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-trouble-app-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    await buildWeb({ projectRoot, outDir: dir, origin: nginx.url, testBuild: true });
    const site = await startStaticServer(dir);
    stops.push(() => site.close());
    const all = sides({ servers, appUrl: site.url, bareUrl: env.bareUrl });
    const browser = await launch();
    stops.push(() => browser.close());

    for (const side of all) {
      // The server's return after a 20 s outage (Icecast for MP3, nginx for HLS), then a pause.
      const s = await openSide(browser, side);
      try {
        await s.play();
        await s.advancing(3);
        const back = await outage(servers, side.kind);
        await sleep(RETURN_WAIT_MS);
        const ms = returnMs(await s.samples(), back, back + RETURN_WAIT_MS);
        await s.pause();
        await sleep(3000);
        const open = await nginx.openConnections();
        log(
          `trouble: ${side.name}: audio ${ms === null ? 'never' : `${ms} ms`} after the return; ${open} open after pause`,
        );
        rows.push({ side, what: 'return', ms, open });
      } finally {
        await s.context.close();
      }
    }
    for (const side of all) {
      // A 2 s freeze of nginx (SIGSTOP): connections hang, then go on.
      const s = await openSide(browser, side);
      try {
        await s.play();
        await s.advancing(6);
        const at = Date.now();
        await nginx.freeze(FREEZE_MS);
        await sleep(15_000);
        const gap = stalledMs(await s.samples(), at, at + 15_000);
        log(`trouble: ${side.name}: ${Math.round(gap)} ms of silence over a 2 s freeze`);
        rows.push({ side, what: 'freeze', ms: gap });
      } finally {
        await s.context.close();
      }
    }

    if (soakMinutes > 0) {
      log(`trouble: soak of ${soakMinutes} min, a fault every 2 min, every side in a browser of its own`);
      const soak = [];
      for (const side of all) {
        const b = await launch();
        stops.push(() => b.close());
        const s = await openSide(b, side);
        await s.play();
        soak.push({ side, browser: b, s, points: [], rejections: 0 });
      }
      const t0 = Date.now();
      const faults = [
        () => outage(servers, 'mp3'),
        () => icecast.restartEncoder(),
        () => nginx.freeze(FREEZE_MS),
        async () => {
          await nginx.stopServer();
          await sleep(OUTAGE_MS);
          await nginx.startServer();
        },
      ];
      let next = 0;
      let faultAt = t0 + 60_000;
      while (Date.now() - t0 < soakMinutes * 60_000) {
        if (Date.now() >= faultAt) {
          void faults[next++ % faults.length]();
          faultAt += 120_000;
        }
        for (const entry of soak) {
          const m = await memory(entry.browser, entry.s.page);
          entry.points.push({ h: (Date.now() - t0) / 3_600_000, ...m });
        }
        await sleep(30_000);
      }
      for (const entry of soak) {
        entry.rejections = await entry.s.rejections();
        const heap = slope(entry.points.map((p) => [p.h, p.heap]));
        const renderer = slope(entry.points.map((p) => [p.h, p.renderer]));
        const last = entry.points.at(-1);
        log(
          `trouble: soak ${entry.side.name}: heap ${heap.toFixed(2)} MiB/h (${last?.heap.toFixed(1)} MiB at the end), ` +
            `renderer ${renderer.toFixed(1)} MB/h (${last?.renderer.toFixed(0)} MB), ${entry.rejections} unhandled rejections`,
        );
        rows.push({ side: entry.side, what: 'soak', heap, renderer, rejections: entry.rejections });
        await entry.browser.close();
      }
    }
  } finally {
    for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
  }
  return tableRows(rows, soakMinutes);
}

function tableRows(rows, soakMinutes) {
  const out = [];
  const find = (what, name) => rows.find((r) => r.what === what && r.side.name === name);
  const msText = (ms) => (ms === null || ms === undefined ? 'never' : `${(ms / 1000).toFixed(2)} s`);
  for (const [app, base] of [
    ['app MP3', 'plain <audio> MP3'],
    ['app HLS (hls.js)', 'bare hls.js'],
  ]) {
    const a = find('return', app);
    const b = find('return', base);
    out.push({
      bench: 'trouble',
      case: `${app}: audio after a 20 s outage`,
      app: msText(a?.ms),
      baseline: msText(b?.ms),
      ratio: '-',
      goal: '≤ 2 s',
      met: a && a.ms !== null && a.ms <= 2000 ? 'yes' : 'NO',
      note: `open after pause: app ${a?.open ?? '?'}, baseline ${b?.open ?? '?'} (goal 0)`,
    });
    const fa = find('freeze', app);
    const fb = find('freeze', base);
    out.push({
      bench: 'trouble',
      case: `${app}: silence over a 2 s freeze`,
      app: msText(fa?.ms),
      baseline: msText(fb?.ms),
      ratio: '-',
      goal: app.includes('MP3') ? '0' : '-',
      met: app.includes('MP3') ? (fa && fa.ms < 250 ? 'yes' : 'NO') : '-',
      note: '',
    });
    for (const name of [app, base]) {
      const s = find('soak', name);
      if (!s) continue;
      out.push({
        bench: 'trouble',
        case: `${name}: ${soakMinutes} min soak, fault every 2 min`,
        app: `heap ${s.heap.toFixed(2)} MiB/h`,
        baseline: `renderer ${s.renderer.toFixed(0)} MB/h`,
        ratio: '-',
        goal: '< 1 MiB/h, < 20 MB/h',
        met: name.startsWith('app')
          ? s.heap < 1 && s.renderer < 20 && s.rejections === 0
            ? 'yes'
            : 'NO'
          : '-',
        note: `${s.rejections} unhandled rejections`,
      });
    }
  }
  return out;
}
