// The Android player's one state, its transition tables and what each phase shows.
import type { AudioPlayer as NativeAudioPlayer } from 'expo-audio';

import type { Deferred } from '../../deferred';
import type { PlayerState } from '../contract';

/** What the adapter holds of the native player. */
export type NativePlayer = Pick<
  NativeAudioPlayer,
  | 'playing'
  | 'isBuffering'
  | 'volume'
  | 'play'
  | 'pause'
  | 'replace'
  | 'setActiveForLockScreen'
  | 'updateLockScreenMetadata'
  | 'clearLockScreenControls'
  | 'remove'
  | 'release'
  | 'addListener'
>;

/** A failure the native player reported, with its own text. */
export class PlaybackFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaybackFailure';
  }
}

export const interrupted = (): Error => new Error('Loading interrupted');

/** Reconnecting: when the trouble began, how many fresh attempts have been made since, and why. */
export interface Trouble {
  readonly since: number;
  readonly attempts: number;
  readonly cause: unknown;
}

export type Timer = ReturnType<typeof setTimeout>;

/**
 * The player's one state. `native` is the session's native player; `load` is a pending `setUrl`,
 * `start` a pending `play`; `trouble` marks a reconnect under way. Every phase with a native player
 * listens to that player only; a released one is not listened to. It changes only in
 * `PlayerCore.enter`.
 *
 * | phase    | view             | setUrl  | play             | pause             | stop |
 * |----------|------------------|---------|------------------|-------------------|------|
 * | idle     | false/idle       | loading | starting (new)*  | -                 | idle |
 * | ended    | false/completed  | loading | starting (new)   | -                 | idle |
 * | loading  | false/loading    | loading | starting (+load) | -                 | idle |
 * | starting | true/buffering   | loading | (same promise)   | paused            | idle |
 * | paused   | false/ready      | loading | starting         | -                 | idle |
 * | failed   | false/idle       | loading | starting         | -                 | idle |
 * | playing  | true/ready, true/buffering while rebuffering | loading | (resolves) | paused | idle |
 * | waiting  | true/buffering   | loading | (resolves)       | paused            | idle |
 *   * rejects without a source. setUrl and stop release the native player; a pending load rejects
 *   ("Loading interrupted"), a pending play resolves (it was overtaken, which is no failure).
 *   paused and failed keep the native player, idle and not loading (the patch), with the controls
 *   offering Play; a start sets the source again (`replace`) and plays: the live edge.
 *
 * Native statuses of the player in hand (./status.ts):
 * | status                   | loading | starting                      | paused, failed, waiting | playing     |
 * |--------------------------|---------|-------------------------------|-------------------------|-------------|
 * | ready, playing           | paused  | playing                       | playing (a controller)  | playing     |
 * | ready, not playing       | paused  | paused (the system) or starting | -                     | paused (the system) |
 * | buffering                | -       | -                             | starting (a controller) | rebuffering |
 * | ended                    | ended   | waiting (reconnect)           | -                       | waiting     |
 * | idle, and idle now       | -       | paused (a controller)         | -                       | paused      |
 * | error                    | idle, load rejects | waiting; play (and load) reject | -             | waiting     |
 * A status carries what was true when it was sent; one sent before the app's own command may arrive
 * after it, so each is checked against the player's current values first. A controller's Play on an
 * idle player prepares it (media3's Util.handlePlayButtonAction): its "buffering" is how the app hears
 * of it. `waiting` sets the source again after the jittered wait of the reconnect policy, less the time
 * ExoPlayer already spent retrying on its own, and gives up (failed, the cause on the error channel)
 * once the policy's window is over (./trouble.ts).
 */
export type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'ended' }
  | { readonly kind: 'loading'; readonly native: NativePlayer; readonly load: Deferred }
  | {
      readonly kind: 'starting';
      readonly native: NativePlayer;
      readonly start: Deferred | null;
      readonly load: Deferred | null;
      readonly trouble: Trouble | null;
      readonly openedAt: number;
    }
  | { readonly kind: 'paused'; readonly native: NativePlayer; readonly since: number }
  | { readonly kind: 'failed'; readonly native: NativePlayer }
  | {
      readonly kind: 'playing';
      readonly native: NativePlayer;
      /** Rebuffering since then: trouble that ExoPlayer handles first, and that a reconnect dates from. */
      readonly stalledSince: number | null;
      readonly openedAt: number;
    }
  | {
      readonly kind: 'waiting';
      readonly native: NativePlayer;
      readonly trouble: Trouble;
      readonly timer: Timer;
    };

export type PhaseOf<K extends Phase['kind']> = Extract<Phase, { kind: K }>;

/** A phase that holds a native player. */
export type WithNative = Extract<Phase, { native: NativePlayer }>;

/** Holding the stream for a listener who does not hear it now: a controller's Play takes it up. */
export type Held = PhaseOf<'paused' | 'failed' | 'waiting'>;

export function isHeld(phase: Phase): phase is Held {
  return phase.kind === 'paused' || phase.kind === 'failed' || phase.kind === 'waiting';
}

export function view(phase: Phase): PlayerState {
  switch (phase.kind) {
    case 'idle':
    case 'failed':
      return { playing: false, processingState: 'idle' };
    case 'ended':
      return { playing: false, processingState: 'completed' };
    case 'loading':
      return { playing: false, processingState: 'loading' };
    case 'starting':
    case 'waiting':
      // Nothing is heard yet: connecting, whatever the native player says of itself.
      return { playing: true, processingState: 'buffering' };
    case 'paused':
      return { playing: false, processingState: 'ready' };
    case 'playing':
      return { playing: true, processingState: phase.stalledSince !== null ? 'buffering' : 'ready' };
  }
}
