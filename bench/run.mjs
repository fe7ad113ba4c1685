// `npm run bench`: the benchmarks, each against a baseline measured in the same run, then one summary table.
//
//   BENCH_RUNS=10             runs per side for time to audio, pairs for paused data
//   BENCH_STARTUP_RUNS=30     runs per side for start-up (at least BENCH_RUNS)
//   BENCH_PAUSE_SECONDS=300   how long the paused-data pairs stay paused
//   BENCH_PAUSE_PARALLEL=N    how many paused-data pairs run side by side (default: all of them)
//   BENCH_LIGHTHOUSE_RUNS=5   page-audit runs per side
//   BENCH_SLOW_STARTUP_RUNS=9 runs per side for start-up on a slow phone's network and CPU
//   BENCH_ONLY=audio,startup,lighthouse,polling,paused   a subset (or name the parts: npm run bench -- audio)
//   BENCH_ICECAST=0           time to audio and the crowd without their real Icecast 2 (it installs
//                             icecast2, ffmpeg)
//   CROWD_SIZES=10000,100000  crowd: the audiences simulated
//   BENCH_AUDIO_CASES=a,b     time to audio: only the cases whose name contains one of these texts
//   BENCH_SOAK_MINUTES=30     trouble: how long the soak runs (0 leaves it out)
//   BENCH_SOAK_SNAPSHOTS=DIR  trouble: heap snapshots of the app sides into DIR, a third into the soak and at its end
//
// Goals that are not met are reported, not failed; the exit status is 1 only when a part could not run,
// and that part's row says why.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { projectRoot, startEnvironment } from './lib/environment.mjs';
import { printTable } from './lib/stats.mjs';
import { benchCrowd } from './crowd.mjs';
import { benchLighthouse } from './lighthouse.mjs';
import { benchPausedData } from './paused_data.mjs';
import { benchStartup, benchThrottledStartup } from './startup.mjs';
import { benchTimeToAudio } from './time_to_audio.mjs';
import { benchTrouble } from './trouble.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 10);
// A start-up run takes well under a second, and the figure moves with the machine's load: more runs.
const startupRuns = Number(process.env.BENCH_STARTUP_RUNS ?? Math.max(runs, 30));
const pauseSeconds = Number(process.env.BENCH_PAUSE_SECONDS ?? 300);
const parallel = Number(process.env.BENCH_PAUSE_PARALLEL ?? runs);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
// A throttled start-up run takes several seconds, and its figure spreads by a tenth from run to run.
const throttledRuns = Number(process.env.BENCH_SLOW_STARTUP_RUNS ?? 9);
const PARTS = ['polling', 'crowd', 'audio', 'startup', 'lighthouse', 'paused', 'trouble'];
// The parts named on the command line (`npm run bench -- audio startup`), else BENCH_ONLY's, else all.
const only = new Set(
  (process.argv.slice(2).join(',') || process.env.BENCH_ONLY || PARTS.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const unknown = [...only].filter((p) => !PARTS.includes(p));
if (unknown.length) {
  console.error(`bench: no part named ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  process.exit(1);
}

/** The polling benchmark is a Jest file (fake timers, the TypeScript service) run with V8's gc exposed. */
function benchPolling() {
  const jest = join(projectRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = ['--expose-gc', jest, '--config', join('bench', 'jest.config.js'), '--runInBand', '--ci'];
  console.log(`\n=== polling: node ${args.join(' ')}`);
  const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const echo = (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  };
  child.stdout.on('data', echo);
  child.stderr.on('data', echo);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      const lines = output
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.startsWith('polling: '));
      const figure = (re) => lines.map((l) => re.exec(l)).find(Boolean);
      const attempts = figure(/^polling: (\d+) attempts .*?; (\d+) records/);
      const heap = figure(/growth ([\d.]+) KiB/);
      const left = figure(/left behind: (.*)$/);
      // No figures: the Jest file itself failed (its first reported error says how).
      const why = /●[^\n]*\n\s*\n\s*([^\n]+)/.exec(output)?.[1] ?? `jest exited with ${code}`;
      resolve([
        {
          bench: 'polling',
          case: '1 h simulated, faults cycling',
          app: attempts ? `${attempts[2]} records / ${attempts[1]} attempts` : 'n/a',
          baseline: '-',
          ratio: '-',
          goal: '1 per attempt, 10 s beat',
          met: attempts ? (code === 0 ? 'yes' : 'NO') : '-',
          note: attempts ? (left ? `left behind: ${left[1]}` : '') : `could not run: ${why}`,
          failed: !attempts,
        },
        {
          bench: 'polling',
          case: 'heap growth over the hour',
          app: heap ? `${heap[1]} KiB` : 'n/a',
          baseline: '-',
          ratio: '-',
          goal: '< 1024 KiB',
          met: heap ? (Number(heap[1]) < 1024 ? 'yes' : 'NO') : '-',
          note: '',
        },
      ]);
    });
  });
}

const rows = [];
const started = Date.now();

/** A part that cannot run gets one row saying why, and the run goes on with the next part. */
function cannotRun(bench, e) {
  const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
  console.error(`bench: ${bench} could not run: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
  return {
    bench,
    case: 'could not run',
    app: 'n/a',
    baseline: 'n/a',
    ratio: '-',
    goal: '-',
    met: '-',
    note: why,
    failed: true,
  };
}

async function part(bench, run) {
  try {
    rows.push(...(await run()));
  } catch (e) {
    rows.push(cannotRun(bench, e));
  }
}

if (only.has('polling')) await part('polling', benchPolling);
if (only.has('crowd')) await part('crowd', () => benchCrowd({ icecast: process.env.BENCH_ICECAST !== '0' }));

const browserBenches = ['audio', 'startup', 'lighthouse', 'paused', 'trouble'].filter((b) => only.has(b));
if (browserBenches.length) {
  console.log('\n=== browser benchmarks: building and starting the app, the baselines and Chromium');
  let env;
  try {
    env = await startEnvironment({
      app: true,
      baseline: only.has('startup') || only.has('lighthouse'),
      bare: true,
    });
  } catch (e) {
    for (const b of browserBenches) rows.push(cannotRun(b, e));
  }
  if (env) {
    try {
      if (only.has('audio')) {
        console.log(`\n=== time to audio: ${runs} runs per side, alternating`);
        const cases = (process.env.BENCH_AUDIO_CASES ?? '').split(',').filter(Boolean);
        await part('audio', () =>
          benchTimeToAudio(env, { runs, cases, icecast: process.env.BENCH_ICECAST !== '0' }),
        );
      }
      if (only.has('startup')) {
        console.log(`\n=== start-up: ${startupRuns} runs per side, alternating`);
        await part('start-up', () => benchStartup(env, { runs: startupRuns }));
        console.log(`\n=== start-up on a slow phone: ${throttledRuns} runs per side, alternating`);
        await part('slow start-up', () => benchThrottledStartup(env, { runs: throttledRuns }));
      }
      if (only.has('lighthouse')) {
        console.log(`\n=== page audits (lighthouse): ${lighthouseRuns} runs per side, alternating`);
        await part('lighthouse', () => benchLighthouse(env, { runs: lighthouseRuns }));
      }
      if (only.has('paused')) {
        console.log(`\n=== paused data: ${runs} pairs, ${pauseSeconds} s of pause`);
        await part('paused', () => benchPausedData(env, { runs, pauseSeconds, parallel }));
      }
      if (only.has('trouble')) {
        const soakMinutes = Number(process.env.BENCH_SOAK_MINUTES ?? 30);
        console.log(`\n=== trouble: real Icecast, ffmpeg and nginx; soak ${soakMinutes} min`);
        const snapshotDir = process.env.BENCH_SOAK_SNAPSHOTS || undefined;
        await part('trouble', () => benchTrouble(env, { soakMinutes, snapshotDir }));
      }
    } finally {
      await env.close();
    }
  }
}

console.log(
  `\n=== summary (${((Date.now() - started) / 60_000).toFixed(1)} min; medians; ratio = app / baseline)\n`,
);
printTable(
  ['bench', 'case', 'app', 'baseline', 'ratio', 'goal', 'met', 'note'],
  rows.map((r) => [r.bench, r.case, r.app, r.baseline, r.ratio, r.goal, r.met, r.note.slice(0, 80)]),
);
process.exit(rows.some((r) => r.failed) ? 1 : 0);
