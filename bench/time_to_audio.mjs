// Time to audio: from the tap on the play control to the audio element's `playing` event, both read in
// the page on the same clock. The tap's moment is its release (pointerup's event time): buttons act on
// release, and the press-to-release gap is only the test driver's own round trip. App and baseline runs
// alternate, each in a fresh context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../tools/build_web.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { bareUrl, HLS_PATH, MP3_PATH, newContext, projectRoot } from './lib/environment.mjs';
import { startIcecast } from './lib/icecast.mjs';
import { median, ratioText, sleep, spread } from './lib/stats.mjs';
import { tap, timingHooks } from './lib/tap_timing.mjs';

const APP_CONTROL = '[data-testid="play-control"]';
const APP_AUDIO = '#kavelmar-audio';
const BARE_CONTROL = '#bare-play';
const BARE_AUDIO = '#bare-audio';
/**
 * Where both sides play at once (from what they hold, or a fetch on loopback), the figures are a
 * millisecond or so and a ratio only measures React's press handling: what the app adds is judged
 * instead, against what a listener could notice, one frame.
 */
const ADDS_AT_MOST_MS = 16;
/**
 * A fresh fetch at the tap, hundreds of milliseconds against an Icecast-like burst: the app (Media
 * Source) against a plain element that fetches the same stream, as a ratio.
 */
const FRESH_GOAL = 0.15;
/** Runs of a probe in a row that must fail before a baseline is taken as unable to play here. */
const PROBE_TRIES = 3;
/** Past the player's 5 s hold time the app has let go of the stream, so the tap fetches it afresh. */
const FRESH_HOLD_MS = 6000;

/**
 * @typedef {object} Side
 * @property {string} url
 * @property {string} control
 * @property {string} audio
 * @property {Record<string, string>} [storage]
 * @property {boolean} [forceHlsJs]
 */

/** One run: milliseconds from tap to `playing`, or an error text. @param {Side} side */
async function runOnce(env, side, holdMs) {
  const context = await newContext(env, { storage: side.storage, forceHlsJs: side.forceHlsJs });
  try {
    await context.addInitScript(timingHooks);
    const page = await context.newPage();
    await page.goto(side.url);
    await page.waitForSelector(side.control, { state: 'visible', timeout: 30_000 });
    const loaded = await page
      .waitForFunction(
        ({ audio }) => {
          const el = document.querySelector(audio);
          if (window.__bareError) return { error: window.__bareError };
          return el !== null && el.readyState >= 3;
        },
        { audio: side.audio },
        { timeout: 30_000, polling: 50 },
      )
      .then((h) => h.jsonValue());
    if (loaded.error) return { error: loaded.error };
    await sleep(holdMs);
    await tap(context, page, side.control);
    const marks = await page
      .waitForFunction(
        () => {
          const m = window.__benchMarks;
          if (window.__bareError) return { error: window.__bareError };
          return m.playing !== null ? m : null;
        },
        undefined,
        { timeout: 30_000, polling: 20 },
      )
      .then((h) => h.jsonValue());
    if (marks.error) return { error: marks.error };
    // A `playing` that no audio follows is no start: the element's clock must move on.
    const advanced = await page
      .waitForFunction(
        ({ audio }) => {
          const el = document.querySelector(audio);
          if (window.__bareError) return { error: window.__bareError };
          window.__benchStartTime ??= el.currentTime;
          return el.currentTime >= window.__benchStartTime + 0.5 ? {} : null;
        },
        { audio: side.audio },
        { timeout: 10_000, polling: 50 },
      )
      .then((h) => h.jsonValue())
      .catch(() => ({ error: 'playing, but the audio element did not advance' }));
    if (advanced.error) return { error: advanced.error };
    return { ms: marks.playing - marks.tap };
  } catch (e) {
    return { error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  } finally {
    await context.close();
  }
}

/** Alternates app and baseline runs; returns both samples and the errors met. */
async function compare(env, app, base, { runs, holdMs }) {
  const samples = { app: [], base: [] };
  const errors = { app: [], base: [] };
  // One discarded pair first, so that neither side pays for a cold start of the case.
  await runOnce(env, app, holdMs);
  await runOnce(env, base, holdMs);
  for (let i = 0; i < runs; i++) {
    // Alternate which side goes first, so neither always meets a station that has just served the other.
    const order = i % 2 === 0 ? ['app', 'base'] : ['base', 'app'];
    for (const which of order) {
      const r = await runOnce(env, which === 'app' ? app : base, holdMs);
      if ('ms' in r) samples[which].push(r.ms);
      else errors[which].push(r.error);
    }
  }
  return { samples, errors };
}

/**
 * A real Icecast 2 at the station's MP3 mount, and the app built against it (its stream origin). The
 * other requests of that build (now-playing, manifest) find nothing there, which time to audio ignores.
 */
async function icecastSide(env, log) {
  const icecast = await startIcecast({ mount: MP3_PATH, log });
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-icecast-app-'));
  const stops = [() => icecast.close(), () => rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const t = Date.now();
    await buildWeb({ projectRoot, outDir: dir, origin: icecast.url, testBuild: true });
    log(`bench: app web export for Icecast in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const site = await startStaticServer(dir);
    stops.push(() => site.close());
    const bare = `${env.bareUrl}/bare.html?mode=reload&src=${encodeURIComponent(icecast.url + MP3_PATH)}`;
    return { appUrl: site.url, bareUrl: bare, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** `cases`: run only the cases whose name contains one of these texts (all when empty). */
export async function benchTimeToAudio(env, { runs, icecast = true, cases = [], log = console.log }) {
  const app = (extra) => ({ url: env.appUrl, control: APP_CONTROL, audio: APP_AUDIO, ...extra });
  const bare = (mode, path, extra) => ({
    url: bareUrl(env, mode, path),
    control: BARE_CONTROL,
    audio: BARE_AUDIO,
    ...extra,
  });
  const hls = { stream_source: '"HLS"' };
  const scenarios = [
    {
      name: 'MP3, tap 1 s after load',
      app: app({}),
      base: bare('mp3', MP3_PATH),
      holdMs: 1000,
      adds: ADDS_AT_MOST_MS,
    },
    {
      // Past the player's 5 s live-resume time the app fetches the stream afresh rather than play old
      // buffered audio, so its baseline is a loaded element that is given its source again at the tap.
      name: 'MP3, tap 6 s after load (refetch)',
      app: app({}),
      base: bare('reload', MP3_PATH),
      holdMs: 6000,
      adds: ADDS_AT_MOST_MS,
    },
    {
      name: 'MP3 fresh tap, Icecast-like pacing',
      app: app({}),
      base: bare('reload', MP3_PATH),
      holdMs: FRESH_HOLD_MS,
      goal: FRESH_GOAL,
      pacing: 'icecast',
    },
    ...(icecast
      ? [
          {
            name: 'MP3 fresh tap, real Icecast 2',
            holdMs: FRESH_HOLD_MS,
            goal: FRESH_GOAL,
            icecast: true,
          },
        ]
      : []),
    {
      name: 'HLS vs native HLS',
      app: app({ storage: hls }),
      base: bare('native', HLS_PATH),
      holdMs: 1000,
      adds: ADDS_AT_MOST_MS,
      probeBase: true,
    },
    {
      name: 'HLS vs bare hls.js',
      app: app({ storage: hls }),
      base: bare('hlsjs', HLS_PATH),
      holdMs: 1000,
      adds: ADDS_AT_MOST_MS,
    },
    {
      name: 'HLS (hls.js forced) vs bare hls.js',
      app: app({ storage: hls, forceHlsJs: true }),
      base: bare('hlsjs', HLS_PATH),
      holdMs: 1000,
      adds: ADDS_AT_MOST_MS,
    },
  ];

  const rows = [];
  const chosen = scenarios.filter((s) => cases.length === 0 || cases.some((c) => s.name.includes(c)));
  for (const s of chosen) {
    let close = async () => {};
    if (s.icecast) {
      try {
        const side = await icecastSide(env, log);
        close = side.close;
        s.app = { url: side.appUrl, control: APP_CONTROL, audio: APP_AUDIO };
        s.base = { url: side.bareUrl, control: BARE_CONTROL, audio: BARE_AUDIO };
      } catch (e) {
        const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
        log(`time to audio: ${s.name}: cannot run (${why}); skipped`);
        rows.push({ ...judged(s), name: s.name, app: [], base: [], note: why });
        continue;
      }
    }
    if (s.pacing) env.station.control.mp3.pacing = s.pacing;
    try {
      rows.push(await runScenario(env, s, runs, log));
    } finally {
      delete env.station.control.mp3.pacing;
      await close();
    }
  }
  return rows.map((r) => {
    const ratio = median(r.app) / median(r.base);
    const added = median(r.app) - median(r.base);
    const [goal, met] =
      r.adds !== undefined
        ? [`adds <= ${r.adds} ms`, Number.isFinite(added) ? added <= r.adds : null]
        : [`<= ${r.goal}`, Number.isFinite(ratio) ? ratio <= r.goal : null];
    return {
      bench: 'time to audio',
      case: r.name,
      app: r.app.length ? `${median(r.app).toFixed(1)} ms` : 'n/a',
      baseline: r.base.length ? `${median(r.base).toFixed(1)} ms` : 'n/a',
      ratio: ratioText(ratio),
      goal,
      met: met === null ? '-' : met ? 'yes' : 'NO',
      note: [r.adds !== undefined && Number.isFinite(added) ? `adds ${added.toFixed(1)} ms` : '', r.note]
        .filter(Boolean)
        .join('; '),
    };
  });
}

/** How a case is judged: what the app adds (`adds`, ms) or the ratio to the baseline (`goal`). */
const judged = (s) => (s.adds !== undefined ? { adds: s.adds } : { goal: s.goal });

/** "failed 2 of 10 runs: <the first error>", or nothing when every run played. */
function failedRuns(errors, runs) {
  if (errors.length === 0) return '';
  const kinds = [...new Set(errors)];
  return `failed ${errors.length} of ${runs} runs: ${kinds.join(' / ')}`;
}

/** One case: app and baseline alternating, or a note when the baseline cannot play here. */
async function runScenario(env, s, runs, log) {
  // A baseline that plays in some runs only (the browser's own HLS here) is measured, its failures
  // counted; one that fails every probe in a row cannot play here at all.
  if (s.probeBase) {
    let probe;
    for (let i = 0; i < PROBE_TRIES && !(probe && 'ms' in probe); i++)
      probe = await runOnce(env, s.base, s.holdMs);
    if (!('ms' in probe)) {
      log(`time to audio: ${s.name}: the baseline cannot play here (${probe.error}); skipped`);
      return {
        ...judged(s),
        name: s.name,
        app: [],
        base: [],
        note: `baseline failed ${PROBE_TRIES} of ${PROBE_TRIES} probes: ${probe.error}`,
      };
    }
  }
  const t = Date.now();
  const { samples, errors } = await compare(env, s.app, s.base, { runs, holdMs: s.holdMs });
  const ratio = median(samples.app) / median(samples.base);
  const goal =
    s.adds !== undefined
      ? `adds ${(median(samples.app) - median(samples.base)).toFixed(1)} ms, goal <= ${s.adds} ms`
      : `ratio ${ratioText(ratio)}, goal <= ${s.goal}`;
  const failures = [
    failedRuns(errors.app, runs).replace(/^failed/, 'app failed'),
    failedRuns(errors.base, runs).replace(/^failed/, 'baseline failed'),
  ].filter(Boolean);
  log(
    `time to audio: ${s.name}: app ${spread(samples.app, 'ms', 1)}, baseline ${spread(samples.base, 'ms', 1)}, ` +
      `${goal} in ${((Date.now() - t) / 1000).toFixed(0)} s` +
      (failures.length ? `; ${failures.join('; ')}` : ''),
  );
  return {
    ...judged(s),
    name: s.name,
    app: samples.app,
    base: samples.base,
    note: failures.join('; '),
  };
}
