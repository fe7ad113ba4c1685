// What answers within the byte limit cost the web build when their work is not bounded: a now-playing
// document nested 520,000 deep, one with a 1 MB title, and a 5 MB HLS playlist of 60,000 segments (hls.js
// forced), each against an ordinary answer of its kind in the same run (the baseline). Per case, in a
// fresh page: the V8 heap's peak over the page's heap before it (CDP Runtime.getHeapUsage, sampled),
// the renderer processes' peak resident memory over theirs before it (CDP SystemInfo.getProcessInfo and
// /proc), and the page's longest task (PerformanceObserver "longtask").
//
//   node bench/bounded_work.mjs                                   the app of this tree
//   BENCH_PROJECT_ROOT=/other/checkout node bench/bounded_work.mjs   the app of another tree
//   BENCH_RUNS=5                                                  fresh pages per case (default 3)
//
// Goals: each hostile case within +20 MiB of heap and +100 MiB of renderer memory of its baseline, the
// deep document's longest task under 100 ms.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../tools/build_web.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { rendererMemory, samplePeaks } from '../test/renderer_memory.cjs';
import { newContext, projectRoot, startEnvironment } from './lib/environment.mjs';
import { median } from './lib/stats.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MiB = 1024 * 1024;
const SONG = '{"title":"Canción","artist":"Autor"}';
const doc = (song, extra = '') => `{"now_playing":{"song":${song}},"live":{"is_live":false}${extra}}`;
const DEPTH = 520_000;
const playlist = (n) =>
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n' +
  Array.from({ length: n }, (_, i) => `#EXTINF:2.000,\nseg-${i}.ts\n`).join('');

const CASES = [
  { name: 'ordinary answer', kind: 'feed', body: doc(SONG) },
  {
    name: `document nested ${DEPTH / 1000}k deep`,
    kind: 'feed',
    body: doc(SONG, `,"history":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`),
    baseline: 'ordinary answer',
    longestGoal: 100,
  },
  {
    name: '1 MB title',
    kind: 'feed',
    body: doc(`{"title":"${'a'.repeat(1_000_000)}","artist":"Autor"}`),
    baseline: 'ordinary answer',
  },
  { name: 'ordinary playlist', kind: 'hls', body: playlist(6) },
  { name: '5 MB playlist', kind: 'hls', body: playlist(60_000), baseline: 'ordinary playlist' },
];
const OUTCOME = /^(📻 Parsed NowPlaying: |⚠️ NowPlaying API error: |❌ NowPlaying fetch error: )/;

/** Answers each now-playing request with `body`. */
async function startUpstream() {
  const state = { body: '', arrivals: 0 };
  const server = http.createServer((_req, res) => {
    state.arrivals++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(state.body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))),
  });
}

async function heapUsed(cdp, collect) {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
}

/** One fresh page: the case's answer first comes at the second now-playing attempt, or at start-up for HLS. */
async function measure(env, appUrl, upstream, browserCdp, c) {
  const hls = c.kind === 'hls';
  upstream.body = doc(SONG);
  upstream.arrivals = 0;
  env.station.control.hls.body = hls ? c.body : undefined;
  const context = await newContext(env, hls ? { storage: { stream_source: '"HLS"' }, forceHlsJs: true } : {});
  try {
    await context.addInitScript(() => {
      window.__longest = 0;
      new window.PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const outcomes = [];
    page.on('console', (msg) => {
      if (OUTCOME.test(msg.text())) outcomes.push(msg.text());
    });
    const cdp = await context.newCDPSession(page);
    // The page and the renderer before the case: a blank page of the same context for HLS, whose
    // playlist is read at start-up; the app after its first record for the feed.
    let heapBase;
    let rendererBase;
    let peaks;
    const sample = () =>
      samplePeaks(
        { heap: () => heapUsed(cdp, false).catch(() => 0), renderer: () => rendererMemory(browserCdp) },
        20,
      );
    if (hls) {
      await page.goto(`${appUrl}/robots.txt`);
      heapBase = await heapUsed(cdp, true);
      rendererBase = await rendererMemory(browserCdp);
      const sampler = sample();
      await page.goto(appUrl);
      // hls.js reads the playlist at start-up and again every target duration.
      await new Promise((r) => setTimeout(r, 8000));
      peaks = await sampler.stop();
    } else {
      await page.goto(appUrl);
      while (outcomes.length < 1) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 1000));
      heapBase = await heapUsed(cdp, true);
      rendererBase = await rendererMemory(browserCdp);
      upstream.body = c.body;
      await page.evaluate(() => (window.__longest = 0));
      const sampler = sample();
      while (outcomes.length < 2) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 500));
      peaks = await sampler.stop();
    }
    const longest = await page.evaluate(() => window.__longest);
    return {
      heap: peaks.heap - heapBase,
      renderer: peaks.renderer - rendererBase,
      longest,
      outcome: outcomes[1] ?? outcomes[0] ?? '',
    };
  } finally {
    await context.close();
    env.station.control.hls.body = undefined;
  }
}

const root = process.env.BENCH_PROJECT_ROOT ?? projectRoot;
const env = await startEnvironment({ app: false, bare: false });
const upstream = await startUpstream();
const outDir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-bounded-'));
let failed = 0;
try {
  await buildWeb({ projectRoot: root, outDir, origin: env.station.url, testBuild: true });
  const site = await startStaticServer(outDir);
  env.station.control.nowplaying.upstream = upstream.origin;
  const browserCdp = await env.browser.newBrowserCDPSession();
  const runs = Object.fromEntries(CASES.map((c) => [c.name, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const c of CASES) runs[c.name].push(await measure(env, site.url, upstream, browserCdp, c));
  }
  await site.close();
  const m = (name, key) => median(runs[name].map((r) => r[key]));
  console.log(`bounded work: app from ${root}, ${RUNS} runs per case, medians`);
  for (const c of CASES) {
    const heap = m(c.name, 'heap');
    const renderer = m(c.name, 'renderer');
    const longest = m(c.name, 'longest');
    let verdict = '';
    if (c.baseline) {
      const dHeap = heap - m(c.baseline, 'heap');
      const dRenderer = renderer - m(c.baseline, 'renderer');
      const ok = dHeap < 20 * MiB && dRenderer < 100 * MiB && (!c.longestGoal || longest < c.longestGoal);
      if (!ok) failed++;
      verdict =
        ` | over "${c.baseline}": heap +${(dHeap / MiB).toFixed(1)} MiB (goal < 20), renderer +${(dRenderer / MiB).toFixed(1)} MiB (goal < 100)` +
        `${c.longestGoal ? `, longest task goal < ${c.longestGoal} ms` : ''}: ${ok ? 'met' : 'NOT met'}`;
    }
    console.log(
      `  ${c.name.padEnd(26)} heap peak +${(heap / MiB).toFixed(1)} MiB, renderer peak +${(renderer / MiB).toFixed(1)} MiB, ` +
        `longest task ${longest.toFixed(0)} ms${verdict}`,
    );
  }
} finally {
  await upstream.close();
  rmSync(outDir, { recursive: true, force: true });
  await env.close();
}
process.exitCode = failed > 0 ? 1 : 0;
