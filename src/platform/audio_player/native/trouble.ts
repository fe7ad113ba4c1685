// A stream lost while the listener wants sound: fetched again on the reconnect policy's waits, until a
// pause, a stop, a new source or the end of the policy's window.
import { reconnectDelayMs } from '../../retry_policy';
import type { PlayerCore } from './core';
import { PlaybackFailure, type NativePlayer, type PhaseOf, type Trouble, type WithNative } from './phase';

export class Reconnect {
  constructor(private readonly core: PlayerCore) {}

  /** The stream ended: a live stream that ends while wanted is fetched again (an encoder restart). */
  ended(phase: WithNative): void {
    if (phase.kind === 'starting' || phase.kind === 'playing') {
      this.reconnect(phase, new PlaybackFailure('The stream ended'));
      return;
    }
    if (phase.kind !== 'loading') return;
    this.core.enter({ kind: 'ended' });
    this.core.release(phase.native);
    phase.load.resolve();
  }

  /** The stream failed (the native player gave up): fetched again while the listener wants sound. */
  fail(native: NativePlayer, error: unknown): void {
    const phase = this.core.phase;
    if (phase.kind === 'starting' || phase.kind === 'playing') this.reconnect(phase, error);
    else if (phase.kind === 'loading') this.core.abort(native, error);
  }

  /**
   * The listener wants sound and the stream is gone. ExoPlayer has already retried on its own (the
   * patch's policy: for the whole window, on the same jittered waits), so this is rare: a stream that
   * ended, an answer that is no audio, the window over. A pending play ends with the failure; the
   * source is set again after the policy's wait, less the time the attempt took, until a pause, a stop,
   * a new source or the end of the window.
   */
  private reconnect(phase: PhaseOf<'starting' | 'playing'>, cause: unknown): void {
    const { core } = this;
    const now = core.now();
    const earlier = phase.kind === 'starting' ? phase.trouble : null;
    const trouble: Trouble = {
      since: earlier?.since ?? (phase.kind === 'playing' ? phase.stalledSince : null) ?? now,
      attempts: earlier?.attempts ?? 0,
      cause,
    };
    if (phase.kind === 'starting') {
      phase.load?.reject(cause);
      phase.start?.reject(cause);
    }
    const lostFor = now - trouble.since;
    const wait =
      core.url === null
        ? null
        : reconnectDelayMs(trouble.attempts + 1, lostFor, {}, core.policy, core.random, now - phase.openedAt);
    // Under one capped wait of the window left: ExoPlayer ends its own retries so (its window began when
    // its load did, a moment before the app heard of the stall), and an attempt of the app's own would
    // open a window of ExoPlayer's anew.
    if (wait === null || core.policy.giveUpAfterMs - lostFor <= core.policy.capMs) {
      this.giveUp(phase.native, cause);
      return;
    }
    // No timer for no wait: in the background React Native holds every JS timer back, a zero one too
    // (JavaTimerManager runs timers on frame callbacks, which stop with the activity), while the
    // native player's statuses that bring us here still arrive.
    if (wait === 0) {
      this.attempt(phase.native, trouble);
      return;
    }
    const timer = setTimeout(() => {
      const current = core.phase;
      if (current.kind === 'waiting' && current.timer === timer)
        this.attempt(current.native, current.trouble);
    }, wait);
    core.enter({ kind: 'waiting', native: phase.native, trouble, timer });
  }

  /** The attempts are over: paused with the controls (offering Play), the cause for the screen. */
  giveUp(native: NativePlayer, cause: unknown): void {
    const { core } = this;
    core.enter({ kind: 'failed', native });
    core.call(native, (n) => n.pause());
    core.gaveUp.add({ reason: cause instanceof Error ? cause.message : String(cause) });
    core.playerStateStream.addError(cause);
  }

  private attempt(native: NativePlayer, trouble: Trouble): void {
    const next: Trouble = { ...trouble, attempts: trouble.attempts + 1 };
    this.core.enter({
      kind: 'starting',
      native,
      start: null,
      load: null,
      trouble: next,
      openedAt: this.core.now(),
    });
    this.core.begin(native);
  }
}
