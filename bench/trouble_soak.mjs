// The trouble benchmark's soak: every side in a browser of its own for a while, a fault every 2 minutes,
// the post-GC JS heap and the renderer's private memory fitted to slopes, unhandled rejections counted.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as e2eSetup from '../e2e/global_setup.mjs';
import { launchBareChromium } from './lib/bare_chromium.mjs';
import { heapSpaces } from './lib/heap_spaces.mjs';
import { sleep } from './lib/stats.mjs';
import {
  FREEZE_MS,
  OUTAGE_MS,
  outage,
  READ,
  sampler,
  seed,
  stalledMs,
  VIEWPORT,
} from './lib/trouble_pages.mjs';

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
export const warmup = (soakMinutes) => Math.min(8, soakMinutes / 3);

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

/**
 * The soak of `all` sides over `servers`; its rows join `rows`, its browsers' closing joins `stops`.
 * @param {{ all: any[], servers: { icecast: any, nginx: any }, soakMinutes: number, snapshotDir?: string,
 *   log: (line: string) => void, stops: Array<() => unknown>, rows: any[] }} run
 */
export async function runSoak({ all, servers, soakMinutes, snapshotDir, log, stops, rows }) {
  const { icecast, nginx } = servers;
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
      await heapSnapshot(entry.s, join(/** @type {string} */ (snapshotDir), `${name}-${when}.heapsnapshot`));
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
