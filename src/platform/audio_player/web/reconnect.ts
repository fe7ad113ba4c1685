// A lost stream: a load nobody played fails, a wanted one is fetched again on the shared policy's waits
// until it plays, or the policy's window is over (the losses row of ./phase.ts's second table).
import { log } from '../../log';
import { reconnectDelayMs, wakeDelayMs, type BackoffPolicy } from '../../retry_policy';
import type { TroubleKind } from '../contract';
import type { PlayerCore } from './core';
import { runOf, type Phase, type Retry, type Run, type Wanting } from './phase';
import { troubleOf, type WebAudioError } from './web_audio_error';

/** What a reconnect may take to bring audio back into a buffer that is running down. */
const BUFFER_CONNECT_MS = 1000;
/** The smallest wait ceiling a running-down buffer leaves: attempts stay spread even then. */
const MIN_CEILING_MS = 250;

/**
 * Failures (the loss included) before the screen names the trouble: one or two are a blip that the next
 * attempt usually mends. A redirect loop is named at once, since its attempts come half a minute apart.
 */
export const TROUBLE_NAMED_AFTER = 3;

export class Reconnect {
  constructor(private readonly core: PlayerCore) {}

  /**
   * The run's stream is lost: a load nobody played fails, a wanted one is fetched again (`atOnce`: with
   * no wait, for a stream that started over rather than failed).
   */
  lose(run: Run, error: WebAudioError, inPlace = true, atOnce = false): void {
    const { core } = this;
    const phase = core.phase;
    if (runOf(phase) !== run) return;
    switch (phase.kind) {
      case 'loading':
        core.enter({ kind: 'idle' });
        core.release(run);
        core.playerStateStream.addError(error);
        phase.load.reject(error);
        return;
      case 'held':
        core.enter({ kind: 'parked' });
        core.release(run);
        return;
      case 'starting':
      case 'playing':
      case 'retrying':
        this.retry(phase, error, inPlace, atOnce);
    }
  }

  /**
   * While a run kept in place still has audio ahead, no wait's ceiling outlasts it (less a second to
   * connect): a blip is mended before the listener hears it. The draw stays random below that ceiling,
   * and the listeners' buffers differ, so they still come back spread out.
   */
  private policyWhile(run: Run | null): BackoffPolicy {
    const { policy, element } = this.core;
    if (!run) return policy;
    const ranges = element.buffered;
    const ahead = ranges.length ? ranges.end(ranges.length - 1) - element.currentTime : 0;
    // A buffer within a second of running dry (or a playhead stalled at its end) is left to the policy.
    const room = ahead * 1000 - BUFFER_CONNECT_MS;
    if (!(room > 0) || room >= policy.capMs) return policy;
    return { ...policy, capMs: Math.max(MIN_CEILING_MS, room) };
  }

  private retry(phase: Wanting, error: WebAudioError, inPlace: boolean, atOnce: boolean): void {
    const { core } = this;
    const now = Date.now();
    const previous = phase.kind === 'retrying' ? phase.retry : null;
    const since = previous?.since ?? now;
    const attempts = previous?.attempts ?? 0;
    const uncounted = previous?.uncounted ?? 0;
    if (previous) log(`Reconnect attempt ${attempts} failed: ${error.message}`);
    else log(`Stream lost: ${error.message}`);
    // A pending load or play ends with the first failure (a source switch waits on it to save the
    // choice); the attempts go on by themselves.
    if (phase.kind === 'starting') {
      phase.load?.reject(error);
      phase.start.reject(error);
    }
    const run = inPlace && phase.run?.engine?.keepsBuffer ? phase.run : null;
    if (!run) core.release(phase.run);
    const lostFor = now - since;
    const policy = this.policyWhile(run);
    const wait = atOnce ? 0 : reconnectDelayMs(attempts + 1 - uncounted, lostFor, error.hint, policy);
    if (wait === null) return this.giveUp(phase, attempts, error);
    const retry: Retry = { attempts, since, error, running: false, dueAt: now + wait, uncounted };
    const next: Phase = { kind: 'retrying', run, retry };
    core.enter(next);
    this.tell(error, attempts + 1);
    if (wait === 0) this.attempt(next);
    else core.timer = setTimeout(() => this.attempt(next), wait);
  }

  /** Names the trouble once a few attempts have failed, or at once for a redirect loop. */
  private tell(error: WebAudioError, failures: number): void {
    if (failures < TROUBLE_NAMED_AFTER && !error.hint.misdirected) return;
    const kind: TroubleKind = troubleOf(error);
    const last = this.core.trouble.value;
    if (last?.kind !== kind || last.failures !== failures) this.core.trouble.add({ kind, failures });
  }

  /** The next attempt: in the same buffer where the engine can, else a new run. */
  private attempt(phase: Phase): void {
    const { core } = this;
    core.timer = null;
    if (core.phase !== phase || phase.kind !== 'retrying' || phase.retry.running) return;
    const retry: Retry = { ...phase.retry, attempts: phase.retry.attempts + 1, running: true, dueAt: 0 };
    let run = phase.run;
    if (!run?.engine || !run.engine.reconnect()) {
      core.release(run);
      run = core.attach(core.url!, retry.attempts);
    } else {
      // The same engine's new connection must answer within the connect time-out as a new run must.
      run.answered = false;
    }
    core.enter({ kind: 'retrying', run, retry });
    core.timeOut(run);
  }

  /** Brings a waiting attempt forward (the listener's own tap on play). */
  attemptNow(): void {
    const { core } = this;
    const phase = core.phase;
    if (phase.kind === 'retrying' && !phase.retry.running) {
      if (core.timer !== null) clearTimeout(core.timer);
      this.attempt(phase);
    }
  }

  /**
   * Brings a waiting attempt forward to a random point of the wake spread, if that is sooner; once the
   * network is back, the backoff no longer counts the attempts that could not reach the server.
   */
  attemptSoon(networkBack: boolean): void {
    const { core } = this;
    const phase = core.phase;
    if (phase.kind !== 'retrying' || phase.retry.running) return;
    const { attempts, dueAt: due } = phase.retry;
    const uncounted = networkBack
      ? Math.max(phase.retry.uncounted, attempts - core.policy.countedAfterOnline)
      : phase.retry.uncounted;
    const dueAt = Math.min(due, Date.now() + wakeDelayMs(core.policy));
    if (dueAt === due && uncounted === phase.retry.uncounted) return;
    const next: Phase = { kind: 'retrying', run: phase.run, retry: { ...phase.retry, dueAt, uncounted } };
    if (core.timer !== null) clearTimeout(core.timer);
    core.enter(next);
    core.timer = setTimeout(() => this.attempt(next), Math.max(0, dueAt - Date.now()));
  }

  /** Audio of the run in hand again (a `playing`, or new data after a loss). */
  recovered(run: Run): void {
    const { core } = this;
    const phase = core.phase;
    if (phase.kind !== 'retrying' || phase.run !== run) return;
    log(`Reconnect attempt ${phase.retry.attempts} succeeded`);
    // Progress is counted from the return: the silence before it is not this stream's stall.
    core.clock.note();
    core.enter({ kind: 'playing', run });
    if (core.element.paused) core.startElement(run);
  }

  private giveUp(phase: Wanting, attempts: number, error: WebAudioError): void {
    const { core } = this;
    log(`Reconnect gave up after ${attempts} attempts: ${error.message}`);
    core.release(phase.run);
    core.enter({ kind: 'ended' });
    core.gaveUp.add({ reason: error.message, kind: troubleOf(error) });
    core.playerStateStream.addError(error);
    if (phase.kind === 'starting') phase.start.reject(error);
  }
}
