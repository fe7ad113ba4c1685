// Page audits: npm's lighthouse (its mobile defaults: simulated slow 4G and 4x CPU slow-down) on the app's
// production export and on the blank Expo + Paper page (bench/baseline_app), both served gzip-compressed
// with the README's cache headers (tools/site_server.mjs), in Debian's Chromium through chrome-launcher.
// Runs alternate between the sides; each run gets a fresh browser. Medians per side.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import * as e2eSetup from '../e2e/global_setup.mjs';
import { startSiteServer } from '../tools/site_server.mjs';
import { median, printTable, ratioText } from './lib/stats.mjs';

/**
 * These ids choose what lighthouse runs and also key each run's scores and failing audits, so they
 * must match the ids in its report.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/**
 * Pairs of audit id and printed name. First Contentful Paint must stay first: the result rows
 * write it by hand and take the others with `slice(1)`.
 */
const METRICS = [
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['interactive', 'Time to Interactive'],
];
/** The contrast of the design's own colours is not ours to change. */
const DESIGN_AUDITS = new Set(['color-contrast']);

/** One audit of `url`: category scores (0-100), metric values (ms) and the audits that did not pass. */
async function audit(url, saveAs) {
  const flags = ['--headless=new', ...e2eSetup.CHROMIUM_ARGS];
  // Chromium refuses to start its sandbox as root. The optional call covers platforms where
  // `getuid` does not exist.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: e2eSetup.chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // Saved before the runtime error check, so that the report of a run that failed in the page is
    // kept too.
    if (saveAs) writeFileSync(saveAs, JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // Lighthouse scores run from 0 to 1, so 0.5 becomes 50. A missing or null score becomes NaN,
    // not 0, which would read as a real result.
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, lhr.categories[c]?.score == null ? NaN : lhr.categories[c].score * 100]),
    );
    const metrics = Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN]));
    // Only audits that weigh in the category's score count. A null score (not applicable, or left
    // to a manual check) is no failure, but a partial one such as 0.9 is.
    const failing = Object.fromEntries(
      CATEGORIES.map((c) => [
        c,
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id])
          .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
          .map((a) => a.id),
      ]),
    );
    return { scores, metrics, failing, version: lhr.lighthouseVersion };
  } finally {
    // Reached on the throws above as well, so no browser is left running beside the next audit.
    await chrome.kill();
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const millis = (ms) => `${ms.toFixed(0)} ms`;

/** Total Blocking Time's goal against the baseline's. */
const TBT_GOAL = 1.2;

/**
 * Resolves to rows for the benchmark's report. A run that throws is noted and skipped, so the
 * medians rest on the runs that finished; each side needs at least one.
 */
export async function benchLighthouse(env, { runs = 5, log = console.log } = {}) {
  // Optional directory for the raw reports, one per side and run, such as `app-1.json`. When
  // unset, `audit` gets a falsy `saveAs` and writes nothing.
  const save = process.env.BENCH_LIGHTHOUSE_SAVE;
  if (save) mkdirSync(save, { recursive: true });
  const sites = {
    app: await startSiteServer(env.appDir),
    base: await startSiteServer(env.baselineDir),
  };
  const results = { app: [], base: [] };
  const errors = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Run 1 goes app then base, run 2 base then app, so that going first does not favour one
      // side.
      for (const side of i % 2 === 0 ? ['app', 'base'] : ['base', 'app']) {
        const t = Date.now();
        try {
          const r = await audit(`${sites[side].url}/`, save && join(save, `${side}-${i + 1}.json`));
          results[side].push(r);
          log(
            `lighthouse ${side} run ${i + 1}: ` +
              CATEGORIES.map((c) => `${c} ${r.scores[c].toFixed(0)}`).join(', ') +
              '; ' +
              METRICS.map(([id]) => `${id} ${millis(r.metrics[id])}`).join(', ') +
              ` (${seconds(Date.now() - t)})`,
          );
        } catch (e) {
          // Only the first line of the message is kept, since it ends up in a one-line note.
          errors.push(`${side}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
          log(`lighthouse ${side} run ${i + 1} failed: ${errors[errors.length - 1]}`);
        }
      }
    }
  } finally {
    await sites.app.close();
    await sites.base.close();
  }

  // With one side empty its medians would be NaN and the comparisons meaningless, so a single row
  // marked `failed` stands for the whole benchmark.
  if (results.app.length === 0 || results.base.length === 0) {
    const note = `could not run: ${errors.slice(0, 2).join('; ') || 'no audit finished'}`;
    return [
      {
        bench: 'lighthouse',
        case: 'page audits',
        app: 'n/a',
        baseline: 'n/a',
        ratio: '-',
        goal: '-',
        met: '-',
        note,
        failed: true,
      },
    ];
  }

  // Each value gets its own median, so a side's figures need not come from the same run.
  const med = (side, pick) => median(results[side].map(pick));
  const score = (side, c) => med(side, (r) => r.scores[c]);
  const metric = (side, id) => med(side, (r) => r.metrics[id]);
  /** Audits that failed in any run of the side, for the notes. */
  const failed = (side, c) => [...new Set(results[side].flatMap((r) => r.failing[c]))];
  const version = results.app[0]?.version ?? results.base[0]?.version ?? '?';

  // The last cell is not printed: it selects the format below, plain for scores, ms for Total
  // Blocking Time, seconds for the rest.
  const table = [
    ...CATEGORIES.map((c) => [c, score('app', c), score('base', c), 'score']),
    ...METRICS.map(([id, name]) => [name, metric('app', id), metric('base', id), id]),
  ];
  log(`\nlighthouse ${version}, medians of ${runs} runs per side (mobile defaults, simulated throttling)`);
  printTable(
    ['', 'app', 'blank Expo + Paper', 'ratio'],
    table.map(([name, a, b, kind]) => {
      const show = kind === 'score' ? (v) => v.toFixed(0) : kind === 'total-blocking-time' ? millis : seconds;
      return [name, show(a), show(b), ratioText(a / b)];
    }),
  );
  for (const c of CATEGORIES) {
    log(
      `lighthouse ${c}, audits not passed: app [${failed('app', c).join(', ')}], baseline [${failed('base', c).join(', ')}]`,
    );
  }

  // Drawn from every finished run, while the score is a median: one run failing another audit puts
  // it here.
  const a11yOthers = failed('app', 'accessibility').filter((id) => !DESIGN_AUDITS.has(id));
  // Kept unrounded for the goal: 1.204 prints as 1.20 and still misses `<= 1.2`.
  const fcpRatio = metric('app', 'first-contentful-paint') / metric('base', 'first-contentful-paint');
  const yes = (ok) => (ok ? 'yes' : 'NO');
  const note = errors.join('; ');
  const row = (name, app, base, ratio, goal, met, extra = '') => ({
    bench: 'lighthouse',
    case: name,
    app,
    baseline: base,
    ratio,
    goal,
    met,
    note: [extra, note].filter(Boolean).join('; '),
  });
  /** A category's scores; the note names the audits the app did not pass. */
  const categoryRow = (name, c, goal, meets) =>
    row(
      name,
      score('app', c).toFixed(0),
      score('base', c).toFixed(0),
      '-',
      goal,
      yes(meets(score('app', c))),
      failed('app', c).length ? `app: ${failed('app', c).join(', ')}` : '',
    );
  // Compared unrounded too: over an even number of runs, medians of 90.5 and 91 both print as 91,
  // yet the goal is missed.
  const perf = [score('app', 'performance'), score('base', 'performance')];
  // Total Blocking Time's goal multiplies the baseline instead of dividing by it, so 0 ms on both
  // sides meets it although the ratio reads n/a. The other metrics after First Contentful Paint
  // have no goal and show a dash.
  return [
    row(
      'Performance',
      perf[0].toFixed(0),
      perf[1].toFixed(0),
      ratioText(perf[0] / perf[1]),
      '>= baseline',
      yes(perf[0] >= perf[1]),
    ),
    row(
      'First Contentful Paint',
      seconds(metric('app', 'first-contentful-paint')),
      seconds(metric('base', 'first-contentful-paint')),
      ratioText(fcpRatio),
      '<= 1.2',
      yes(fcpRatio <= 1.2),
    ),
    ...METRICS.slice(1).map(([id, name]) =>
      row(
        name,
        id === 'total-blocking-time' ? millis(metric('app', id)) : seconds(metric('app', id)),
        id === 'total-blocking-time' ? millis(metric('base', id)) : seconds(metric('base', id)),
        ratioText(metric('app', id) / metric('base', id)),
        id === 'total-blocking-time' ? `<= ${TBT_GOAL}` : '-',
        id === 'total-blocking-time' ? yes(metric('app', id) <= TBT_GOAL * metric('base', id)) : '-',
      ),
    ),
    categoryRow(
      'Accessibility',
      'accessibility',
      '100 but design contrast',
      (v) => v === 100 || a11yOthers.length === 0,
    ),
    categoryRow('Best Practices', 'best-practices', '100', (v) => v === 100),
    categoryRow('SEO', 'seo', '>= 90', (v) => v >= 90),
  ];
}
