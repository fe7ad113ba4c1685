// When to try again, for every copy of the app at once. A station has many listeners: waits that are the
// same on every phone bring them all back in the same second, so every wait here is drawn at random
// ("full jitter": uniform between 0 and the capped exponential), the first attempt included. Once the
// exponential has reached its cap, the draws keep to the cap's upper part (`settledShare`).

/** A source of numbers in [0, 1); tests pass a fixed sequence. */
export type Random = () => number;

export interface BackoffPolicy {
  /** The ceiling of the first wait. */
  readonly baseMs: number;
  /** No wait's ceiling grows past this. */
  readonly capMs: number;
  /** Reconnecting gives up this long after the trouble began. */
  readonly giveUpAfterMs: number;
  /** The floor of every wait while the server says it is full (Icecast's 403, a 503 or 429). */
  readonly fullServerMs: number;
  /** The longest a server's own `Retry-After` is obeyed; past it the server is taken as down. */
  readonly retryAfterCapMs: number;
  /** An `online` or "tab shown again" retry is spread over this much, not fired on the event. */
  readonly wakeSpreadMs: number;
  /**
   * After an `online` event the backoff goes on as if this many attempts had failed: those made on the
   * dead network never reached a server, and one that turns the returning crowd away is tried again
   * within seconds, not at the cap of a long outage.
   */
  readonly countedAfterOnline: number;
  /**
   * The floor of every wait while the server misdirects (a redirect loop): each attempt costs the browser's
   * whole chain of 20 redirects, and such a fault is mended by hand, not in seconds.
   */
  readonly misdirectedMs: number;
  /**
   * Once the ceiling has reached the cap (an outage, not a blip), each wait is drawn from this share of
   * the cap up to the cap. Drawn from 0, a crowd waiting on the cap tries on average every half cap, and
   * the first second of a return carries twice the load; a floor under the cap's draws thins that while
   * no one listener waits longer than the cap.
   */
  readonly settledShare: number;
}

export const RECONNECT: BackoffPolicy = Object.freeze({
  baseMs: 1000,
  capMs: 9000,
  giveUpAfterMs: 5 * 60_000,
  fullServerMs: 10_000,
  retryAfterCapMs: 2 * 60_000,
  wakeSpreadMs: 3000,
  countedAfterOnline: 2,
  misdirectedMs: 30_000,
  settledShare: 0.6,
});

/** What the last failed attempt said of the server, where it said anything. */
export interface FailureHint {
  /** The server asked for room (503 or 429 with `Retry-After`, or Icecast's connection limit). */
  readonly full?: boolean;
  /** `Retry-After` in milliseconds, when the server sent one. */
  readonly retryAfterMs?: number;
  /** The server sent the request round in redirects it never ends. */
  readonly misdirected?: boolean;
}

/**
 * The wait before attempt `attempt` (1 for the first retry after the loss), or null once the trouble has
 * lasted `giveUpAfterMs` (less a first wait). `spentMs` is time the attempt itself already waited (a
 * native player's own retries), taken off the drawn wait. No wait runs past the window.
 */
export function reconnectDelayMs(
  attempt: number,
  lostForMs: number,
  hint: FailureHint = {},
  policy: BackoffPolicy = RECONNECT,
  random: Random = Math.random,
  spentMs = 0,
): number | null {
  const left = policy.giveUpAfterMs - lostForMs;
  if (left <= 0) return null;
  const ceiling = Math.min(policy.capMs, policy.baseMs * 2 ** Math.max(0, attempt - 1));
  const share = ceiling >= policy.capMs ? policy.settledShare : 0;
  let wait = ceiling * (share + (1 - share) * random());
  const floor = serverFloorMs(hint, policy);
  // A server that says when gets its floor plus a jittered share, so that its listeners do not all
  // come back at the floor together.
  if (floor > 0) wait = floor + random() * Math.max(ceiling, floor / 2);
  wait = Math.max(0, wait - spentMs);
  if (wait < left) return wait;
  // A wait that would run past the window lands at a random point of what is left: cut to the deadline,
  // every listener still trying would make its last attempt in the same second. Under a first wait's
  // worth left, the trouble is over.
  return left <= policy.baseMs ? null : random() * left;
}

function serverFloorMs(hint: FailureHint, policy: BackoffPolicy): number {
  const asked = hint.retryAfterMs;
  if (asked !== undefined && Number.isFinite(asked) && asked > 0)
    return Math.min(asked, policy.retryAfterCapMs);
  if (hint.misdirected) return policy.misdirectedMs;
  return hint.full ? policy.fullServerMs : 0;
}

/** A retry brought forward by an `online` or visibility event: at a random point of the spread. */
export function wakeDelayMs(policy: BackoffPolicy = RECONNECT, random: Random = Math.random): number {
  return random() * policy.wakeSpreadMs;
}

/** Each poll tick: the period's mean kept, each wait ±`spread` of it. */
export function pollDelayMs(periodMs: number, random: Random = Math.random, spread = 0.2): number {
  return periodMs * (1 - spread + 2 * spread * random());
}

/** A poll restarted after a hold starts at a random phase of its period, never all at once. */
export function pollPhaseMs(periodMs: number, random: Random = Math.random): number {
  return random() * periodMs;
}

/** Where a poll goes from a tick: whether it polls now, and when the next tick is due. */
export interface PollStep {
  readonly poll: boolean;
  readonly nextAt: number;
}

/**
 * The step of a poll due at `due` for a tick at `now` (not before `due`). A tick on time polls, and the
 * next is due a jittered period after `due`, so that lateness does not add up. A tick later than a tick
 * can vary comes after a hold (timers held back in the background or in a hidden tab, a player that
 * stopped beating while it reconnected): every phone held by the same trouble comes back together, so
 * the missed poll is dropped and the next one starts at a random phase from now. That one polls however
 * late it comes (`afterHold`), and the period goes on from then: where timers stay held back (a hidden
 * tab's wake-ups a minute apart) the poll slows down but does not stop.
 */
export function pollStep(
  due: number,
  now: number,
  periodMs: number,
  random: Random = Math.random,
  afterHold = false,
  spread = 0.2,
): PollStep {
  if (afterHold) return { poll: true, nextAt: Math.max(due, now) + pollDelayMs(periodMs, random, spread) };
  if (now - due > periodMs * spread) return { poll: false, nextAt: now + pollPhaseMs(periodMs, random) };
  return { poll: true, nextAt: due + pollDelayMs(periodMs, random, spread) };
}

/** `Retry-After` as milliseconds: delta-seconds or an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  if (value == null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; Date.parse would read a bare "-3" as a year.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
