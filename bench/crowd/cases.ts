// The crowd's cases: a whole audience meeting one event on one virtual clock, today's app beside the new.
import { RECONNECT, type BackoffPolicy, type Random } from '../../src/platform/retry_policy';
import { installClock, seeded, VirtualClock, type TimerOwner } from './clock';
import { AndroidPlayer, StreamServer, WebPlayer, type Player } from './players';
import { appPoller, Endpoint, todayPoller, type Poller } from './pollers';

/** When the trouble starts: after the crowd has settled into its steady state. */
const START_MS = 60_000;
/** How long a run goes on after the return. */
const AFTER_MS = 180_000;
/** How much later than the trouble's start a phone notices it (its own round trip). */
const NOTICE_MS = 50;
/** How close together the `online` events of a network's return come. */
const ONLINE_SPREAD_MS = 100;

export type Side = 'today' | 'new';

export interface Figures {
  /** Requests in the busiest second from the return on. */
  readonly busiest: number;
  /** Requests in the first 10 s after the return. */
  readonly first10: number;
  /** Seconds from the return until 99 % listen again (or, for polls, have a fresh record); null: never. */
  readonly t99: number | null;
  readonly total: number;
  /** Listeners not listening at the end. */
  readonly silent: number;
  /** Anything else the case measures, by name. */
  readonly extra: Readonly<Record<string, number>>;
}

const sum = (a: Int32Array, from: number, to: number) => {
  let s = 0;
  for (let i = Math.max(0, from); i < Math.min(a.length, to); i++) s += a[i]!;
  return s;
};
const most = (a: Int32Array, from: number, to: number) => {
  let m = 0;
  for (let i = Math.max(0, from); i < Math.min(a.length, to); i++) m = Math.max(m, a[i]!);
  return m;
};

/** Seconds from `from` until 99 % of `times` have passed; null when fewer ever do. */
function time99(times: Float64Array, from: number): number | null {
  const done = Array.from(times).filter((t) => !Number.isNaN(t));
  const need = Math.ceil(times.length * 0.99);
  if (done.length < need) return null;
  done.sort((a, b) => a - b);
  return (done[need - 1]! - from) / 1000;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))]!;
}

export type PlayerKind = 'web' | 'android';

function makePlayer(
  kind: PlayerKind,
  side: Side,
  clock: VirtualClock,
  server: StreamServer,
  random: Random,
  onBack: (p: Player) => void,
  policy: BackoffPolicy = RECONNECT,
): Player {
  const Kind = kind === 'web' ? WebPlayer : AndroidPlayer;
  return new Kind(side, clock, server, random, onBack, policy);
}

/** The stream's trouble: the server down for `downMs`, or every phone's network down for `offlineMs`. */
export interface StreamTrouble {
  readonly downMs?: number;
  readonly offlineMs?: number;
  /** A server that takes everyone at once: each listener's own return, as if alone. */
  readonly uncapped?: boolean;
}

/** N listeners of one player kind lose the stream together and come back to a capped server. */
export async function streamCase(
  kind: PlayerKind,
  side: Side,
  n: number,
  trouble: StreamTrouble,
  seed: number,
  policy: BackoffPolicy = RECONNECT,
): Promise<Figures> {
  const clock = new VirtualClock();
  const random = seeded(seed);
  const length = trouble.downMs ?? trouble.offlineMs!;
  const window = { from: START_MS, until: START_MS + length };
  const none = { from: 0, until: 0 };
  const offline = trouble.offlineMs !== undefined;
  const server = new StreamServer(
    clock,
    window.until + AFTER_MS,
    trouble.uncapped ? Number.POSITIVE_INFINITY : n / 10,
    offline ? none : window,
    offline ? window : none,
  );
  const players = Array.from({ length: n }, () =>
    makePlayer(kind, side, clock, server, random, () => {}, policy),
  );
  for (const p of players) {
    clock.at(START_MS + random() * NOTICE_MS, () => p.lose());
    if (offline) clock.at(window.until + random() * ONLINE_SPREAD_MS, () => p.online());
  }
  await clock.runUntil(window.until + AFTER_MS, false);
  return streamFigures(server, players, window);
}

function streamFigures(server: StreamServer, players: Player[], window: { from: number; until: number }) {
  const back = server.backAt / 1000;
  const backTimes = Float64Array.from(players, (p) => p.backAt);
  const delays = players.filter((p) => p.state === 'listening').map((p) => (p.backAt - server.backAt) / 1000);
  return {
    busiest: most(server.requests, back, server.requests.length),
    first10: sum(server.requests, back, back + 10),
    t99: time99(backTimes, server.backAt),
    total: sum(server.requests, 0, server.requests.length),
    silent: players.filter((p) => p.state !== 'listening').length,
    extra: {
      'busiest second while down': most(server.requests, window.from / 1000, back),
      'median back (s)': quantile(delays, 0.5),
      'last back (s)': quantile(delays, 1),
    },
  };
}

interface PollCrowd {
  readonly clock: VirtualClock;
  readonly endpoint: Endpoint;
  readonly pollers: Poller[];
  readonly random: Random;
  readonly uninstall: () => void;
}

/** N phones polling, each made by `side`'s poller; `held(i)`: phone i is in the background. */
function pollCrowd(
  side: Side,
  n: number,
  horizonMs: number,
  seed: number,
  held: (i: number) => boolean,
): PollCrowd {
  const clock = new VirtualClock();
  const random = seeded(seed);
  const running: { phone: TimerOwner | undefined } = { phone: undefined };
  const uninstall = installClock(clock, () => running.phone);
  const endpoint = new Endpoint(clock, horizonMs);
  const make = side === 'today' ? todayPoller : appPoller;
  const pollers = Array.from({ length: n }, (_, i) =>
    make({ clock, endpoint, random, timersHeld: held(i), running }),
  );
  return { clock, endpoint, pollers, random, uninstall };
}

/** Every phone polling in its steady state, then the endpoint hangs (no answer until the time-out). */
export async function nowPlayingDown(side: Side, n: number, downMs: number, seed: number): Promise<Figures> {
  const back = START_MS + downMs;
  const crowd = pollCrowd(side, n, back + AFTER_MS, seed, () => false);
  try {
    const { clock, endpoint, pollers, random } = crowd;
    for (const p of pollers) clock.at(random() * 10_000, () => p.start());
    endpoint.hangs = { from: START_MS, until: back };
    for (const p of pollers) p.freshFrom = back;
    await clock.runUntil(back + AFTER_MS, true);
    const fresh = Float64Array.from(pollers, (p) => p.fresh);
    const s = back / 1000;
    return {
      busiest: most(endpoint.requests, s, endpoint.requests.length),
      first10: sum(endpoint.requests, s, s + 10),
      t99: time99(fresh, back),
      total: sum(endpoint.requests, 0, endpoint.requests.length),
      silent: 0,
      extra: {
        'requests while down': sum(endpoint.requests, START_MS / 1000, s),
        'most requests open at once': endpoint.mostInFlight,
      },
    };
  } finally {
    crowd.uninstall();
  }
}

/** Rates of polls a second against the steady rate (N / 10 s), in two windows after an event at `at`. */
function pollRates(requests: Int32Array, at: number, n: number) {
  const s = at / 1000;
  const steady = n / 10;
  return {
    'steady polls/s': steady,
    'busiest poll second, first 2 min': most(requests, s, s + 120),
    'busiest poll second, from 2 min': most(requests, s + 120, s + 180),
    'ratio to steady, from 2 min': most(requests, s + 120, s + 180) / steady,
  };
}

/**
 * N Android phones, `background` of them in the background playing (JS timers held back: the poll moves
 * on the player's beat, each second while it plays), the rest in the foreground. The stream goes down
 * for `downMs`; each background phone's player reconnects by its loop (today's or the new), and its
 * poll restarts when the player plays again.
 */
export async function backgroundRestart(
  side: Side,
  n: number,
  background: number,
  downMs: number,
  seed: number,
): Promise<Figures> {
  const bg = Math.round(n * background);
  const back = START_MS + downMs;
  const horizon = back + AFTER_MS;
  const crowd = pollCrowd(side, n, horizon, seed, (i) => i < bg);
  try {
    const { clock, pollers, random, endpoint } = crowd;
    const server = new StreamServer(clock, horizon, bg / 10, { from: START_MS, until: back });
    // Each playing player beats once a second at its own phase: ten groups, a tenth of a second apart.
    const groups = Array.from({ length: 10 }, () => new Set<number>());
    const playing = new Uint8Array(bg).fill(1);
    const players = Array.from({ length: bg }, (_, i) => {
      groups[Math.floor(random() * 10)]!.add(i);
      return makePlayer('android', side, clock, server, random, () => {
        playing[i] = 1;
        for (const g of groups) g.delete(i);
        groups[Math.floor((clock.now % 1000) / 100)]!.add(i);
      });
    });
    const beat = (k: number) => {
      for (const i of groups[k % 10]!) if (playing[i]) pollers[i]!.beat();
      if (clock.now + 100 < horizon) clock.after(100, () => beat(k + 1));
    };
    clock.at(0, () => beat(0));
    for (const p of pollers) clock.at(random() * 10_000, () => p.start());
    for (let i = 0; i < bg; i++)
      clock.at(START_MS + random() * NOTICE_MS, () => {
        playing[i] = 0;
        players[i]!.lose();
      });
    await clock.runUntil(horizon, true);
    const s = back / 1000;
    return {
      busiest: most(endpoint.requests, s, endpoint.requests.length),
      first10: sum(endpoint.requests, s, s + 10),
      t99: time99(
        Float64Array.from(players, (p) => p.backAt),
        back,
      ),
      total: sum(endpoint.requests, 0, endpoint.requests.length),
      silent: players.filter((p) => p.state !== 'listening').length,
      extra: pollRates(endpoint.requests, back, n),
    };
  } finally {
    crowd.uninstall();
  }
}

/** A push: `n` phones open the app within a minute, most in the first seconds (exponential, mean 10 s). */
export async function pushOpens(side: Side, n: number, seed: number): Promise<Figures> {
  const horizon = 60_000 + AFTER_MS;
  const crowd = pollCrowd(side, n, horizon, seed, () => false);
  try {
    const { clock, pollers, random, endpoint } = crowd;
    for (const p of pollers) {
      let at: number;
      do at = -10_000 * Math.log(1 - random());
      while (at >= 60_000);
      clock.at(at, () => p.start());
    }
    await clock.runUntil(horizon, true);
    return {
      busiest: most(endpoint.requests, 0, endpoint.requests.length),
      first10: sum(endpoint.requests, 0, 10),
      t99: null,
      total: sum(endpoint.requests, 0, endpoint.requests.length),
      silent: 0,
      extra: pollRates(endpoint.requests, 60_000, n),
    };
  } finally {
    crowd.uninstall();
  }
}
