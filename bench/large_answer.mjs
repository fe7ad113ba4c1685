// What one oversized now-playing answer costs the web build: a valid 20 MB document, sent at full
// speed, against an ordinary 1 KB answer in the same page and run (the baseline). Per attempt: the
// renderer's main-thread task time from the request to the attempt's log line, the longest task, and
// the page's memory (V8 heap, array-buffer stores, DOM heap) at its peak and after a collection.
//
//   node bench/large_answer.mjs                       the app of this tree
//   BENCH_PROJECT_ROOT=/other/checkout node bench/large_answer.mjs    the app of another tree
//   BENCH_RUNS=5                                      fresh pages per side (default 3)
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../tools/build_web.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { newContext, projectRoot, startEnvironment } from './lib/environment.mjs';
import { median } from './lib/stats.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MiB = 1024 * 1024;
const SONG = '{"title":"Canción","artist":"Autor"}';
const small = Buffer.from(`{"now_playing":{"song":${SONG}},"live":{"is_live":false}}`);
const large = Buffer.from(
  `{"now_playing":{"song":${SONG}},"live":{"is_live":false},"pad":"${'a'.repeat(20 * MiB)}"}`,
);
const OUTCOME = /^(📻 Parsed NowPlaying: |⚠️ NowPlaying API error: |❌ NowPlaying fetch error: )/;

/** Answers each request with the next body of `bodies`, the last one over and over. */
async function startUpstream() {
  const bodies = [];
  const arrivals = [];
  const server = http.createServer((_req, res) => {
    arrivals.push(Date.now());
    const body = bodies.length > 1 ? bodies.shift() : bodies[0];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    bodies,
    arrivals,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))),
  };
}

async function pageMemory(cdp, collect) {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
}

const taskSeconds = async (cdp) =>
  (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;

/** One fresh page: the first attempt warms up, the second is measured with `body`. */
async function measure(env, appUrl, upstream, body) {
  upstream.bodies.length = 0;
  upstream.bodies.push(small, body, small);
  upstream.arrivals.length = 0;
  const context = await newContext(env);
  try {
    await context.addInitScript(() => {
      window.__longest = 0;
      new window.PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const page = await context.newPage();
    const outcomes = [];
    page.on('console', (msg) => {
      if (OUTCOME.test(msg.text())) outcomes.push(msg.text());
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(appUrl);
    while (outcomes.length < 1) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 1000));
    const base = await pageMemory(cdp, true);
    await page.evaluate(() => (window.__longest = 0));
    while (upstream.arrivals.length < 2) await new Promise((r) => setTimeout(r, 5));
    const tasksBefore = await taskSeconds(cdp);
    let peak = base;
    while (outcomes.length < 2) {
      peak = Math.max(peak, await pageMemory(cdp, false));
      await new Promise((r) => setTimeout(r, 20));
    }
    const busy = ((await taskSeconds(cdp)) - tasksBefore) * 1000;
    const longest = await page.evaluate(() => window.__longest);
    const after = await pageMemory(cdp, true);
    return { outcome: outcomes[1], busy, longest, peak: peak - base, after: after - base };
  } finally {
    await context.close();
  }
}

const root = process.env.BENCH_PROJECT_ROOT ?? projectRoot;
const env = await startEnvironment({ app: false, bare: false });
const upstream = await startUpstream();
const outDir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-large-'));
try {
  await buildWeb({ projectRoot: root, outDir, origin: env.station.url, testBuild: true });
  const site = await startStaticServer(outDir);
  env.station.control.nowplaying.upstream = upstream.origin;
  const sides = { ordinary: [], large: [] };
  for (let i = 0; i < RUNS; i++) {
    sides.ordinary.push(await measure(env, site.url, upstream, small));
    sides.large.push(await measure(env, site.url, upstream, large));
  }
  await site.close();
  const f = (runs, key) => median(runs.map((r) => r[key]));
  console.log(`large answer: app from ${root}, ${RUNS} runs per side, medians`);
  for (const [name, runs] of Object.entries(sides)) {
    console.log(
      `  ${name.padEnd(8)} main thread ${f(runs, 'busy').toFixed(0)} ms, longest task ${f(runs, 'longest').toFixed(0)} ms, ` +
        `memory peak +${(f(runs, 'peak') / MiB).toFixed(1)} MiB, after GC +${(f(runs, 'after') / MiB).toFixed(1)} MiB; ` +
        `${runs[0].outcome.slice(0, 110)}`,
    );
  }
  const ratio = f(sides.large, 'busy') / Math.max(1, f(sides.ordinary, 'busy'));
  console.log(`  20 MB / ordinary main-thread time: ${ratio.toFixed(2)}`);
} finally {
  await upstream.close();
  rmSync(outDir, { recursive: true, force: true });
  await env.close();
}
