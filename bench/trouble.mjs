// Trouble: the app against a plain <audio> element and bare hls.js on the same real servers (Icecast 2 fed
// by ffmpeg, ffmpeg's live HLS, nginx in front of both), through the faults a station meets: Icecast down
// for 20 s, an encoder restart, nginx frozen for 2 s (SIGSTOP), and on HLS an HTML page answered with 200
// as the playlist (Last-Modified, no Cache-Control) and an HLS encoder restart of 3 s whose new playlist
// starts its media sequence over. Figures: time from the server's return (or the fix) to audio advancing,
// for the app over a few listeners at once (median and slowest: their attempts are jittered), the audible
// gap of a 2 s freeze, open connections after a pause, and a soak with a fault every 2 minutes (post-GC JS
// heap and renderer private memory slopes, unhandled rejections).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import * as e2eSetup from '../e2e/global_setup.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { buildWeb } from '../tools/build_web.mjs';
import { launchBareChromium } from './lib/bare_chromium.mjs';
import { heapSpaces } from './lib/heap_spaces.mjs';
import { HLS_PATH, MP3_PATH, projectRoot } from './lib/environment.mjs';
import { startIcecast } from './lib/icecast.mjs';
import { startNginx } from './lib/nginx.mjs';
import { sleep } from './lib/stats.mjs';

const OUTAGE_MS = 20_000;
const FREEZE_MS = 2000;
/** How long after the server's return audio may take; longer counts as never. */
const RETURN_WAIT_MS = 30_000;
/** App listeners through the same outage: one figure of a jittered return says little. */
const APP_LISTENERS = Number(process.env.BENCH_TROUBLE_LISTENERS ?? 8);
/** How long the playlist is an HTML page, and how long the HLS encoder is down. */
const PAGE_FAULT_MS = 20_000;
const ENCODER_DOWN_MS = 3000;
/** After a playlist fault is mended, audio is due within this long, and stays. */
const RETURN_GOAL_MS = 5000;

/**
 * In every page: the element's time sampled every 100 ms, and unhandled rejections counted. The samples
 * live in the page's own heap, which the soak measures: each read takes them out (`__takeSamples`), so
 * that what the harness holds there stays the same on every side and does not grow with the run.
 */
function sampler() {
  const w = /** @type {any} */ (window);
  w.__samples = [];
  w.__rejections = 0;
  w.__takeSamples = () => {
    const taken = w.__samples;
    w.__samples = [];
    return taken;
  };
  window.addEventListener('unhandledrejection', () => w.__rejections++);
  setInterval(() => {
    const el = document.querySelector('audio');
    if (el) w.__samples.push([Date.now(), el.currentTime]);
    if (w.__samples.length > 20_000) w.__samples.splice(0, 10_000);
  }, 100);
}

/** What a harness reads in a page, as expressions: the samples since the last read, rejections, buffered. */
const READ = {
  samples: 'window.__takeSamples()',
  rejections: 'window.__rejections',
  /** Seconds of audio the element holds (its buffered ranges, played and not). */
  buffered: `(() => {
    const ranges = document.querySelector('audio')?.buffered;
    let seconds = 0;
    for (let i = 0; ranges && i < ranges.length; i++) seconds += ranges.end(i) - ranges.start(i);
    return seconds;
  })()`,
};

const VIEWPORT = { width: 412, height: 860 };

/** Before the page's own scripts: the storage a side starts with, and hls.js forced where asked. */
function seed({ storage, force }) {
  if (force) /** @type {any} */ (window).__KAVELMAR_FORCE_HLSJS = true;
  for (const key of Object.keys(storage)) window.localStorage.setItem(key, storage[key]);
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
  const bare = (mode, path, retry = false) =>
    `${env.bareUrl}/bare.html?mode=${mode}${retry ? '&retry=1' : ''}` +
    `&src=${encodeURIComponent(env.servers.nginx.url + path)}`;
  // In the soak the baselines set their stream again after an error or end (`retry`), as a simple page
  // that wants to keep playing would: a page that stopped for good at the first fault would measure idle.
  return [
    { name: 'app MP3', kind: 'mp3', url: env.appUrl, app: true, storage: {} },
    {
      name: 'plain <audio> MP3',
      kind: 'mp3',
      url: bare('mp3', MP3_PATH),
      soakUrl: bare('mp3', MP3_PATH, true),
      app: false,
    },
    {
      name: 'app HLS (hls.js)',
      kind: 'hls',
      url: env.appUrl,
      app: true,
      storage: { stream_source: '"HLS"' },
      forceHlsJs: true,
    },
    {
      name: 'bare hls.js',
      kind: 'hls',
      url: bare('hlsjs', HLS_PATH),
      soakUrl: bare('hlsjs', HLS_PATH, true),
      app: false,
    },
  ];
}

/** The app on the browser's own HLS, where this Chromium offers it: only through the playlist faults. */
const nativeHlsSide = (appUrl) => ({
  name: 'app HLS (browser)',
  kind: 'hls',
  url: appUrl,
  app: true,
  storage: { stream_source: '"HLS"' },
});

const median = (values) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const n = sorted.length;
  return n === 0 ? NaN : (sorted[(n - 1) >> 1] + sorted[n >> 1]) / 2;
};

async function openSide(browser, side) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(seed, { storage: side.storage ?? {}, force: side.forceHlsJs === true });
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
    samples: () => page.evaluate(READ.samples),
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

/**
 * A soak side: its page in a Chromium of its own with no driver's agents (`bare_chromium.mjs`), the
 * control clicked as in `openSide`.
 */
async function openSoakSide(side) {
  const browser = await launchBareChromium({
    executablePath: e2eSetup.chromiumPath(),
    args: e2eSetup.CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  try {
    const seeded = { storage: side.storage ?? {}, force: side.forceHlsJs === true };
    const page = await browser.open(side.soakUrl ?? side.url, [
      `(${seed})(${JSON.stringify(seeded)})`,
      `(${sampler})()`,
    ]);
    const control = side.app ? '[data-testid="play-control"]' : '#bare-play';
    await page.shown(control);
    await sleep(1500);
    await page.click(control);
    return {
      browser,
      page,
      samples: () => page.evaluate(READ.samples),
      rejections: () => page.evaluate(READ.rejections),
      buffered: () => page.evaluate(READ.buffered),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A heap snapshot of a soak side's page into `file` (it swells the renderer for a while). */
async function heapSnapshot(side, file) {
  const chunks = [];
  const unlisten = side.browser.listen((m) => {
    if (m.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(m.params.chunk);
  });
  try {
    await side.page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    unlisten();
  }
  writeFileSync(file, chunks.join(''));
}

/**
 * Post-GC heap of the page, and of it what V8 compiled and what the page's objects take, and private memory
 * of the browser's renderers, in MiB.
 */
async function memory(side) {
  await side.page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await side.page.send('Runtime.getHeapUsage');
  const spaces = await heapSpaces(side.browser, usedSize);
  const { processInfo } = await side.browser.send('SystemInfo.getProcessInfo');
  let privateKb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const text = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) privateKb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return {
    heap: usedSize / 2 ** 20,
    code: spaces ? spaces.code / 2 ** 20 : NaN,
    objects: spaces ? spaces.objects / 2 ** 20 : NaN,
    renderer: privateKb / 1024,
  };
}

/**
 * Minutes of a soak left out of its slopes: the first round of the four faults (8 min), by which time each
 * side has met each fault once. Before, the heap fills with first-run code and caches on every side (V8
 * compiles and optimises what a reconnect runs, the resource-timing buffer fills).
 */
const warmup = (soakMinutes) => Math.min(8, soakMinutes / 3);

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
 * @param {{ soakMinutes: number, snapshotDir?: string, log?: (line: string) => void }} options
 *   snapshotDir: where the app sides' heap snapshots go, one at the first read past a third of the soak
 *   and one at its end
 */
export async function benchTrouble(env, { soakMinutes, snapshotDir, log = console.log }) {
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
      // The server's return after a 20 s outage (Icecast for MP3, nginx for HLS), then a pause; the app
      // with a few listeners at once.
      const listeners = [];
      try {
        for (let i = 0; i < (side.app ? APP_LISTENERS : 1); i++)
          listeners.push(await openSide(browser, side));
        for (const s of listeners) await s.play();
        for (const s of listeners) await s.advancing(3);
        const back = await outage(servers, side.kind);
        await sleep(RETURN_WAIT_MS);
        const each = [];
        for (const s of listeners) each.push(returnMs(await s.samples(), back, back + RETURN_WAIT_MS));
        for (const s of listeners) await s.pause();
        await sleep(3000);
        const open = await nginx.openConnections();
        const heard = each.filter((ms) => ms !== null);
        const ms = heard.length === each.length ? median(heard) : null;
        const slowest = heard.length === each.length ? Math.max(...heard) : null;
        log(
          `trouble: ${side.name}: audio ${each.map((m) => (m === null ? 'never' : `${m} ms`)).join(', ')} ` +
            `after the return; ${open} open after pause`,
        );
        rows.push({ side, what: 'return', ms, slowest, open });
      } finally {
        for (const s of listeners) await s.context.close();
      }
    }
    for (const side of [...all.filter((s) => s.kind === 'hls'), nativeHlsSide(site.url)]) {
      // The playlist an HTML page for a while, then right again; then the HLS encoder restarted.
      for (const [what, fault] of [
        [
          'page',
          async () => {
            nginx.playlistFault(true);
            await sleep(PAGE_FAULT_MS);
            nginx.playlistFault(false);
            return Date.now();
          },
        ],
        [
          'restart',
          async () => {
            await nginx.restartSegmenter(ENCODER_DOWN_MS);
            return Date.now();
          },
        ],
      ]) {
        const s = await openSide(browser, side);
        try {
          await s.play();
          await s.advancing(3);
          const engine = await s.page.evaluate(
            () => document.querySelector('audio')?.getAttribute('data-hls-engine') ?? '',
          );
          const at = await fault();
          await sleep(RETURN_WAIT_MS);
          const samples = await s.samples();
          const ms = returnMs(samples, at, at + RETURN_WAIT_MS);
          // Audio moving at the moment of the fix may be what was buffered before: the silence after it counts.
          const silent = stalledMs(samples, at, at + RETURN_WAIT_MS);
          const late = stalledMs(samples, at + RETURN_GOAL_MS, at + RETURN_WAIT_MS);
          log(
            `trouble: ${side.name}${engine ? ` (${engine})` : ''}: audio ${ms === null ? 'never' : `${ms} ms`} ` +
              `after ${what === 'page' ? 'the playlist was right again' : "the encoder's return"}; ` +
              `${Math.round(silent)} ms of silence in the ${RETURN_WAIT_MS / 1000} s after it, ` +
              `${Math.round(late)} ms of it past ${RETURN_GOAL_MS / 1000} s`,
          );
          rows.push({ side, what, ms, silent, late, engine });
        } finally {
          await s.context.close();
        }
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
      const warmupMinutes = warmup(soakMinutes);
      log(
        `trouble: soak of ${soakMinutes} min, a fault every 2 min, every side in a browser of its own; ` +
          `slopes from minute ${warmupMinutes}`,
      );
      const soak = [];
      for (const side of all) {
        const s = await openSoakSide(side);
        stops.push(() => s.browser.close());
        soak.push({
          side,
          s,
          points: [],
          rejections: 0,
          sampledMs: 0,
          stalledMs: 0,
          maxBuffered: 0,
        });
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
      let snapshotAt = snapshotDir ? t0 + (soakMinutes * 60_000) / 3 : Infinity;
      if (snapshotDir) mkdirSync(snapshotDir, { recursive: true });
      const snapshots = async (when) => {
        for (const entry of soak.filter((e) => e.side.app)) {
          const name = entry.side.name.replace(/\W+/g, '-').replace(/^-|-$/g, '');
          await heapSnapshot(
            entry.s,
            join(/** @type {string} */ (snapshotDir), `${name}-${when}.heapsnapshot`),
          );
        }
      };
      while (Date.now() - t0 < soakMinutes * 60_000) {
        if (Date.now() >= faultAt) {
          void faults[next++ % faults.length]();
          faultAt += 120_000;
        }
        for (const entry of soak) {
          // What each side did since the last read: how long its audio stood still, how much it buffers.
          const taken = await entry.s.samples();
          if (taken.length > 1) {
            entry.sampledMs += taken.at(-1)[0] - taken[0][0];
            entry.stalledMs += stalledMs(taken, taken[0][0], taken.at(-1)[0]);
          }
          entry.maxBuffered = Math.max(entry.maxBuffered, await entry.s.buffered());
          const m = await memory(entry.s);
          entry.points.push({ h: (Date.now() - t0) / 3_600_000, ...m });
        }
        if (Date.now() >= snapshotAt) {
          snapshotAt = Infinity;
          await snapshots('early');
        }
        await sleep(30_000);
      }
      if (snapshotDir) await snapshots('end');
      for (const entry of soak) {
        entry.rejections = await entry.s.rejections();
        // Fitted past the warm-up; the whole soak's slopes are logged beside them.
        const settled = entry.points.filter((p) => p.h * 60 >= warmupMinutes);
        const heap = slope(settled.map((p) => [p.h, p.heap]));
        const renderer = slope(settled.map((p) => [p.h, p.renderer]));
        // The heap's slope split: compiled code (V8 tiering up what recovery runs) and the page's objects.
        const code = slope(settled.map((p) => [p.h, p.code]));
        const objects = slope(settled.map((p) => [p.h, p.objects]));
        const heapAll = slope(entry.points.map((p) => [p.h, p.heap]));
        const rendererAll = slope(entry.points.map((p) => [p.h, p.renderer]));
        const last = entry.points.at(-1);
        const playing = entry.sampledMs > 0 ? 1 - entry.stalledMs / entry.sampledMs : 0;
        const buffered = entry.maxBuffered;
        log(
          `trouble: soak ${entry.side.name}: after ${warmupMinutes} min, heap ${heap.toFixed(2)} MiB/h and renderer ` +
            `${renderer.toFixed(1)} MB/h (whole soak ${heapAll.toFixed(2)} MiB/h, ${rendererAll.toFixed(1)} MB/h; ` +
            `${last?.heap.toFixed(1)} MiB, ${last?.renderer.toFixed(0)} MB at the end); of the heap's slope, ` +
            `compiled code ${code.toFixed(2)} MiB/h and objects ${objects.toFixed(2)} MiB/h ` +
            `(${last?.code.toFixed(1)} and ${last?.objects.toFixed(1)} MiB at the end), ${entry.rejections} unhandled rejections, ` +
            `audio moving ${(playing * 100).toFixed(0)}% of the time, at most ${buffered.toFixed(0)} s buffered`,
        );
        rows.push({
          side: entry.side,
          what: 'soak',
          heap,
          code,
          objects,
          renderer,
          rejections: entry.rejections,
          playing,
          buffered,
        });
        await entry.s.browser.close();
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
    // Today's goal is no longer a return in the same second for everyone: that is the stampede.
    out.push({
      bench: 'trouble',
      case: `${app}: audio after a 20 s outage, ${APP_LISTENERS} listeners`,
      app: `median ${msText(a?.ms)}, slowest ${msText(a?.slowest)}`,
      baseline: msText(b?.ms),
      ratio: '-',
      goal: '≤ 5 s median, ≤ 10 s slowest',
      met: a && a.ms !== null && a.ms <= 5000 && a.slowest !== null && a.slowest <= 10_000 ? 'yes' : 'NO',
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
        case: `${name}: ${soakMinutes} min soak, fault every 2 min, slopes after ${warmup(soakMinutes)} min`,
        app: `heap ${s.heap.toFixed(2)} MiB/h`,
        baseline: `renderer ${s.renderer.toFixed(0)} MB/h`,
        ratio: '-',
        goal: '< 1 MiB/h, < 20 MB/h',
        met: name.startsWith('app')
          ? s.heap < 1 && s.renderer < 20 && s.rejections === 0
            ? 'yes'
            : 'NO'
          : '-',
        note:
          `heap slope: code ${s.code.toFixed(2)}, objects ${s.objects.toFixed(2)} MiB/h; ` +
          `${s.rejections} unhandled rejections; audio moving ${(s.playing * 100).toFixed(0)}% ` +
          `of the time; at most ${s.buffered.toFixed(0)} s buffered`,
      });
    }
  }
  for (const [what, label] of [
    ['page', 'audio after an HTML 200 playlist (Last-Modified) is right again'],
    ['restart', `audio after a ${ENCODER_DOWN_MS / 1000} s HLS encoder restart`],
  ]) {
    const b = find(what, 'bare hls.js');
    for (const name of ['app HLS (hls.js)', 'app HLS (browser)']) {
      const a = find(what, name);
      if (!a) continue;
      const silence = (r) => (r ? `${msText(r.silent)} silent, ${msText(r.late)} past 5 s` : '?');
      out.push({
        bench: 'trouble',
        case: `${name}: ${label}`,
        app: `${msText(a.ms)}; ${silence(a)}`,
        baseline: `${msText(b?.ms)}; ${silence(b)}`,
        ratio: '-',
        goal: 'audio ≤ 5 s, no silence after',
        met: a.ms !== null && a.ms <= RETURN_GOAL_MS && a.late < 500 ? 'yes' : 'NO',
        note: a.engine ? `engine ${a.engine}` : '',
      });
    }
  }
  return out;
}
