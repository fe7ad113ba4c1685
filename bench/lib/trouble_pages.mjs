// What the trouble benchmark and its soak share: the samples every page takes of its audio element, what
// they say of silence and return, and a server's outage.
import { sleep } from './stats.mjs';

export const OUTAGE_MS = 20_000;
export const FREEZE_MS = 2000;

/**
 * In every page: the element's time sampled every 100 ms, and unhandled rejections counted. The samples
 * live in the page's own heap, which the soak measures: each read takes them out (`__takeSamples`), so
 * that what the harness holds there stays the same on every side and does not grow with the run.
 */
export function sampler() {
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
export const READ = {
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

export const VIEWPORT = { width: 412, height: 860 };

/** Before the page's own scripts: the storage a side starts with, and hls.js forced where asked. */
export function seed({ storage, force }) {
  if (force) /** @type {any} */ (window).__KAVELMAR_FORCE_HLSJS = true;
  for (const key of Object.keys(storage)) window.localStorage.setItem(key, storage[key]);
}

/** Seconds the element's time stood still (or crawled) between `from` and `to`, wall clock. */
export function stalledMs(samples, from, to) {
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
export function returnMs(samples, at, until) {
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

export async function outage(servers, kind) {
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
