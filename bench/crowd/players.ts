// The two players' reconnect loops, as small models over the crowd's clock: only when each attempt goes
// out and what it does with the answer. The app's loops wait on retry_policy.ts; today's app, as main had
// it before that module, is kept here as the baseline. The models leave out everything else (buffers,
// engines, the screen): a listener is "listening" from the moment the server takes its connection.
import {
  reconnectDelayMs,
  RECONNECT,
  wakeDelayMs,
  type BackoffPolicy,
  type Random,
} from '../../src/platform/retry_policy';
import type { VirtualClock } from './clock';

/** Today's web player (web_player.ts on main): 0.5, 1, 2, 2 … s for a minute, then 5 s, then 15 s. */
export function todayWebRetryDelayMs(attempt: number, lostForMs: number): number {
  if (attempt <= 1) return 500;
  if (lostForMs < 60_000) return Math.min(2000, 500 * 2 ** (attempt - 1));
  return lostForMs < 120_000 ? 5000 : 15_000;
}

/** The Android adapter before the shared policy: its `TIMINGS.retryDelaysMs` and `retryForMs`. */
export const TODAY_ANDROID = Object.freeze({
  retryDelaysMs: Object.freeze([0, 1000, 2000, 4000, 8000, 15_000]),
  retryForMs: 5 * 60_000,
});
/** Today's web player's `reconnectLimitMs`. */
export const TODAY_WEB_LIMIT_MS = 5 * 60_000;

/** media3's DefaultLoadErrorHandlingPolicy for a live progressive stream: 6 retries after the first. */
const EXO_RETRIES = 6;
const exoRetryDelayMs = (errorCount: number) => Math.min((errorCount - 1) * 1000, 5000);

/** From an attempt's start to its answer (a refused connection, a 200 or a full server's refusal). */
export const ANSWER_MS = 30;

export type Outcome = 'ok' | 'refused' | 'offline';

/**
 * The station's stream server for a crowd that is all listening at the start: down for a while, then
 * back and taking at most `capacity` new listeners a second (the rest are refused at once, with nothing
 * said of when to come back), counting every connection that reaches its host. The phones' own network
 * may be down too (`offline`): those attempts fail on the phone and reach no server.
 */
export class StreamServer {
  /** Connections that reached the host, per second of the run. */
  readonly requests: Int32Array;
  private admitted = 0;
  private admittedSecond = -1;

  constructor(
    private readonly clock: VirtualClock,
    readonly horizonMs: number,
    readonly capacity: number,
    readonly down: { from: number; until: number },
    readonly offline: { from: number; until: number } = { from: 0, until: 0 },
  ) {
    this.requests = new Int32Array(Math.ceil(horizonMs / 1000) + 1);
  }

  /** When the crowd comes back: the server's return, or the network's. */
  get backAt(): number {
    return Math.max(this.down.until, this.offline.until);
  }

  connect(): Outcome {
    const now = this.clock.now;
    if (now >= this.offline.from && now < this.offline.until) return 'offline';
    this.requests[Math.floor(now / 1000)]!++;
    if (now >= this.down.from && now < this.down.until) return 'refused';
    if (now < this.backAt) return 'ok';
    const second = Math.floor((now - this.backAt) / 1000);
    if (second !== this.admittedSecond) {
      this.admittedSecond = second;
      this.admitted = 0;
    }
    if (this.admitted >= this.capacity) return 'refused';
    this.admitted++;
    return 'ok';
  }
}

/** One listener's player: loses the stream at some moment, then tries until back or given up. */
export interface Player {
  state: 'listening' | 'trying' | 'silent';
  /** When it was listening again; NaN until then. */
  backAt: number;
  lose(): void;
  /** The page's `online` event. */
  online(): void;
}

abstract class BasePlayer<Timing extends string> implements Player {
  state: Player['state'] = 'listening';
  backAt = Number.NaN;
  protected since = 0;
  protected attempts = 0;
  /** The wait under way, and when it ends. */
  private pending: { at: number } | null = null;

  constructor(
    readonly timing: Timing,
    protected readonly clock: VirtualClock,
    protected readonly server: StreamServer,
    protected readonly random: Random,
    protected readonly onBack: (player: Player) => void,
    /** The new side's policy: the app's own unless a case asks what another would do. */
    protected readonly policy: BackoffPolicy = RECONNECT,
  ) {}

  abstract lose(): void;

  online(): void {}

  protected wait(ms: number, then: () => void): void {
    const token = { at: this.clock.now + ms };
    this.pending = token;
    this.clock.at(token.at, () => {
      if (this.pending !== token) return;
      this.pending = null;
      then();
    });
  }

  protected get waitingUntil(): number | null {
    return this.pending?.at ?? null;
  }

  protected connected(): void {
    this.state = 'listening';
    this.backAt = this.clock.now;
    this.onBack(this);
  }
}

/**
 * The web player: one request per attempt. Today: the first at once, then `todayWebRetryDelayMs`, and
 * `online` brings a waiting attempt forward at once. New: every wait from `reconnectDelayMs` (the first
 * too), and `online` brings it forward to a `wakeDelayMs` from the event, the backoff going on from the
 * second attempt's.
 */
export class WebPlayer extends BasePlayer<'today' | 'new'> {
  lose(): void {
    this.state = 'trying';
    this.since = this.clock.now;
    this.attempts = 0;
    if (this.timing === 'today') this.attempt();
    else this.wait(reconnectDelayMs(1, 0, {}, this.policy, this.random)!, () => this.attempt());
  }

  override online(): void {
    const until = this.waitingUntil;
    if (this.state !== 'trying' || until === null) return;
    if (this.timing === 'today') return this.wait(0, () => this.attempt());
    const wake = wakeDelayMs(this.policy, this.random);
    // The backoff leaves out the attempts made on the dead network.
    this.attempts = Math.min(this.attempts, this.policy.countedAfterOnline);
    if (this.clock.now + wake < until) this.wait(wake, () => this.attempt());
  }

  private attempt(): void {
    this.attempts++;
    const outcome = this.server.connect();
    this.clock.after(ANSWER_MS, () => (outcome === 'ok' ? this.connected() : this.failed()));
  }

  private failed(): void {
    const lostFor = this.clock.now - this.since;
    let wait: number | null;
    if (this.timing === 'today') {
      wait = todayWebRetryDelayMs(this.attempts, lostFor);
      if (lostFor + wait >= TODAY_WEB_LIMIT_MS) wait = null;
    } else {
      wait = reconnectDelayMs(this.attempts + 1, lostFor, {}, this.policy, this.random);
    }
    if (wait === null) this.state = 'silent';
    else this.wait(wait, () => this.attempt());
  }
}

/**
 * The Android player. Today (main before the policy): each attempt is a native player whose ExoPlayer
 * first retries on its own, on media3's default policy (a connection at once, then after 0, 1, 2, 3, 4
 * and 5 s: seven in some 15 s, the same on every phone); when it gives up, the adapter waits
 * `TODAY_ANDROID`'s delay less the time the attempt took, which is always more: no wait at all. New (the
 * patched expo-audio): the stream that ended is set again at once (the adapter's jittered wait less the
 * time the listening took is 0), and ExoPlayer's own load-error policy then waits as the app's policy
 * does (`ListeningWindowPolicy` in patches/expo-audio+56.0.13.patch mirrors `reconnectDelayMs` with
 * `RECONNECT`'s constants: a draw under a ceiling of 1 s doubling to 9 s, at the cap from its upper 40 %,
 * for 5 minutes).
 */
export class AndroidPlayer extends BasePlayer<'today' | 'new'> {
  private errorCount = 0;
  private openedAt = Number.NEGATIVE_INFINITY;

  lose(): void {
    this.state = 'trying';
    this.since = this.clock.now;
    this.attempts = 0;
    // The native player that was playing retries first; it was opened long ago.
    this.openedAt = Number.NEGATIVE_INFINITY;
    this.errorCount = 0;
    this.connect();
  }

  private connect(): void {
    const outcome = this.server.connect();
    this.clock.after(ANSWER_MS, () => {
      if (outcome === 'ok') return this.connected();
      this.errorCount++;
      if (this.timing === 'new') return this.nativeRetry();
      if (this.errorCount > EXO_RETRIES) this.nativeGaveUp();
      else this.clock.after(exoRetryDelayMs(this.errorCount), () => this.connect());
    });
  }

  /** The patched policy's wait before ExoPlayer's next retry; past the window the player gives up. */
  private nativeRetry(): void {
    const lostFor = this.clock.now - this.since;
    const wait = reconnectDelayMs(this.errorCount, lostFor, {}, this.policy, this.random);
    if (wait === null) this.state = 'silent';
    else this.wait(wait, () => this.connect());
  }

  /** Today's adapter once ExoPlayer's own retries are over. */
  private nativeGaveUp(): void {
    const now = this.clock.now;
    const lostFor = now - this.since;
    const nominal =
      TODAY_ANDROID.retryDelaysMs[Math.min(this.attempts, TODAY_ANDROID.retryDelaysMs.length - 1)]!;
    if (lostFor >= TODAY_ANDROID.retryForMs) {
      this.state = 'silent';
      return;
    }
    const wait = Math.max(
      0,
      Math.min(nominal - (now - this.openedAt), this.since + TODAY_ANDROID.retryForMs - now),
    );
    this.wait(wait, () => {
      this.attempts++;
      this.openedAt = this.clock.now;
      this.errorCount = 0;
      this.connect();
    });
  }
}
