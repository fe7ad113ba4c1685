// The audio player on Android, over expo-audio (media3 ExoPlayer). Each load gets a native player of
// its own and a stop releases it: the stream's connection goes with it, and a late status of a released
// player can never be mistaken for one of the stream that replaced it. expo-audio has no stop that keeps
// a player: releasing is the only way to end its download.
import { createAudioPlayer as createNativePlayer } from 'expo-audio';
import type { AudioPlayer as NativeAudioPlayer, AudioStatus } from 'expo-audio';

import { ReplayChannel } from '../channel';
import { deferred, type Deferred } from '../deferred';
import { lockScreen } from '../media_session/lock_screen';
import { nativeBeat } from '../native_beat';
import type { AudioPlayer, PlaybackEvent, PlayerState, ProcessingState } from './contract';

export * from './contract';

/** A failure the native player reported, with its own text. */
export class PlaybackFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaybackFailure';
  }
}

const interrupted = (): Error => new Error('Loading interrupted');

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

/** The same listening rules as the web player. */
export interface Timings {
  /** A pause, or a load never played, keeps its native player this long, then lets it go. */
  readonly holdMs: number;
  /** Waits before each fresh attempt while the listener wants sound; the last repeats. */
  readonly retryDelaysMs: readonly number[];
  /** Reconnecting gives up this long after the trouble began. */
  readonly retryForMs: number;
}

export const TIMINGS: Timings = Object.freeze({
  holdMs: 5000,
  retryDelaysMs: Object.freeze([0, 1000, 2000, 4000, 8000, 15_000]),
  retryForMs: 5 * 60_000,
});

/**
 * Reconnecting: when the trouble began, how many fresh attempts have been made since, and the failed
 * native player that keeps the notification (and with it the foreground service, so that the next
 * attempt may start the service from the background) until an attempt plays.
 */
interface Trouble {
  readonly since: number;
  readonly attempts: number;
  readonly cause: unknown;
  readonly held: NativePlayer;
}

/**
 * The player's one state. `native` is the player of the stream in hand; `load` is a pending `setUrl`,
 * `start` a pending `play`; `trouble` marks a reconnect under way. Every phase with a native player
 * listens to that player only; a released one is not listened to.
 *
 * | phase    | view             | setUrl  | play             | pause             | stop |
 * |----------|------------------|---------|------------------|-------------------|------|
 * | idle     | false/idle       | loading | starting (new)*  | -                 | idle |
 * | ended    | false/completed  | loading | starting (new)   | -                 | idle |
 * | loading  | false/loading    | loading | starting (+load) | -                 | idle |
 * | starting | true/buffering   | loading | (same promise)   | loading or paused | idle |
 * | paused   | false/ready      | loading | starting         | -                 | idle |
 * | parked   | false/ready      | loading | starting (new)   | -                 | idle |
 * | playing  | true/ready, true/buffering while rebuffering | loading | (resolves) | paused | idle |
 * | waiting  | true/buffering   | loading | (resolves)       | parked            | idle |
 *   * rejects without a source. setUrl and stop release the stream in hand; a pending load rejects
 *     ("Loading interrupted"), a pending play resolves (it was overtaken, which is no failure).
 *   paused: after the hold time the native player is let go (parked); a play then opens a fresh one
 *   at the live edge. media3 would otherwise buffer on for 50 s while paused, and HLS fall behind.
 *
 * Native statuses of the player in hand:
 * | status                         | loading | starting                          | paused        | playing        |
 * |--------------------------------|---------|-----------------------------------|---------------|----------------|
 * | ready, playing                 | paused  | playing                           | playing (system) | playing     |
 * | ready, not playing             | paused  | paused (system pause) or starting | -             | paused (system)|
 * | buffering                      | -       | -                                 | -             | rebuffering    |
 * | ended                          | ended   | waiting (reconnect)               | ended         | waiting        |
 * | idle, once ready (a controller's stop) | idle | idle                        | idle          | idle           |
 * | idle before ready              | -       | -                                 | -             | -              |
 * | error                          | idle, load rejects | waiting; play (and load) reject | idle | waiting     |
 * A status carries what was true when it was sent; one sent before the app's own command may arrive
 * after it, so a change of the playing flag is checked against the player's current values first.
 * `waiting` opens a fresh native player after the next delay (less the time ExoPlayer already spent
 * on its own retries), and goes idle with the cause on the error channel once `retryForMs` is over.
 */
type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'ended' }
  | { readonly kind: 'parked' }
  | { readonly kind: 'loading'; readonly native: NativePlayer; readonly load: Deferred }
  | {
      readonly kind: 'starting';
      readonly native: NativePlayer;
      readonly start: Deferred | null;
      readonly load: Deferred | null;
      readonly trouble: Trouble | null;
      readonly openedAt: number;
    }
  | { readonly kind: 'paused'; readonly native: NativePlayer; readonly hold: Timer }
  | {
      readonly kind: 'playing';
      readonly native: NativePlayer;
      /** Rebuffering since then: trouble that ExoPlayer handles first, and that a reconnect dates from. */
      readonly stalledSince: number | null;
      readonly openedAt: number;
    }
  | { readonly kind: 'waiting'; readonly trouble: Trouble; readonly timer: Timer };

type Timer = ReturnType<typeof setTimeout>;

function view(phase: Phase): PlayerState {
  switch (phase.kind) {
    case 'idle':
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
    case 'parked':
      return { playing: false, processingState: 'ready' };
    case 'playing':
      return { playing: true, processingState: phase.stalledSince !== null ? 'buffering' : 'ready' };
  }
}

type Create = () => NativePlayer;

export class ExpoAudioPlayer implements AudioPlayer {
  readonly playbackEventStream = new ReplayChannel<PlaybackEvent>({
    processingState: 'idle',
    playing: false,
  });
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  /** Why the reconnect attempts ended, for the screen to say so; null again from the next command. */
  readonly gaveUp = new ReplayChannel<{ readonly reason: string } | null>(null);

  private phase: Phase = { kind: 'idle' };
  /** The source; kept through stops, failures and the end of a stream, so a later play loads it again. */
  private url: string | null = null;
  private readonly subscriptions = new Map<NativePlayer, { remove(): void }>();
  /** Native players that have reported "ready": only for those is an "idle" a controller's stop. */
  private readonly wasReady = new WeakSet<NativePlayer>();
  /** Each load has a native player of its own: the volume is set on each one as it is made. */
  private volume = 1;

  constructor(
    private readonly create: Create,
    private readonly timings: Timings = TIMINGS,
    private readonly now: () => number = Date.now,
  ) {}

  get playing(): boolean {
    return view(this.phase).playing;
  }

  get processingState(): ProcessingState {
    return view(this.phase).processingState;
  }

  setUrl(url: string): Promise<void> {
    this.clearGaveUp();
    this.url = url;
    const before = this.phase;
    const load = deferred();
    this.enter({ kind: 'loading', native: this.open(url), load });
    this.letGo(before);
    return load.promise;
  }

  play(): Promise<void> {
    this.clearGaveUp();
    const phase = this.phase;
    switch (phase.kind) {
      case 'starting':
        if (phase.start) return phase.start.promise;
        return this.adoptStart(phase);
      case 'playing':
      case 'waiting':
        return Promise.resolve();
      case 'loading':
        return this.start(phase.native, phase.load, null);
      case 'paused':
        clearTimeout(phase.hold);
        return this.start(phase.native, null, null);
      case 'idle':
      case 'ended':
      case 'parked':
        if (this.url === null) return Promise.reject(new Error('No source to play'));
        return this.start(this.open(this.url), null, null);
    }
  }

  async pause(): Promise<void> {
    const phase = this.phase;
    switch (phase.kind) {
      case 'playing':
        this.call(phase.native, (native) => native.pause());
        this.hold(phase.native);
        return;
      case 'starting':
        this.call(phase.native, (native) => native.pause());
        if (phase.load) this.enter({ kind: 'loading', native: phase.native, load: phase.load });
        else if (phase.trouble) this.park(phase);
        else this.hold(phase.native);
        phase.start?.resolve();
        return;
      case 'waiting':
        this.park(phase);
        return;
      default:
        return;
    }
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    const phase = this.phase;
    // Playable.setVolume: coerced to 0..1 and applied on the main thread, in call order.
    if ('native' in phase) phase.native.volume = this.volume;
  }

  async stop(): Promise<void> {
    this.clearGaveUp();
    const before = this.phase;
    this.enter({ kind: 'idle' });
    this.letGo(before);
  }

  /** A play that arrives while a reconnect attempt runs: it finishes with that attempt's sound. */
  private adoptStart(phase: Extract<Phase, { kind: 'starting' }>): Promise<void> {
    const start = deferred();
    this.phase = { ...phase, start };
    return start.promise;
  }

  private start(native: NativePlayer, load: Deferred | null, trouble: Trouble | null): Promise<void> {
    const start = deferred();
    this.enter({ kind: 'starting', native, start, load, trouble, openedAt: this.now() });
    this.begin(native);
    return start.promise;
  }

  /** The controls start the background service; a start the system refuses ends this play. */
  private begin(native: NativePlayer): void {
    try {
      lockScreen.show(native);
      native.play();
    } catch (error) {
      this.abort(native, error);
    }
  }

  /** A native player for `url`, listened to before it starts loading. */
  private open(url: string): NativePlayer {
    const native = this.create();
    const subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) =>
      this.onStatus(native, status),
    );
    this.subscriptions.set(native, subscription);
    if (this.volume !== 1) native.volume = this.volume;
    // The extension picks the media source: ".m3u8" is HLS, anything else progressive.
    native.replace({ uri: url });
    return native;
  }

  /** Paused with the stream in hand; after the hold time it is let go. */
  private hold(native: NativePlayer): void {
    const hold = setTimeout(() => {
      const phase = this.phase;
      if (phase.kind === 'paused' && phase.native === native) this.park(phase);
    }, this.timings.holdMs);
    this.enter({ kind: 'paused', native, hold });
  }

  /** Paused with no native player: the next play opens a fresh one at the live edge. */
  private park(phase: Phase): void {
    this.enter({ kind: 'parked' });
    this.letGo(phase);
  }

  /** Ends the stream of `phase`, left behind: a pending load is interrupted, a pending play is over. */
  private letGo(phase: Phase): void {
    switch (phase.kind) {
      case 'idle':
      case 'ended':
      case 'parked':
        return;
      case 'waiting':
        clearTimeout(phase.timer);
        this.release(phase.trouble.held);
        return;
      case 'paused':
        clearTimeout(phase.hold);
        this.release(phase.native);
        return;
      case 'loading':
        this.release(phase.native);
        phase.load.reject(interrupted());
        return;
      case 'starting':
        this.release(phase.native);
        if (phase.trouble) this.release(phase.trouble.held);
        phase.load?.reject(interrupted());
        phase.start?.resolve();
        return;
      case 'playing':
        this.release(phase.native);
        return;
    }
  }

  private release(native: NativePlayer): void {
    this.subscriptions.get(native)?.remove();
    this.subscriptions.delete(native);
    // Release clears the controls itself (AudioPlayer.releasePlayer), on the main thread, later;
    // the call here only forgets which player held them. Neither call may keep the release from running.
    try {
      lockScreen.hide(native);
    } catch {
      // The release below unregisters the player from the service all the same.
    }
    try {
      native.remove();
      native.release();
    } catch {
      // Already released: nothing is left to let go.
    }
  }

  /** A call on the native player; one that throws ends the stream in hand. */
  private call(native: NativePlayer, action: (native: NativePlayer) => void): void {
    try {
      action(native);
    } catch (error) {
      this.abort(native, error);
    }
  }

  private onStatus(native: NativePlayer, status: AudioStatus): void {
    const phase = this.phase;
    if (!('native' in phase) || phase.native !== native) return;
    if (phase.kind === 'playing') nativeBeat.beat();
    if (status.error) {
      this.fail(native, new PlaybackFailure(status.error));
      return;
    }
    if (status.playbackState === 'ready') this.wasReady.add(native);
    if (status.playbackState === 'idle') {
      // A fresh player says "idle" once before it loads (the media item is set before prepare). Only a
      // player that has been ready can be stopped from outside (a controller's stop command).
      if (!this.wasReady.has(native)) return;
      this.enter({ kind: 'idle' });
      this.letGo(phase);
      return;
    }
    if (status.playbackState === 'ended' || status.didJustFinish) {
      this.ended(phase);
      return;
    }
    if (status.playbackState === 'buffering') {
      if (phase.kind === 'playing' && phase.stalledSince === null)
        this.enter({ ...phase, stalledSince: this.now() });
      return;
    }
    if (status.playbackState !== 'ready') return;

    switch (phase.kind) {
      case 'loading':
        this.hold(native);
        phase.load.resolve();
        return;
      case 'starting':
        phase.load?.resolve();
        if (status.playing || this.read(native, 'playing')) {
          this.enter({ kind: 'playing', native, stalledSince: null, openedAt: phase.openedAt });
          if (phase.trouble) this.release(phase.trouble.held);
          phase.start?.resolve();
        } else if (!this.read(native, 'isBuffering')) {
          // Paused by the system (audio focus, headphones, the notification) before any sound came.
          this.hold(native);
          phase.start?.resolve();
        } else if (phase.load) {
          this.phase = { ...phase, load: null };
        }
        return;
      case 'paused':
        // Played from the notification or a headset button.
        if (status.playing && this.read(native, 'playing')) {
          clearTimeout(phase.hold);
          this.enter({ kind: 'playing', native, stalledSince: null, openedAt: this.now() });
          try {
            // A headset or Bluetooth play of a player that never held the controls.
            lockScreen.show(native);
          } catch {
            // The sound plays on; the notification comes with the next play of the app's own.
          }
        }
        return;
      case 'playing':
        if (status.playing) {
          if (phase.stalledSince !== null) this.enter({ ...phase, stalledSince: null });
        } else if (!this.read(native, 'playing') && !this.read(native, 'isBuffering')) {
          this.hold(native);
        }
        return;
    }
  }

  /** A current value of the native player; false once it is gone. */
  private read(native: NativePlayer, key: 'playing' | 'isBuffering'): boolean {
    try {
      return native[key];
    } catch {
      return false;
    }
  }

  /** The stream ended: a live stream that ends while wanted is fetched again (an encoder restart). */
  private ended(phase: Extract<Phase, { native: NativePlayer }>): void {
    if (phase.kind === 'starting' || phase.kind === 'playing') {
      this.reconnect(phase, new PlaybackFailure('The stream ended'));
      return;
    }
    this.enter({ kind: 'ended' });
    this.release(phase.native);
    if (phase.kind === 'loading') phase.load.resolve();
  }

  /** The stream failed (the native player gave up): fetched again while the listener wants sound. */
  private fail(native: NativePlayer, error: unknown): void {
    const phase = this.phase;
    if (phase.kind === 'starting' || phase.kind === 'playing') this.reconnect(phase, error);
    else this.abort(native, error);
  }

  /** The stream in hand is over for good: idle, pending operations fail, the cause is reported. */
  private abort(native: NativePlayer, error: unknown): void {
    const phase = this.phase;
    if (!('native' in phase) || phase.native !== native) return;
    this.enter({ kind: 'idle' });
    if (phase.kind === 'starting') {
      this.release(phase.native);
      if (phase.trouble) this.release(phase.trouble.held);
      phase.load?.reject(error);
      phase.start?.reject(error);
    } else if (phase.kind === 'loading') {
      this.release(phase.native);
      phase.load.reject(error);
    } else {
      this.letGo(phase);
    }
    this.playbackEventStream.addError(error);
  }

  /**
   * The listener wants sound and the stream is gone: a fresh native player after the next delay. A
   * pending play ends with the failure; the attempts go on until a pause, a stop, a new source or
   * the time limit. ExoPlayer has retried on its own within each attempt (6 times for a live
   * progressive stream, 3 for HLS), so the time the attempt took counts towards the wait.
   */
  private reconnect(phase: Extract<Phase, { kind: 'starting' | 'playing' }>, cause: unknown): void {
    const now = this.now();
    const earlier = phase.kind === 'starting' ? phase.trouble : null;
    // Statuses of the failed player no longer count; it is released once it is no longer needed.
    this.subscriptions.get(phase.native)?.remove();
    this.subscriptions.delete(phase.native);
    if (earlier) this.release(earlier.held);
    const trouble: Trouble = {
      since: earlier?.since ?? (phase.kind === 'playing' ? phase.stalledSince : null) ?? now,
      attempts: earlier?.attempts ?? 0,
      cause,
      held: phase.native,
    };
    if (phase.kind === 'starting') {
      phase.load?.reject(cause);
      phase.start?.reject(cause);
    }
    if (this.url === null || now - trouble.since >= this.timings.retryForMs) {
      this.enter({ kind: 'idle' });
      this.release(trouble.held);
      this.gaveUp.add({ reason: cause instanceof Error ? cause.message : String(cause) });
      this.playbackEventStream.addError(cause);
      return;
    }
    const delays = this.timings.retryDelaysMs;
    const nominal = delays[Math.min(trouble.attempts, delays.length - 1)]!;
    const spent = now - phase.openedAt;
    const wait = Math.max(0, Math.min(nominal - spent, trouble.since + this.timings.retryForMs - now));
    // No timer for no wait: in the background React Native holds every JS timer back, a zero one too
    // (JavaTimerManager runs timers on frame callbacks, which stop with the activity), while the
    // native player's statuses that bring us here still arrive.
    if (wait === 0) {
      this.attempt(trouble);
      return;
    }
    const timer = setTimeout(() => {
      if (this.phase.kind === 'waiting' && this.phase.timer === timer) this.attempt(this.phase.trouble);
    }, wait);
    this.enter({ kind: 'waiting', trouble, timer });
  }

  private attempt(trouble: Trouble): void {
    const next: Trouble = { ...trouble, attempts: trouble.attempts + 1 };
    const native = this.open(this.url!);
    this.enter({ kind: 'starting', native, start: null, load: null, trouble: next, openedAt: this.now() });
    this.begin(native);
  }

  private clearGaveUp(): void {
    if (this.gaveUp.value !== null) this.gaveUp.add(null);
  }

  private enter(next: Phase): void {
    const before = view(this.phase);
    this.phase = next;
    const after = view(next);
    if (after.playing === before.playing && after.processingState === before.processingState) return;
    this.playerStateStream.add(after);
    this.playbackEventStream.add({ processingState: after.processingState, playing: after.playing });
  }
}

/** The app makes one. Statuses come on changes, and every second while sound plays. */
export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer(() => createNativePlayer(null, { updateInterval: 1000 }));
}
