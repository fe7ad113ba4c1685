// `npm run bench` part "crowd": a station's whole audience on one virtual clock, today's app beside the
// new, for each case at each size. Run by bench/run.mjs through Jest (the TypeScript policy and poller
// as the app has them); alone: node node_modules/jest/bin/jest.js --config bench/jest.config.js
//   --testMatch '**/bench/crowd/crowd.sim.ts'   (CROWD_SIZES=10000 for a quick one)
import { writeFileSync } from 'fs';

import { RECONNECT } from '../../src/platform/retry_policy';
import {
  backgroundRestart,
  nowPlayingDown,
  pushOpens,
  streamCase,
  type Figures,
  type PlayerKind,
  type Side,
  type StreamTrouble,
} from './cases';

const SIZES = (process.env.CROWD_SIZES ?? '10000,100000').split(',').map(Number);

export interface CrowdRow {
  readonly case: string;
  readonly n: number;
  readonly who: string;
  readonly today: Figures;
  readonly new: Figures;
}

type Run = (side: Side, n: number, seed: number) => Promise<Figures>;

const PLAYERS: PlayerKind[] = ['web', 'android'];
const stream = (name: string, trouble: StreamTrouble, kinds = PLAYERS) =>
  kinds.map((kind) => ({
    case: name,
    who: kind,
    run: ((side, n, seed) => streamCase(kind, side, n, trouble, seed)) as Run,
  }));

const ALTERNATIVES = [8000, 16_000].map((capMs) => ({
  name: `full jitter under ${capMs / 1000} s`,
  policy: { ...RECONNECT, capMs, settledShare: 0 },
}));

const CASES: { case: string; who: string; run: Run }[] = [
  ...stream('Icecast down 20 s', { downMs: 20_000 }),
  ...stream('Icecast down 20 s, a server that takes everyone', { downMs: 20_000, uncapped: true }),
  ...stream('Icecast down 4 min', { downMs: 240_000 }),
  ...stream('Icecast down 5 min', { downMs: 300_000 }),
  ...stream('every phone online at once (offline 30 s)', { offlineMs: 30_000 }),
  {
    case: 'now-playing down 60 s (no answer)',
    who: 'poll',
    run: (s, n, seed) => nowPlayingDown(s, n, 60_000, seed),
  },
  {
    case: 'Android background restart (70 % in the background, stream down 20 s)',
    who: 'poll',
    run: (s, n, seed) => backgroundRestart(s, n, 0.7, 20_000, seed),
  },
  { case: 'a push: N opens in 60 s', who: 'poll', run: (s, n, seed) => pushOpens(s, n, seed) },
  // What other draws would do (the new side only differs; today's is the same): full jitter all the way,
  // under the cap as it was (8 s) and under twice that.
  ...ALTERNATIVES.flatMap(({ name, policy }) =>
    [{ downMs: 20_000 }, { downMs: 20_000, uncapped: true }].map((trouble) => ({
      case: trouble.uncapped ? 'Icecast down 20 s, a server that takes everyone' : 'Icecast down 20 s',
      who: `web, ${name}`,
      run: ((side, n, seed) => streamCase('web', side, n, trouble, seed, policy)) as Run,
    })),
  ),
];

const fmt = (v: number | null) =>
  v === null ? 'never' : Number.isInteger(v) ? v.toLocaleString('en') : v.toFixed(1);

function print(row: CrowdRow): void {
  const line = (side: Side, f: Figures) =>
    `  ${side.padEnd(5)} busiest ${fmt(f.busiest)}/s, first 10 s ${fmt(f.first10)}, 99 % at ${fmt(f.t99)} s, ` +
    `total ${fmt(f.total)}, silent ${fmt(f.silent)}; ` +
    Object.entries(f.extra)
      .map(
        ([k, v]) =>
          `${k} ${fmt(Number.isFinite(v) ? (Number.isInteger(v) ? v : Math.round(v * 100) / 100) : null)}`,
      )
      .join(', ');
  console.log(
    `crowd: ${row.case}, N=${row.n.toLocaleString('en')}, ${row.who}\n${line('today', row.today)}\n${line('new', row.new)}`,
  );
}

it('runs the crowd', async () => {
  const rows: CrowdRow[] = [];
  let seed = 1;
  for (const n of SIZES) {
    for (const c of CASES) {
      const started = Date.now();
      // Both sides meet the same crowd: the same seed.
      seed++;
      const today = await c.run('today', n, seed);
      const fresh = await c.run('new', n, seed);
      const row = { case: c.case, n, who: c.who, today, new: fresh };
      print(row);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s of real time)`);
      rows.push(row);
    }
  }
  if (process.env.CROWD_OUT) writeFileSync(process.env.CROWD_OUT, JSON.stringify(rows));
}, 3_600_000);
