// The audio player on Android: react-native-track-player's one native player, holding one track at a time.
import TrackPlayer, { Event, State, TrackType } from 'react-native-track-player';
import type { PlaybackState as NativePlaybackState } from 'react-native-track-player';

import { ReplayChannel } from '../channel';
import { deferred, type Deferred } from '../deferred';
import { isHlsUrl } from './contract';
import type { AudioPlayer, PlaybackEvent, PlayerState, ProcessingState } from './contract';
import { ensureTrackPlayer, trackPlayerRequested } from './track_player_setup';

export * from './contract';

/** Track-player states as processing states; whether the player plays is the separate `playing` flag. */
export const PROCESSING_STATES: Readonly<Record<State, ProcessingState>> = {
  [State.None]: 'idle',
  [State.Stopped]: 'idle',
  [State.Error]: 'idle',
  [State.Loading]: 'loading',
  [State.Buffering]: 'buffering',
  [State.Ready]: 'ready',
  [State.Paused]: 'ready',
  [State.Playing]: 'ready',
  [State.Ended]: 'completed',
};

/** States in which the loaded stream is ready, or was and has ended. */
const LOADED_STATES: ReadonlySet<string> = new Set([State.Ready, State.Paused, State.Playing, State.Ended]);
const IDLE_STATES: ReadonlySet<string> = new Set([State.None, State.Stopped, State.Error]);

/** A failure reported by the native player, with its code ("android-…"). */
export class PlaybackFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlaybackFailure';
  }
}

class TrackPlayerAudioPlayer implements AudioPlayer {
  readonly playbackEventStream = new ReplayChannel<PlaybackEvent>({
    processingState: 'idle',
    playing: false,
  });
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });

  private _playing = false;
  private _processingState: ProcessingState = 'idle';
  /** The source; kept through stops and failures so a later play loads it again. */
  private url: string | null = null;
  /** Whether the native queue holds the source in a playable state. */
  private loaded = false;
  private nativeState: string = State.None;
  /** Counts the commands sent, to tell the replies to older ones apart. */
  private commands = 0;
  private loading: Deferred | null = null;
  private starting: Deferred | null = null;

  constructor() {
    TrackPlayer.addEventListener(Event.PlaybackState, (event) => this.onNativeState(event));
    TrackPlayer.addEventListener(Event.PlaybackError, (event) => {
      const failure = new PlaybackFailure(event.code, event.message);
      this.fail(failure);
      this.playbackEventStream.addError(failure);
    });
    TrackPlayer.addEventListener(Event.PlaybackPlayWhenReadyChanged, (event) => {
      void this.onPlayWhenReady(event.playWhenReady);
    });
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._processingState;
  }

  setUrl(url: string): Promise<void> {
    this.url = url;
    return this.load(url);
  }

  play(): Promise<void> {
    if (this._playing) return this.starting?.promise ?? Promise.resolve();
    this.commands++;
    const start = deferred();
    this.starting = start;
    this.update({ playing: true });
    void this.start(start);
    return start.promise;
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this.commands++;
    this.finishStart(null);
    this.update({ playing: false });
    if (!trackPlayerRequested()) return;
    await ensureTrackPlayer();
    await TrackPlayer.pause();
  }

  async stop(): Promise<void> {
    const command = ++this.commands;
    this.finishStart(null);
    this.finishLoad(new Error('Loading interrupted'));
    this.loaded = false;
    this.update({ playing: false });
    if (trackPlayerRequested()) {
      await ensureTrackPlayer();
      // Reset empties the queue: the stream is released and the service may leave the foreground.
      await TrackPlayer.reset();
    }
    if (command === this.commands) this.update({ processingState: 'idle' });
  }

  private async start(start: Deferred): Promise<void> {
    try {
      if (this.loading) await this.loading.promise;
      else if (!this.loaded) {
        if (this.url === null) throw new Error('No source to play');
        await this.load(this.url);
      }
      if (this.starting !== start) return;
      await TrackPlayer.play();
      if (this.nativeState === State.Playing) this.finishStart(null);
    } catch (error) {
      if (this.starting !== start) return;
      this.finishStart(error);
      this.update({ playing: false });
    }
  }

  private load(url: string): Promise<void> {
    this.commands++;
    this.finishLoad(new Error('Loading interrupted'));
    const load = deferred();
    this.loading = load;
    this.loaded = false;
    this.nativeState = State.Loading;
    this.update({ processingState: 'loading' });
    void (async () => {
      try {
        await ensureTrackPlayer();
        await TrackPlayer.load({ url, type: isHlsUrl(url) ? TrackType.HLS : TrackType.Default });
        // The queue holds the source now; its ready state arrives as an event.
        if (this.loading === load) this.loaded = true;
      } catch (error) {
        if (this.loading !== load) return;
        this.finishLoad(error);
        this.update({ processingState: 'idle' });
      }
    })();
    return load.promise;
  }

  private onNativeState(event: NativePlaybackState): void {
    const state: string = event.state;
    this.nativeState = state;
    // After a stop, late events of the released stream must not bring it back.
    if (!this.loaded && !this.loading && !IDLE_STATES.has(state)) return;
    if (event.state === State.Error) {
      this.fail(
        new PlaybackFailure(event.error?.code ?? 'error', event.error?.message ?? 'Playback failed'),
        true,
      );
      return;
    }
    const processingState = PROCESSING_STATES[event.state] ?? 'idle';
    if (LOADED_STATES.has(state)) {
      this.loaded = true;
      this.finishLoad(null);
    }
    if (state === State.Playing) this.finishStart(null);
    if (state === State.Ended) {
      // A live stream that ends is over: nothing plays, and the next play loads the source again.
      this.loaded = false;
      this.finishStart(null);
      this.update({ processingState, playing: false }, true);
      return;
    }
    this.update({ processingState }, true);
  }

  /** The system paused playback by itself (headphones unplugged, audio focus lost). */
  private async onPlayWhenReady(playWhenReady: boolean): Promise<void> {
    if (playWhenReady || !this._playing || this.starting) return;
    const command = this.commands;
    // The event may be the late echo of an older pause: ask for the state after every command sent so far.
    const now = await TrackPlayer.getPlayWhenReady().catch(() => true);
    if (now || command !== this.commands || !this._playing || this.starting) return;
    this.update({ playing: false });
  }

  private fail(error: unknown, nativeEvent = false): void {
    this.loaded = false;
    this.finishLoad(error);
    this.finishStart(error);
    this.update({ playing: false, processingState: 'idle' }, nativeEvent);
  }

  private finishLoad(error: unknown): void {
    const load = this.loading;
    if (!load) return;
    this.loading = null;
    if (error === null) load.resolve();
    else load.reject(error);
  }

  private finishStart(error: unknown): void {
    const start = this.starting;
    if (!start) return;
    this.starting = null;
    if (error === null) start.resolve();
    else start.reject(error);
  }

  private update(change: Partial<PlayerState>, nativeEvent = false): void {
    const playing = change.playing ?? this._playing;
    const processingState = change.processingState ?? this._processingState;
    const changed = playing !== this._playing || processingState !== this._processingState;
    this._playing = playing;
    this._processingState = processingState;
    if (changed) this.playerStateStream.add({ playing, processingState });
    if (changed || nativeEvent) this.playbackEventStream.add({ processingState, playing });
  }
}

/** The app makes one: every instance drives the same native player. */
export function createAudioPlayer(): AudioPlayer {
  return new TrackPlayerAudioPlayer();
}
