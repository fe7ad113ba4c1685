// The audio player on Android, over expo-audio (media3 ExoPlayer) as the install patches it
// (patches/expo-audio+56.0.13.patch). A listening session has one native player, from the first play to
// a stop or a new source: its notification and lock-screen controls stay through pauses, reconnects and
// a give-up, so Play from any controller finds the player the app holds. The patch ends the download on
// any pause and sets the source again, so every Play starts at the live edge; and ExoPlayer retries a
// lost stream itself for the listening window, which needs no JS timer (held back in the background).
import { createAudioPlayer as createNativePlayer } from 'expo-audio';
import type { AudioPlayer as NativeAudioPlayer, AudioStatus } from 'expo-audio';

import { ReplayChannel } from '../channel';
import { deferred, type Deferred } from '../deferred';
import { lockScreen } from '../media_session/lock_screen';
import { nativeBeat } from '../native_beat';
import { RECONNECT, reconnectDelayMs, type BackoffPolicy, type Random } from '../retry_policy';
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

/** Audio held longer than this behind the live edge is not played on: the stream is fetched again. */
const LIVE_SLACK_MS = 5000;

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

/** Reconnecting: when the trouble began, how many fresh attempts have been made since, and why. */
interface Trouble {
  readonly since: number;
  readonly attempts: number;
  readonly cause: unknown;
}

/**
 * The player's one state. `native` is the session's native player; `load` is a pending `setUrl`,
 * `start` a pending `play`; `trouble` marks a reconnect under way. Every phase with a native player
 * listens to that player only; a released one is not listened to.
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
 * Native statuses of the player in hand:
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
 * once the policy's window is over.
 */
type Phase =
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

type Timer = ReturnType<typeof setTimeout>;

function view(phase: Phase): PlayerState {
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
  /** The volume in force, set on each native player as it is made. */
  private volume = 1;

  constructor(
    private readonly create: Create,
    private readonly policy: BackoffPolicy = RECONNECT,
    private readonly now: () => number = Date.now,
    private readonly random: Random = () => Math.random(),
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
      case 'failed':
        return this.start(phase.native, null, null);
      case 'idle':
      case 'ended':
        if (this.url === null) return Promise.reject(new Error('No source to play'));
        return this.start(this.open(this.url), null, null);
    }
  }

  async pause(): Promise<void> {
    const phase = this.phase;
    switch (phase.kind) {
      case 'playing':
      case 'waiting':
      case 'starting':
        if (phase.kind === 'waiting') clearTimeout(phase.timer);
        this.enter({ kind: 'paused', native: phase.native, since: this.now() });
        // The patch ends the download and sets the source again; the controls stay, offering Play.
        this.call(phase.native, (native) => native.pause());
        if (phase.kind === 'starting') {
          // Paused before it played: nothing failed, the load and the play are over.
          phase.load?.resolve();
          phase.start?.resolve();
        }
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
      // A player still loading plays on; an idle one (paused, failed, a load done) gets its source
      // again, from the live edge. expo-audio's play alone does not prepare an idle ExoPlayer.
      if (!this.read(native, 'isBuffering')) native.replace({ uri: this.url! });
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

  /** Ends the stream of `phase`, left behind: a pending load is interrupted, a pending play is over. */
  private letGo(phase: Phase): void {
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    if (phase.kind === 'loading') phase.load.reject(interrupted());
    if (phase.kind === 'starting') {
      phase.load?.reject(interrupted());
      phase.start?.resolve();
    }
    if ('native' in phase) this.release(phase.native);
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
    // The window is the wall clock's, checked on every status of a reconnect (JS timers may be held back).
    if (phase.kind === 'starting' && phase.trouble && !status.playing) {
      if (this.now() - phase.trouble.since >= this.policy.giveUpAfterMs) {
        phase.start?.reject(phase.trouble.cause);
        this.giveUp(native, status.error ? new PlaybackFailure(status.error) : phase.trouble.cause);
        return;
      }
    }
    if (status.error) {
      this.fail(native, new PlaybackFailure(status.error));
      return;
    }
    if (status.playbackState === 'idle') {
      // A player set a source says "idle" once before it prepares, and the patch's stop says it after
      // a pause: only a player idle now, while the app wants sound, was stopped from outside.
      if (this.read(native, 'isBuffering') || this.read(native, 'playing')) return;
      if (phase.kind === 'playing' || phase.kind === 'starting') this.pausedFromOutside(phase);
      return;
    }
    if (status.playbackState === 'ended' || status.didJustFinish) {
      this.ended(phase);
      return;
    }
    if (status.playbackState === 'buffering') {
      if (phase.kind === 'playing' && phase.stalledSince === null)
        this.enter({ ...phase, stalledSince: this.now() });
      // A controller's Play prepared the idle player the app holds (Util.handlePlayButtonAction).
      else if (this.isHeld(phase) && this.read(native, 'isBuffering')) this.adoptControllerPlay(phase);
      return;
    }
    if (status.playbackState !== 'ready') return;

    switch (phase.kind) {
      case 'loading':
        // Ready to play: the patch has ended its download already; a play sets the source again.
        this.enter({ kind: 'paused', native, since: this.now() });
        phase.load.resolve();
        return;
      case 'starting':
        phase.load?.resolve();
        if (status.playing || this.read(native, 'playing')) {
          this.enter({ kind: 'playing', native, stalledSince: null, openedAt: phase.openedAt });
          phase.start?.resolve();
        } else if (!this.read(native, 'isBuffering')) {
          // Paused by the system (audio focus, headphones, the notification) before any sound came.
          this.enter({ kind: 'paused', native, since: this.now() });
          phase.start?.resolve();
        } else if (phase.load) {
          this.phase = { ...phase, load: null };
        }
        return;
      case 'paused':
      case 'failed':
      case 'waiting':
        // Played again by a controller, or by the focus coming back after a call.
        if (status.playing && this.read(native, 'playing')) {
          if (phase.kind === 'waiting') clearTimeout(phase.timer);
          this.clearGaveUp();
          if (phase.kind === 'paused' && this.now() - phase.since > LIVE_SLACK_MS) {
            // ExoPlayer resumes from what it buffered while held (a call): that far behind the
            // live edge, the source is set again.
            this.enter({
              kind: 'starting',
              native,
              start: null,
              load: null,
              trouble: null,
              openedAt: this.now(),
            });
            this.begin(native);
            return;
          }
          this.enter({ kind: 'playing', native, stalledSince: null, openedAt: this.now() });
        }
        return;
      case 'playing':
        if (status.playing) {
          if (phase.stalledSince !== null) this.enter({ ...phase, stalledSince: null });
        } else if (!this.read(native, 'playing') && !this.read(native, 'isBuffering')) {
          // The system paused (headphones, a lost focus, a controller): ExoPlayer holds it, and
          // resumes it itself after a call.
          this.enter({ kind: 'paused', native, since: this.now() });
        }
        return;
    }
  }

  private isHeld(phase: Phase): phase is Extract<Phase, { kind: 'paused' | 'failed' | 'waiting' }> {
    return phase.kind === 'paused' || phase.kind === 'failed' || phase.kind === 'waiting';
  }

  /** Connecting again at a controller's Play; a reconnect under way goes on with it. */
  private adoptControllerPlay(phase: Extract<Phase, { kind: 'paused' | 'failed' | 'waiting' }>): void {
    const trouble = phase.kind === 'waiting' ? phase.trouble : null;
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    this.clearGaveUp();
    this.enter({
      kind: 'starting',
      native: phase.native,
      start: null,
      load: null,
      trouble,
      openedAt: this.now(),
    });
  }

  /** A controller stopped the player the app plays: paused, with the controls offering Play. */
  private pausedFromOutside(phase: Extract<Phase, { kind: 'playing' | 'starting' }>): void {
    this.enter({ kind: 'paused', native: phase.native, since: this.now() });
    this.call(phase.native, (native) => native.pause());
    if (phase.kind === 'starting') {
      phase.load?.resolve();
      phase.start?.resolve();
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
    if (phase.kind !== 'loading') return;
    this.enter({ kind: 'ended' });
    this.release(phase.native);
    phase.load.resolve();
  }

  /** The stream failed (the native player gave up): fetched again while the listener wants sound. */
  private fail(native: NativePlayer, error: unknown): void {
    const phase = this.phase;
    if (phase.kind === 'starting' || phase.kind === 'playing') this.reconnect(phase, error);
    else if (phase.kind === 'loading') this.abort(native, error);
  }

  /** The stream in hand is over for good: idle, pending operations fail, the cause is reported. */
  private abort(native: NativePlayer, error: unknown): void {
    const phase = this.phase;
    if (!('native' in phase) || phase.native !== native) return;
    this.enter({ kind: 'idle' });
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    if (phase.kind === 'starting') {
      phase.load?.reject(error);
      phase.start?.reject(error);
    }
    if (phase.kind === 'loading') phase.load.reject(error);
    this.release(native);
    this.playbackEventStream.addError(error);
  }

  /**
   * The listener wants sound and the stream is gone. ExoPlayer has already retried on its own (the
   * patch's policy: for the whole window, on the same jittered waits), so this is rare: a stream that
   * ended, an answer that is no audio, the window over. A pending play ends with the failure; the
   * source is set again after the policy's wait, less the time the attempt took, until a pause, a stop,
   * a new source or the end of the window.
   */
  private reconnect(phase: Extract<Phase, { kind: 'starting' | 'playing' }>, cause: unknown): void {
    const now = this.now();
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
      this.url === null
        ? null
        : reconnectDelayMs(trouble.attempts + 1, lostFor, {}, this.policy, this.random, now - phase.openedAt);
    // Under one capped wait of the window left: ExoPlayer ends its own retries so (its window began when
    // its load did, a moment before the app heard of the stall), and an attempt of the app's own would
    // open a window of ExoPlayer's anew.
    if (wait === null || this.policy.giveUpAfterMs - lostFor <= this.policy.capMs) {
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
      const current = this.phase;
      if (current.kind === 'waiting' && current.timer === timer)
        this.attempt(current.native, current.trouble);
    }, wait);
    this.enter({ kind: 'waiting', native: phase.native, trouble, timer });
  }

  /** The attempts are over: paused with the controls (offering Play), the cause for the screen. */
  private giveUp(native: NativePlayer, cause: unknown): void {
    this.enter({ kind: 'failed', native });
    this.call(native, (n) => n.pause());
    this.gaveUp.add({ reason: cause instanceof Error ? cause.message : String(cause) });
    this.playbackEventStream.addError(cause);
  }

  private attempt(native: NativePlayer, trouble: Trouble): void {
    const next: Trouble = { ...trouble, attempts: trouble.attempts + 1 };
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
