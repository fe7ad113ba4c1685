// Start-up: from navigation to the play control being visible and usable, and from navigation to the
// first paint of content (the browser's first-contentful-paint), for the app's web export and for a blank
// Expo page with react-native-paper (bench/baseline_app), each run in a fresh context with an empty cache;
// plus the gzip size of the JavaScript each page loads. Then the same on a slow phone: Lighthouse's
// mobile throttling (its slow 4G and 4x CPU slow-down) applied through DevTools, both sides served
// gzip-compressed as deployed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { throttling } from 'lighthouse/core/config/constants.js';

import { startSiteServer } from '../tools/site_server.mjs';
import { newContext } from './lib/environment.mjs';
import { kib, median, ratioText, spread } from './lib/stats.mjs';

const GOAL = 1.2;
/** On the slow phone, the app is to be usable in at most half the baseline's time. */
const SLOW_GOAL = 0.5;
const SLOW = throttling.mobileSlow4G;

/**
 * Runs in the page from its first script on: every frame, checks whether the control is drawn, on screen,
 * the topmost thing at its centre (a tap would reach it), and its texts, icon glyphs included, are drawn in
 * their loaded fonts (@expo/vector-icons draws an empty text until its icon font has loaded).
 */
function readyProbe(selector) {
  const fontLoaded = (family) => {
    const name = family
      .split(',')[0]
      .trim()
      .replace(/^["']|["']$/g, '');
    let declared = false;
    for (const face of document.fonts) {
      if (face.family.replace(/^["']|["']$/g, '') !== name) continue;
      declared = true;
      if (face.status === 'loaded') return true;
    }
    return !declared;
  };
  const ready = () => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !el.contains(hit)) return false;
    const texts = el.querySelectorAll('[dir="auto"]');
    if (texts.length === 0) return false;
    for (const t of texts) {
      if (t.textContent === '') return false;
      if (!fontLoaded(window.getComputedStyle(t).fontFamily)) return false;
    }
    return window.getComputedStyle(el).visibility !== 'hidden';
  };
  // Main-thread tasks over 50 ms, as the browser reports them.
  window.__benchLongTasks = [];
  new window.PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = () => {
    if (ready()) window.__benchReady = performance.now();
    else window.requestAnimationFrame(frame);
  };
  window.requestAnimationFrame(frame);
}

async function runOnce(env, url, selector) {
  const context = await newContext(env);
  try {
    await context.addInitScript(readyProbe, selector);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page
      .waitForFunction(() => window.__benchReady ?? null, undefined, { timeout: 30_000, polling: 20 })
      .then((h) => h.jsonValue());
    // The paint entry is queued once the frame is presented: it may trail the probe by a frame.
    const paintMs = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        undefined,
        { timeout: 5_000, polling: 20 },
      )
      .then((h) => h.jsonValue());
    // The longest task that started before the control was usable (0: none over 50 ms).
    const longestTaskMs = await page.evaluate(
      (until) =>
        Math.max(0, ...window.__benchLongTasks.filter((t) => t.start < until).map((t) => t.duration)),
      ms,
    );
    return { ms, paintMs, longestTaskMs };
  } catch (e) {
    return { error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  } finally {
    await context.close();
  }
}

/** The JavaScript the page's HTML loads at start, and all of it (lazy chunks too), gzipped. */
export function bundleSizes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, ''));
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const all = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join('_expo', 'static', 'js', 'web', f));
  const gz = (files) =>
    files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  const raw = (files) => files.reduce((n, f) => n + readFileSync(join(dir, f)).length, 0);
  return { initialGzip: gz(initial), initialRaw: raw(initial), allGzip: gz(all), files: all.length };
}

export async function benchStartup(env, { runs, log = console.log }) {
  const app = { url: env.appUrl, selector: '[data-testid="play-control"]' };
  const base = { url: env.baselineUrl, selector: '[data-testid="baseline-button"]' };
  const samples = { app: [], base: [] };
  const paints = { app: [], base: [] };
  const longTasks = { app: [], base: [] };
  const errors = [];
  const t = Date.now();
  // One discarded pair first: the first loads after a build meet cold disk and browser caches.
  await runOnce(env, app.url, app.selector);
  await runOnce(env, base.url, base.selector);
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ['app', 'base'] : ['base', 'app'];
    for (const which of order) {
      const side = which === 'app' ? app : base;
      const r = await runOnce(env, side.url, side.selector);
      if ('ms' in r) {
        samples[which].push(r.ms);
        paints[which].push(r.paintMs);
        longTasks[which].push(r.longestTaskMs);
      } else errors.push(`${which}: ${r.error}`);
    }
  }
  if (samples.app.length === 0 || samples.base.length === 0) {
    throw new Error(`no run finished: ${errors.slice(0, 2).join('; ')}`);
  }
  const ratio = median(samples.app) / median(samples.base);
  const paintRatio = median(paints.app) / median(paints.base);
  const appSize = bundleSizes(env.appDir);
  const baseSize = bundleSizes(env.baselineDir);
  log(
    `start-up: app ${spread(samples.app, 'ms')}, baseline ${spread(samples.base, 'ms')}, ratio ${ratioText(ratio)} ` +
      `(goal <= ${GOAL}) in ${((Date.now() - t) / 1000).toFixed(0)} s` +
      (errors.length ? `; failed runs: ${errors.join('; ')}` : ''),
  );
  log(
    `start-up: first paint, app ${spread(paints.app, 'ms')}, baseline ${spread(paints.base, 'ms')}, ` +
      `ratio ${ratioText(paintRatio)}`,
  );
  log(
    `start-up: longest main-thread task before the control is usable, app ${spread(longTasks.app, 'ms')}, ` +
      `baseline ${spread(longTasks.base, 'ms')}`,
  );
  log(
    `start-up: JS loaded at start, gzip -9: app ${kib(appSize.initialGzip)} (${kib(appSize.initialRaw)} raw), ` +
      `baseline ${kib(baseSize.initialGzip)} (${kib(baseSize.initialRaw)} raw); ` +
      `app with its lazy chunks ${kib(appSize.allGzip)} in ${appSize.files} files`,
  );
  return [
    {
      bench: 'start-up',
      case: 'navigation to usable play control',
      app: `${median(samples.app).toFixed(0)} ms`,
      baseline: `${median(samples.base).toFixed(0)} ms`,
      ratio: ratioText(ratio),
      goal: `<= ${GOAL}`,
      met: Number.isFinite(ratio) ? (ratio <= GOAL ? 'yes' : 'NO') : '-',
      note: errors.join('; '),
    },
    {
      bench: 'start-up',
      case: 'navigation to first paint',
      app: `${median(paints.app).toFixed(0)} ms`,
      baseline: `${median(paints.base).toFixed(0)} ms`,
      ratio: ratioText(paintRatio),
      goal: '-',
      met: '-',
      note: '',
    },
    {
      bench: 'start-up',
      case: 'longest task before usable',
      app: `${median(longTasks.app).toFixed(0)} ms`,
      baseline: `${median(longTasks.base).toFixed(0)} ms`,
      ratio: ratioText(median(longTasks.app) / median(longTasks.base)),
      goal: '-',
      met: '-',
      note: 'main-thread tasks over 50 ms (0: none)',
    },
    {
      bench: 'start-up',
      case: 'JS bundle at start, gzip',
      app: kib(appSize.initialGzip),
      baseline: kib(baseSize.initialGzip),
      ratio: ratioText(appSize.initialGzip / baseSize.initialGzip),
      goal: '-',
      met: '-',
      note: `app incl. its lazy chunks (hls.js, Help, About, update dialog): ${kib(appSize.allGzip)}`,
    },
  ];
}

/**
 * One start-up on the slow phone: time to the usable control, and what the page had received by then
 * (the transfer sizes of its own files that had finished: the document, scripts, fonts, images).
 */
async function slowRunOnce(env, url, selector) {
  const context = await newContext(env);
  try {
    await context.addInitScript(readyProbe, selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // DevTools throttling, as Lighthouse applies it for its devtools mode (per-request latency).
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.requestLatencyMs,
      downloadThroughput: (SLOW.downloadThroughputKbps * 1024) / 8,
      uploadThroughput: (SLOW.uploadThroughputKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdownMultiplier });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ms = await page
      .waitForFunction(() => window.__benchReady ?? null, undefined, { timeout: 60_000, polling: 100 })
      .then((h) => h.jsonValue());
    const received = await page.evaluate((until) => {
      const done = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].filter((e) => e.responseEnd <= until);
      const sum = (list) => list.reduce((n, e) => n + e.transferSize, 0);
      return { bytes: sum(done), js: sum(done.filter((e) => new URL(e.name).pathname.endsWith('.js'))) };
    }, ms);
    return { ms, ...received };
  } catch (e) {
    return { error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  } finally {
    await context.close();
  }
}

export async function benchThrottledStartup(env, { runs, log = console.log }) {
  const sites = { app: await startSiteServer(env.appDir), base: await startSiteServer(env.baselineDir) };
  const selector = { app: '[data-testid="play-control"]', base: '[data-testid="baseline-button"]' };
  const results = { app: [], base: [] };
  const errors = [];
  const t = Date.now();
  try {
    for (let i = 0; i < runs; i++) {
      for (const side of i % 2 === 0 ? ['app', 'base'] : ['base', 'app']) {
        const r = await slowRunOnce(env, `${sites[side].url}/`, selector[side]);
        if ('ms' in r) results[side].push(r);
        else errors.push(`${side}: ${r.error}`);
      }
    }
  } finally {
    await sites.app.close();
    await sites.base.close();
  }
  if (results.app.length === 0 || results.base.length === 0) {
    throw new Error(`no run finished: ${errors.slice(0, 2).join('; ')}`);
  }
  const med = (side, key) => median(results[side].map((r) => r[key]));
  const values = (side, key) => results[side].map((r) => r[key]);
  const ratio = (key) => med('app', key) / med('base', key);
  log(
    `slow start-up (${SLOW.requestLatencyMs} ms latency, ${(SLOW.downloadThroughputKbps / 1024).toFixed(2)} Mbit/s, ` +
      `${SLOW.cpuSlowdownMultiplier}x CPU): app ${spread(values('app', 'ms'), 'ms')}, ` +
      `baseline ${spread(values('base', 'ms'), 'ms')}, ratio ${ratioText(ratio('ms'))} (goal <= ${SLOW_GOAL}) ` +
      `in ${((Date.now() - t) / 1000).toFixed(0)} s` +
      (errors.length ? `; failed runs: ${errors.join('; ')}` : ''),
  );
  log(
    `slow start-up: received before usable, app ${kib(med('app', 'bytes'))} (JS ${kib(med('app', 'js'))}), ` +
      `baseline ${kib(med('base', 'bytes'))} (JS ${kib(med('base', 'js'))})`,
  );
  const row = (name, app, base, r, goal, met, note = '') => ({
    bench: 'slow start-up',
    case: name,
    app,
    baseline: base,
    ratio: ratioText(r),
    goal,
    met,
    note,
  });
  const ms = (side) => `${med(side, 'ms').toFixed(0)} ms`;
  return [
    row(
      'navigation to usable play control',
      ms('app'),
      ms('base'),
      ratio('ms'),
      `<= ${SLOW_GOAL}`,
      ratio('ms') <= SLOW_GOAL ? 'yes' : 'NO',
      [`slow 4G, ${SLOW.cpuSlowdownMultiplier}x CPU`, ...errors].join('; '),
    ),
    row(
      'bytes received before usable',
      kib(med('app', 'bytes')),
      kib(med('base', 'bytes')),
      ratio('bytes'),
      '-',
      '-',
    ),
    row(
      'JS received before usable',
      kib(med('app', 'js')),
      kib(med('base', 'js')),
      ratio('js'),
      '<= 1',
      ratio('js') <= 1 ? 'yes' : 'NO',
    ),
  ];
}
