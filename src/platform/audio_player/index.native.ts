// The audio player on Android, over expo-audio (media3 ExoPlayer). Each load gets a native player of
// its own and a stop releases it: the stream's connection goes with it, and a late status of a released
// player can never be mistaken for one of the stream that replaced it.
import { createAudioPlayer as createNativePlayer } from 'expo-audio';
import type { AudioPlayer as NativeAudioPlayer, AudioStatus } from 'expo-audio';

import { ReplayChannel } from '../channel';
import { deferred, type Deferred } from '../deferred';
import { lockScreen } from '../media_session/lock_screen';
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

/**
 * The player's one state. `native` is the player of the stream in hand; `load` is a pending `setUrl`,
 * `start` a pending `play`.
 *
 * | state    | playing | processing | setUrl  | play               | pause                    | stop |
 * |----------|---------|------------|---------|--------------------|--------------------------|------|
 * | idle     | false   | idle       | loading | starting (new)*    | -                        | idle |
 * | ended    | false   | completed  | loading | starting (new)     | -                        | idle |
 * | loading  | false   | loading    | loading | starting (+load)   | -                        | idle |
 * | starting | true    | buffering  | loading | (same promise)     | loading or paused        | idle |
 * | paused   | false   | ready      | loading | starting           | -                        | idle |
 * | playing  | true    | ready / buffering | loading | (resolves)  | paused                   | idle |
 *   * rejects without a source. setUrl and stop release the stream in hand; a pending load rejects
 *     ("Loading interrupted"), a pending play resolves (it was overtaken, which is no failure).
 *
 * Native status of the player in hand (a released one is not listened to):
 * | status                     | loading | starting                         | paused          | playing          |
 * |----------------------------|---------|----------------------------------|-----------------|------------------|
 * | ready, playing             | paused  | playing                          | playing (system)| playing          |
 * | ready, not playing         | paused  | paused (system pause) or playing | -               | paused (system)  |
 * | buffering                  | -       | -                                | -               | playing, buffering |
 * | ended                      | ended   | ended                            | ended           | ended            |
 * | idle (a controller's stop) | idle    | idle                             | idle            | idle             |
 * | error                      | idle, load rejects | idle, play (and load) reject | idle     | idle             |
 * A change of the playing flag that the app did not ask for is checked against the player's current
 * values first: a status sent before the app's own command may arrive after it.
 */
type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'ended' }
  | { readonly kind: 'loading'; readonly native: NativePlayer; readonly load: Deferred }
  | {
      readonly kind: 'starting';
      readonly native: NativePlayer;
      readonly start: Deferred;
      readonly load: Deferred | null;
    }
  | { readonly kind: 'paused'; readonly native: NativePlayer }
  | { readonly kind: 'playing'; readonly native: NativePlayer; readonly buffering: boolean };

function view(phase: Phase): PlayerState {
  switch (phase.kind) {
    case 'idle':
      return { playing: false, processingState: 'idle' };
    case 'ended':
      return { playing: false, processingState: 'completed' };
    case 'loading':
      return { playing: false, processingState: 'loading' };
    case 'starting':
      // Nothing is heard yet: connecting, whatever the native player says of itself.
      return { playing: true, processingState: 'buffering' };
    case 'paused':
      return { playing: false, processingState: 'ready' };
    case 'playing':
      return { playing: true, processingState: phase.buffering ? 'buffering' : 'ready' };
  }
}

type Create = () => NativePlayer;

export class ExpoAudioPlayer implements AudioPlayer {
  readonly playbackEventStream = new ReplayChannel<PlaybackEvent>({
    processingState: 'idle',
    playing: false,
  });
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });

  private phase: Phase = { kind: 'idle' };
  /** The source; kept through stops, failures and the end of a stream, so a later play loads it again. */
  private url: string | null = null;
  private readonly subscriptions = new Map<NativePlayer, { remove(): void }>();
  /** Each load has a native player of its own: the volume is set on each one as it is made. */
  private volume = 1;

  constructor(private readonly create: Create) {}

  get playing(): boolean {
    return view(this.phase).playing;
  }

  get processingState(): ProcessingState {
    return view(this.phase).processingState;
  }

  setUrl(url: string): Promise<void> {
    this.url = url;
    const before = this.phase;
    const load = deferred();
    this.enter({ kind: 'loading', native: this.open(url), load });
    this.letGo(before);
    return load.promise;
  }

  play(): Promise<void> {
    const phase = this.phase;
    switch (phase.kind) {
      case 'starting':
        return phase.start.promise;
      case 'playing':
        return Promise.resolve();
      case 'loading':
      case 'paused':
        return this.start(phase.native, phase.kind === 'loading' ? phase.load : null);
      case 'idle':
      case 'ended':
        if (this.url === null) return Promise.reject(new Error('No source to play'));
        return this.start(this.open(this.url), null);
    }
  }

  async pause(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === 'playing') {
      phase.native.pause();
      this.enter({ kind: 'paused', native: phase.native });
    } else if (phase.kind === 'starting') {
      phase.native.pause();
      this.enter(
        phase.load
          ? { kind: 'loading', native: phase.native, load: phase.load }
          : { kind: 'paused', native: phase.native },
      );
      phase.start.resolve();
    }
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    const phase = this.phase;
    // Playable.setVolume: coerced to 0..1 and applied on the main thread, in call order.
    if (phase.kind !== 'idle' && phase.kind !== 'ended') phase.native.volume = this.volume;
  }

  async stop(): Promise<void> {
    const before = this.phase;
    this.enter({ kind: 'idle' });
    this.letGo(before);
  }

  private start(native: NativePlayer, load: Deferred | null): Promise<void> {
    const start = deferred();
    this.enter({ kind: 'starting', native, start, load });
    try {
      native.play();
    } catch (error) {
      this.fail(native, error);
    }
    return start.promise;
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
    if (phase.kind === 'idle' || phase.kind === 'ended') return;
    this.release(phase.native);
    if (phase.kind === 'loading' || phase.kind === 'starting') phase.load?.reject(interrupted());
    if (phase.kind === 'starting') phase.start.resolve();
  }

  private release(native: NativePlayer): void {
    lockScreen.hide(native);
    this.subscriptions.get(native)?.remove();
    this.subscriptions.delete(native);
    native.remove();
    native.release();
  }

  private onStatus(native: NativePlayer, status: AudioStatus): void {
    const phase = this.phase;
    if (phase.kind === 'idle' || phase.kind === 'ended' || phase.native !== native) return;
    if (status.error) {
      this.fail(native, new PlaybackFailure(status.error));
      return;
    }
    if (status.playbackState === 'idle') {
      // Stopped from outside (a controller's stop command): the stream is over, the source stays.
      this.enter({ kind: 'idle' });
      this.letGo(phase);
      return;
    }
    if (status.playbackState === 'ended' || status.didJustFinish) {
      // A live stream that ends is over; the next play loads the source again.
      this.enter({ kind: 'ended' });
      this.release(native);
      if (phase.kind === 'loading' || phase.kind === 'starting') phase.load?.resolve();
      if (phase.kind === 'starting') phase.start.resolve();
      return;
    }
    if (status.playbackState === 'buffering') {
      if (phase.kind === 'playing' && !phase.buffering) this.enter({ ...phase, buffering: true });
      return;
    }
    if (status.playbackState !== 'ready') return;

    switch (phase.kind) {
      case 'loading':
        this.enter({ kind: 'paused', native });
        phase.load.resolve();
        return;
      case 'starting':
        phase.load?.resolve();
        if (status.playing || native.playing) {
          this.enter({ kind: 'playing', native, buffering: false });
          phase.start.resolve();
        } else if (!native.isBuffering) {
          // Paused by the system (audio focus, headphones, the notification) before any sound came.
          this.enter({ kind: 'paused', native });
          phase.start.resolve();
        }
        return;
      case 'paused':
        // Played from the notification or a headset button.
        if (status.playing && native.playing) this.enter({ kind: 'playing', native, buffering: false });
        return;
      case 'playing':
        if (status.playing) {
          if (phase.buffering) this.enter({ ...phase, buffering: false });
        } else if (!native.playing && !native.isBuffering) {
          this.enter({ kind: 'paused', native });
        }
        return;
    }
  }

  private fail(native: NativePlayer, error: unknown): void {
    const phase = this.phase;
    this.enter({ kind: 'idle' });
    this.release(native);
    this.playbackEventStream.addError(error);
    if (phase.kind === 'loading' || phase.kind === 'starting') phase.load?.reject(error);
    if (phase.kind === 'starting') phase.start.reject(error);
  }

  private enter(next: Phase): void {
    const before = view(this.phase);
    this.phase = next;
    if (next.kind === 'starting' || next.kind === 'playing') lockScreen.show(next.native);
    const after = view(next);
    if (after.playing === before.playing && after.processingState === before.processingState) return;
    this.playerStateStream.add(after);
    this.playbackEventStream.add({ processingState: after.processingState, playing: after.playing });
  }
}

/** The app makes one. Status updates come on changes; the periodic ones only carry the position. */
export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer(() => createNativePlayer(null, { updateInterval: 1000 }));
}
