// The crowd: a station's whole audience against the reconnect and poll timing, today's app beside the new.
// Two Jest files (the TypeScript policy and poller as the app has them): the simulation on a virtual clock
// (crowd/crowd.sim.ts), then, unless BENCH_ICECAST=0, 150 listeners on a real Icecast 2 that takes 100
// (crowd/icecast_listeners.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from './lib/environment.mjs';
import { startIcecast } from './lib/icecast.mjs';
import { ratioText } from './lib/stats.mjs';

/**
 * Used both to start the server and, appended to its URL, as the address the listeners open.
 */
const MOUNT = '/listen/kavelmar/radio.mp3';

/** Runs one Jest file of bench/crowd with `env`; resolves with its exit code. */
function jestFile(file, env) {
  // Jest runs in a process of its own, started from the repository root because the config path is
  // relative. Its output goes straight to the terminal, so figures come back through the JSON file
  // named in `env`.
  const jest = join(projectRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = [jest, '--config', join('bench', 'jest.config.js'), '--runInBand', '--ci'];
  args.push('--testMatch', `**/bench/crowd/${file}`);
  console.log(`\n=== crowd: node ${args.join(' ')}`);
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The code is null when a signal ended the child; callers compare with 0, so that counts as a
  // failure too.
  return new Promise((resolve) => child.once('close', resolve));
}

const seconds = (v) => (v === null ? 'never' : `${v.toFixed(1)} s`);
const count = (v) => Math.round(v).toLocaleString('en');

/**
 * One row per goal of the largest audience run: the new side as "app", today's as "baseline".
 * @param {any[]} rows the simulation's rows
 */
function goalRows(rows) {
  // Smaller audiences in the simulation's output get no row here.
  const n = Math.max(...rows.map((r) => r.n));
  // The case and `who` texts must match the simulation's exactly. A name that matches nothing
  // gives undefined, and `goal` then leaves the row out without an error.
  const find = (c, who) => rows.find((r) => r.n === n && r.case === c && r.who === who);
  const out = [];
  /** @param {string} name @param {any} row @param {(f: any) => number | null} pick */
  const goal = (name, row, pick, limit, show, goalText) => {
    if (!row) return;
    const app = pick(row.new);
    const base = pick(row.today);
    // The limit itself still meets the goal, and a null figure, such as a 99 % that never came
    // back, is a NO. A goal text of '-' marks a row that is reported without being judged.
    const met = goalText === '-' ? '-' : app !== null && app <= limit ? 'yes' : 'NO';
    out.push({
      bench: 'crowd',
      case: `N=${count(n)}, ${name}`,
      app: show(app),
      baseline: show(base),
      ratio: app !== null && base ? ratioText(app / base) : '-',
      goal: goalText,
      met,
      note: '',
    });
  };
  // The limits on requests grow with the audience: for n = 10,000 the busiest second may hold
  // 1,500 after the server's return and 5,500 when all phones come online at once. The limits in
  // seconds stay the same for any n.
  for (const who of ['web', 'android']) {
    const down = find('Icecast down 20 s', who);
    goal(`down 20 s, ${who}: 99 % back`, down, (f) => f.t99, 16, seconds, '≤ 16 s');
    goal(`down 20 s, ${who}: first 10 s`, down, (f) => f.first10, n, count, `≤ ${count(n)}`);
    goal(
      `down 20 s, ${who}: busiest second`,
      down,
      (f) => f.busiest,
      0.15 * n,
      count,
      `≤ ${count(0.15 * n)}`,
    );
    // This server refuses nobody, so the times show what the retry delays alone cost a listener,
    // without the wait for a free place.
    const alone = find('Icecast down 20 s, a server that takes everyone', who);
    const back = (q) => (f) => f.extra[`${q} back (s)`];
    goal(`one listener after 20 s down, ${who}: median back`, alone, back('median'), 5, seconds, '≤ 5 s');
    goal(`one listener after 20 s down, ${who}: last back`, alone, back('last'), 10, seconds, '≤ 10 s');
    const online = find('every phone online at once (offline 30 s)', who);
    goal(
      `online at once, ${who}: busiest second`,
      online,
      (f) => f.busiest,
      0.55 * n,
      count,
      `≤ ${count(0.55 * n)}`,
    );
    goal(`online at once, ${who}: 99 % back`, online, (f) => f.t99, 15, seconds, '≤ 15 s');
    goal(`down 4 min, ${who}: left silent`, find('Icecast down 4 min', who), (f) => f.silent, 0, count, '0');
    goal(
      `down 5 min, ${who}: left silent`,
      find('Icecast down 5 min', who),
      (f) => f.silent,
      Infinity,
      count,
      '-',
    );
  }
  // Other retry timings, simulated for the web player only and held to the same limits as the
  // app's own, so their rows can be compared directly.
  for (const name of ['full jitter under 8 s', 'full jitter under 16 s']) {
    const row = find('Icecast down 20 s', `web, ${name}`);
    goal(`down 20 s, web, ${name}: busiest`, row, (f) => f.busiest, 0.15 * n, count, `≤ ${count(0.15 * n)}`);
    goal(`down 20 s, web, ${name}: 99 % back`, row, (f) => f.t99, 16, seconds, '≤ 16 s');
    goal(`down 20 s, web, ${name}: first 10 s`, row, (f) => f.first10, n, count, `≤ ${count(n)}`);
    const alone = find('Icecast down 20 s, a server that takes everyone', `web, ${name}`);
    const back = (q) => (f) => f.extra[`${q} back (s)`];
    goal(`one listener, web, ${name}: median back`, alone, back('median'), 5, seconds, '≤ 5 s');
    goal(`one listener, web, ${name}: last back`, alone, back('last'), 10, seconds, '≤ 10 s');
  }
  const restart = find('Android background restart (70 % in the background, stream down 20 s)', 'poll');
  // The busiest poll second between two and three minutes after the event, divided by the steady n
  // / 10 a second. With n = 10,000 the steady rate is 1,000, so 1.1 allows 1,100: a crowd still
  // polling in step shows up as a higher ratio.
  const ratio = (f) => f.extra['ratio to steady, from 2 min'];
  goal('background restart: polls/s from 2 min, × steady', restart, ratio, 1.1, (v) => v.toFixed(2), '≤ 1.1');
  // Counted from the end of the minute in which the phones open the app. The limit is Infinity and
  // the goal '-', so this row only informs.
  goal(
    'a push: polls/s from 2 min, × steady',
    find('a push: N opens in 60 s', 'poll'),
    ratio,
    Infinity,
    (v) => v.toFixed(2),
    '-',
  );
  const npDown = find('now-playing down 60 s (no answer)', 'poll');
  goal(
    'now-playing down 60 s: requests while down',
    npDown,
    (f) => f.extra['requests while down'],
    Infinity,
    count,
    '-',
  );
  goal('now-playing down 60 s: 99 % fresh again', npDown, (f) => f.t99, Infinity, seconds, '-');
  return out;
}

/** @param {any[]} sides the real check's two sides */
function icecastRows(sides) {
  // Both sides have to be in the file, since every row reads the two of them. These rows carry no
  // goal; a baseline of 0 or null gives '-' in place of a ratio.
  const [today, fresh] = [sides.find((s) => s.side === 'today'), sides.find((s) => s.side === 'new')];
  const row = (name, pick, show, note = '') => ({
    bench: 'crowd',
    case: `Icecast, 150 on 100: ${name}`,
    app: show(pick(fresh)),
    baseline: show(pick(today)),
    ratio: pick(today) ? ratioText(pick(fresh) / pick(today)) : '-',
    goal: '-',
    met: '-',
    note,
  });
  // Joins the tally of answers into one line for the note: { a: 3, b: 5 } becomes "a 3, b 5".
  const answers = (s) =>
    Object.entries(s.answers)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  // Where a note gives two numbers, as in "waiting", the new side comes first and today's second.
  return [
    row('in within 10 s', (s) => s.inAt10s, String),
    row('attempts, busiest second', (s) => s.busiestSecond, String),
    row(
      'attempts of a refused listener (median)',
      (s) => s.refusedAttempts.median,
      String,
      `new: ${answers(fresh)}`,
    ),
    row(
      'after 40 leave: in (of those waiting)',
      (s) => s.afterRoom.gotIn,
      String,
      `waiting ${fresh.afterRoom.waiting}/${today.afterRoom.waiting}`,
    ),
    row(
      'after 40 leave: median time to get in',
      (s) => s.afterRoom.median,
      (v) => seconds(v),
      `refusals: ${fresh.refusals.join('; ')}; pages: ${fresh.refusalPages.join('; ')}`,
    ),
    row(
      'after 40 leave: last to get in',
      (s) => s.afterRoom.last,
      (v) => seconds(v),
    ),
  ];
}

/** @param {{ icecast: boolean }} options */
export async function benchCrowd({ icecast }) {
  // Both Jest runs leave their results in this directory; the outer `finally` removes it however
  // the bench ends.
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-crowd-'));
  try {
    const simOut = join(dir, 'sim.json');
    const code = await jestFile('crowd.sim.ts', { CROWD_OUT: simOut });
    // Checked before the file is read, so a failed run is reported by its exit code and not as a
    // missing or partial file.
    if (code !== 0) throw new Error(`the crowd simulation exited with ${code}`);
    const rows = goalRows(JSON.parse(readFileSync(simOut, 'utf8')));
    if (!icecast) return rows;
    // Started only once the simulation is done, and closed in the inner `finally` even when the
    // listeners fail. If they do fail, the error leaves the function and the simulation's rows are
    // not returned either.
    const server = await startIcecast({ mount: MOUNT });
    try {
      const out = join(dir, 'icecast.json');
      const real = await jestFile('icecast_listeners.ts', {
        ICECAST_URL: server.url + MOUNT,
        CROWD_ICECAST_OUT: out,
      });
      if (real !== 0) throw new Error(`the Icecast listeners exited with ${real}`);
      rows.push(...icecastRows(JSON.parse(readFileSync(out, 'utf8'))));
    } finally {
      await server.close();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
