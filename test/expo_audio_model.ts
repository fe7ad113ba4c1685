// expo-audio 56.0.13 as a phone runs it, for Jest: its Kotlin (node_modules/expo-audio/android/src/main/
// java/expo/modules/audio/: AudioModule, AudioPlayer, BaseAudioPlayer, service/*) over media3 1.9.0's
// ExoPlayer (ExoPlayerImpl, ProgressiveMediaPeriod, DefaultLoadErrorHandlingPolicy, DefaultLoadControl).
// Each behaviour names the function it follows. Native time is the model's own clock (`run(ms)`), apart
// from JS timers, so a test can freeze JS timers (an app in the background) while statuses still flow.
// Events reach JS one task each, after the native work that sent them (expo-modules-core emits from the
// main thread into the JS thread's queue), with pending promise chains settled between them.
import { setImmediate as realSetImmediate } from 'timers';

import type * as ExpoAudio from 'expo-audio';
import type {
  AudioEvents,
  AudioLockScreenOptions,
  AudioMetadata,
  AudioMode,
  AudioSource,
  AudioStatus,
} from 'expo-audio';

import type { NativePlayer } from '../src/platform/audio_player/index.native';

type Subscription = ReturnType<NativePlayer['addListener']>;
type StatusListener = AudioEvents['playbackStatusUpdate'];
type ExoState = 'idle' | 'buffering' | 'ready' | 'ended';

/** media3 DefaultLoadErrorHandlingPolicy: DEFAULT_MIN_LOADABLE_RETRY_COUNT_PROGRESSIVE_LIVE, _COUNT. */
export const PROGRESSIVE_LIVE_RETRIES = 6;
export const HLS_RETRIES = 3;
/** DefaultLoadControl: DEFAULT_MAX_BUFFER_MS, DEFAULT_BUFFER_FOR_PLAYBACK_MS, _AFTER_REBUFFER_MS. */
export const MAX_BUFFER_MS = 50_000;
const BUFFER_FOR_PLAYBACK_MS = 1000;
const BUFFER_AFTER_REBUFFER_MS = 2000;
/** ExoPlaybackException.deriveMessage for TYPE_SOURCE, which expo-audio sends as `error`. */
export const SOURCE_ERROR = 'Source error';
/** The model's step for the playback loop (ExoPlayerImplInternal.doSomeWork). */
const WORK_MS = 100;

/** What the station's server does for a URL. */
export interface Server {
  /** Connections are accepted; when false, each attempt fails (refused, unreachable). */
  up: boolean;
  /** Time to connect and receive the first bytes. */
  connectMs: number;
  /** Audio a connection delivers at once (Icecast's burst), then the server paces at real time. */
  burstMs: number;
  /** What a connection gets: the stream, or a page that is no audio (a ParserException: no retry). */
  answer: 'audio' | 'html';
}

interface Task {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
}

let sequence = 0;

/** The Android side: the main thread's queue and the JS thread's queue on one clock. */
export class ExpoAudioModel {
  now = 0;
  private readonly tasks: Task[] = [];
  readonly players: ModelPlayer[] = [];
  /** AudioModule.players: what `remove()` takes a player out of. */
  readonly moduleMap = new Set<ModelPlayer>();
  readonly service = new ModelService(this);
  readonly servers = new Map<string, Server>();
  /** jsLogger lines and Log.e lines of the native side. */
  readonly logs: string[] = [];
  audioEnabled = true;
  /** AudioModule.requestAudioFocus: each request's type; `focusAcquired`. */
  readonly focusRequests: string[] = [];
  focusAcquired = false;
  /** Context.startService refused whatever the app's state. */
  refuseServiceStart = false;
  /**
   * The app is in the background: Android 8+ refuses startService then, unless the app already has a
   * foreground service (ContextImpl.startServiceCommon: "Not allowed to start service … app is in
   * background").
   */
  inBackground = false;
  /** Time the playback service takes to bind. */
  bindMs = 30;
  /** How far back the HLS playlist reaches; a position older than that is behind the live window. */
  hlsWindowMs = 30_000;
  readonly audioModes: Partial<AudioMode>[] = [];
  /** Set to make the next setAudioModeAsync reject (the native module not ready). */
  failAudioMode: Error | null = null;

  server(url: string): Server {
    let server = this.servers.get(url);
    if (!server) {
      server = { up: true, connectMs: 200, burstMs: url.includes('.m3u8') ? 6000 : 4000, answer: 'audio' };
      this.servers.set(url, server);
    }
    return server;
  }

  get last(): ModelPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('No native player was made');
    return player;
  }

  /** Every player not yet released natively. */
  get live(): ModelPlayer[] {
    return this.players.filter((p) => !p.nativeReleased);
  }

  schedule(delayMs: number, run: () => void): void {
    this.tasks.push({ at: this.now + Math.max(0, delayMs), seq: sequence++, run });
    this.tasks.sort((a, b) => a.at - b.at || a.seq - b.seq);
  }

  /** Runs native work and JS deliveries for `ms` of native time, settling JS between each. */
  async run(ms = 0): Promise<void> {
    const until = this.now + ms;
    await settleJs();
    for (;;) {
      const next = this.tasks[0];
      if (!next || next.at > until) break;
      this.tasks.shift();
      this.now = next.at;
      next.run();
      await settleJs();
    }
    this.now = until;
  }

  /** A system loss of audio focus (AudioModule.audioFocusChangeListener). */
  loseFocus(kind: 'transient' | 'permanent'): void {
    this.schedule(0, () => {
      this.focusAcquired = false;
      for (const player of this.moduleMap) {
        if (kind === 'permanent') player.exoPause();
        else if (player.isPlaying) {
          player.isPaused = true;
          player.exoPause();
        }
      }
    });
  }

  /** Focus comes back: AUDIOFOCUS_GAIN resumes what a transient loss paused. */
  gainFocus(): void {
    this.schedule(0, () => {
      this.focusAcquired = true;
      for (const player of this.moduleMap) {
        if (player.isPaused) {
          player.isPaused = false;
          player.exoPlay();
        }
      }
    });
  }

  /** The notification's or a headset's play/pause: AudioControlsService acts on the ExoPlayer itself. */
  notificationPress(action: 'play' | 'pause'): void {
    this.schedule(0, () => {
      const player = this.service.current;
      if (!player) return;
      if (action === 'play') player.exoPlay();
      else player.exoPause();
    });
  }

  /** A controller's stop (MediaSession's default COMMAND_STOP → ExoPlayer.stop): IDLE, source kept. */
  controllerStop(): void {
    this.schedule(0, () => this.service.current?.exoStop());
  }

  /** Every open connection to `url` breaks (a network cut); the server stays as it is. */
  drop(url?: string): void {
    for (const p of this.live) if (!url || p.url === url) p.connectionLost();
  }

  /** The server closes every connection to `url` cleanly (an encoder restart). */
  endStream(url?: string): void {
    for (const p of this.live) if (!url || p.url === url) p.connectionEnded();
  }

  requestFocus(): void {
    // AudioModule.requestAudioFocus: DO_NOT_MIX asks for AUDIOFOCUS_GAIN_TRANSIENT.
    if (this.focusAcquired || !this.audioEnabled) return;
    this.focusRequests.push('AUDIOFOCUS_GAIN_TRANSIENT');
    this.focusAcquired = true;
  }

  /** Player.onPlaybackStateChange: released when no player of the module's map plays. */
  maybeReleaseFocus(): void {
    if ([...this.moduleMap].some((p) => p.isPlaying)) return;
    this.focusAcquired = false;
  }

  /** The module as `jest.mock('expo-audio', ...)` hands it to the code under test. */
  readonly module: Pick<
    typeof ExpoAudio,
    'createAudioPlayer' | 'setAudioModeAsync' | 'setIsAudioActiveAsync'
  > = {
    createAudioPlayer: (source = null, options = {}) => {
      const player = new ModelPlayer(this, (options.updateInterval as number | undefined) ?? 500);
      this.players.push(player);
      this.moduleMap.add(player);
      const uri = typeof source === 'string' ? source : (source as { uri?: string } | null)?.uri;
      if (uri) player.setMediaSource(uri);
      return player as unknown as ExpoAudio.AudioPlayer;
    },
    setAudioModeAsync: async (mode) => {
      const failure = this.failAudioMode;
      this.failAudioMode = null;
      if (failure) throw failure;
      this.audioModes.push(mode);
    },
    setIsAudioActiveAsync: async (active) => {
      this.audioEnabled = active;
      if (!active) {
        this.focusAcquired = false;
        for (const p of this.moduleMap) if (p.isPlaying) p.exoPause();
      }
    },
  };
}

/** Lets every pending promise chain run, as between two tasks of the JS thread. */
async function settleJs(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

type Binding = 'UNBOUND' | 'BINDING' | 'BOUND' | 'FAILED';

/** The JS object of an AudioPlayer, the Kotlin AudioPlayer behind it and its ExoPlayer. */
export class ModelPlayer implements NativePlayer {
  // ExoPlayer's state.
  state: ExoState = 'idle';
  playWhenReady = false;
  isLoading = false;
  url: string | null = null;
  bufferedMs = 0;
  /** Media played since the last (re)connection started, in ms. */
  positionMs = 0;
  private connected = false;
  private loadingFinished = false;
  private errorCount = 0;
  private rebuffered = false;
  private pausedSince: number | null = null;
  private generation = 0;
  // BaseAudioPlayer's fields.
  isPaused = false;
  private intendedPlayingState = false;
  private heartbeatPlaying = false;
  private previousPlaybackState: ExoState = 'idle';
  private heartbeat = 0;
  // AudioPlayer's lock-screen fields and its AudioPlaybackServiceConnection.
  isActiveForLockScreen = false;
  metadata: AudioMetadata | undefined;
  lockScreenOptions: AudioLockScreenOptions | undefined;
  binding: Binding = 'UNBOUND';
  /** SharedObject released from JS: further calls throw, emits are dropped. */
  released = false;
  /** BaseAudioPlayer.releasePlayer has run on the main thread. */
  nativeReleased = false;
  readonly statuses: AudioStatus[] = [];
  /** The calls JS made, in order. */
  readonly calls: string[] = [];
  private readonly listeners = new Set<StatusListener>();

  constructor(
    private readonly model: ExpoAudioModel,
    private readonly updateInterval: number,
  ) {}

  private get isHls(): boolean {
    return this.url?.split(/[?#]/)[0]!.endsWith('.m3u8') ?? false;
  }

  /** ExoPlayer.isPlaying: playWhenReady, READY, no suppression. */
  get isPlaying(): boolean {
    return this.playWhenReady && this.state === 'ready';
  }

  private enter(name: string): void {
    this.check(name);
    this.calls.push(name);
  }

  /** SharedObjectRegistry.ensureWasNotRelease: a released object throws on any call or property. */
  private check(name: string): void {
    if (this.released) throw new Error(`Cannot use shared object that was already released (${name})`);
  }

  // The JS surface (AudioModule's Class(AudioPlayer) definition). Properties read on the main thread
  // through runOnMain, so they are current, unlike a status still on its way.

  get playing(): boolean {
    this.check('playing');
    return this.isPlaying;
  }

  get isBuffering(): boolean {
    this.check('isBuffering');
    return this.state === 'buffering';
  }

  get isLoaded(): boolean {
    return this.state === 'ready';
  }

  /** ExoPlayer's volume. */
  exoVolume = 1;

  // Property("volume"): read through runOnMain; set through Playable.setVolume, which launches on the
  // main queue (later than the call) and coerces into 0..1, null giving 1. A released ExoPlayer drops it.
  get volume(): number {
    this.check('volume');
    return this.exoVolume;
  }

  set volume(value: number) {
    this.check('volume');
    const bounded = value === null || value === undefined ? 1 : Math.min(1, Math.max(0, value));
    this.model.schedule(0, () => {
      if (!this.nativeReleased) this.exoVolume = bounded;
    });
  }

  play(): void {
    this.enter('play');
    // Function("play"): ignored while audio is disabled, focus asked for from here only.
    if (!this.model.audioEnabled) {
      this.model.logs.push('Audio has been disabled. Re-enable to start playing');
      return;
    }
    this.model.requestFocus();
    this.exoPlay();
  }

  pause(): void {
    this.enter('pause');
    this.exoPause();
  }

  replace(source: AudioSource): void {
    this.enter('replace');
    const uri = (source as { uri?: string } | null)?.uri;
    if (!uri) return;
    const wasPlaying = this.isPlaying;
    this.setMediaSource(uri);
    if (wasPlaying) {
      this.model.requestFocus();
      this.exoPlay();
    }
  }

  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: AudioLockScreenOptions): void {
    this.enter('setActiveForLockScreen');
    // AudioPlayer.setActiveForLockScreen.
    if (active) {
      this.metadata = metadata;
      this.lockScreenOptions = options;
      this.isActiveForLockScreen = true;
      if (this.binding === 'UNBOUND' || this.binding === 'FAILED') this.bindWithService();
      if (this.binding === 'BOUND') this.model.service.setPlayerOptions(this, metadata);
    } else if (this.isActiveForLockScreen) {
      this.isActiveForLockScreen = false;
      if (this.binding === 'BOUND') this.model.service.unregisterPlayer();
    }
  }

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    this.enter('updateLockScreenMetadata');
    if (!this.isActiveForLockScreen) return;
    this.metadata = metadata;
    if (this.binding === 'BOUND') this.model.service.setPlayerMetadata(this, metadata);
    else this.model.logs.push('Cannot update lock screen metadata - service not connected');
  }

  clearLockScreenControls(): void {
    this.enter('clearLockScreenControls');
    // Only a bound connection has a binder to unregister through; isActiveForLockScreen stays as it is.
    if (this.isActiveForLockScreen && this.binding === 'BOUND') this.model.service.unregisterPlayer();
  }

  remove(): void {
    this.enter('remove');
    // Function("remove"): out of the module's map, nothing else.
    this.model.moduleMap.delete(this);
  }

  release(): void {
    this.enter('release');
    this.released = true;
    // BaseAudioPlayer.sharedObjectDidRelease: releasePlayer later, on the main thread.
    this.model.schedule(0, () => this.releasePlayer());
  }

  addListener<EventName extends keyof AudioEvents>(
    eventName: EventName,
    listener: AudioEvents[EventName],
  ): Subscription {
    this.enter('addListener');
    if (eventName !== 'playbackStatusUpdate') return { remove: () => {} };
    const statusListener = listener as StatusListener;
    this.listeners.add(statusListener);
    return { remove: () => void this.listeners.delete(statusListener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  // The Kotlin side.

  /** AudioPlayer.setMediaSource: setMediaSource, prepare, startUpdating. */
  setMediaSource(url: string): void {
    this.previousPlaybackState = 'idle';
    this.url = url;
    this.generation++;
    this.resetLoad();
    // ExoPlayerImpl.setMediaSourcesInternal: an empty playlist that gets an item is a media-item
    // transition, sent at once while the state is still what it was (IDLE on a fresh player).
    this.update({ mediaItemTransition: true, state: this.state === 'idle' ? 'idle' : 'buffering' });
    // ExoPlayerImpl.prepare: IDLE becomes BUFFERING at once; the internal player starts loading.
    if (this.state === 'idle') this.update({ state: 'buffering' });
    if (!this.playWhenReady) this.pausedSince = this.model.now;
    this.startLoading();
    this.startUpdating();
  }

  private resetLoad(): void {
    this.connected = false;
    this.loadingFinished = false;
    this.errorCount = 0;
    this.bufferedMs = 0;
    this.positionMs = 0;
    this.rebuffered = false;
  }

  exoPlay(): void {
    if (this.playWhenReady) return;
    const wasPlaying = this.isPlaying;
    const pausedFor = this.pausedSince === null ? 0 : this.model.now - this.pausedSince;
    this.playWhenReady = true;
    this.pausedSince = null;
    if (this.isHls && this.state !== 'idle' && pausedFor > this.model.hlsWindowMs) this.behindLiveWindow();
    this.update({ wasPlaying });
  }

  exoPause(): void {
    if (!this.playWhenReady) return;
    const wasPlaying = this.isPlaying;
    this.playWhenReady = false;
    this.pausedSince = this.model.now;
    this.update({ wasPlaying });
  }

  /** ExoPlayerImpl.stop: loading ends, the state turns IDLE; nothing prepares it again. */
  exoStop(): void {
    this.connected = false;
    this.generation++;
    this.update({ state: 'idle', isLoading: false });
  }

  /** HlsChunkSource: the next segment has left the playlist while paused (BehindLiveWindowException). */
  private behindLiveWindow(): void {
    const generation = this.generation;
    this.model.schedule(this.model.server(this.url!).connectMs, () => {
      if (generation === this.generation && !this.nativeReleased) this.fail();
    });
  }

  private startLoading(): void {
    const generation = this.generation;
    this.model.schedule(0, () => {
      if (generation === this.generation && !this.nativeReleased && !this.isLoading) {
        this.update({ isLoading: true });
      }
    });
    this.connect(generation, 0);
    this.model.schedule(0, () => this.work(generation));
  }

  /** One load attempt after `delayMs`, as Loader.startLoading with the policy's retry delay. */
  private connect(generation: number, delayMs: number): void {
    const server = this.model.server(this.url!);
    this.model.schedule(delayMs + server.connectMs, () => {
      if (generation !== this.generation || this.nativeReleased || this.state === 'idle') return;
      if (server.up && server.answer === 'html') {
        // DefaultLoadErrorHandlingPolicy: a ParserException (UnrecognizedInputFormatException) is fatal.
        this.fail();
        return;
      }
      if (server.up) {
        this.connected = true;
        this.errorCount = 0;
        this.bufferedMs = Math.min(MAX_BUFFER_MS, this.bufferedMs + server.burstMs);
        return;
      }
      // DefaultLoadErrorHandlingPolicy.getRetryDelayMsFor: min((errorCount - 1) * 1000, 5000);
      // Loader.maybeThrowError throws once errorCount passes getMinimumLoadableRetryCount.
      this.errorCount++;
      const retries = this.isHls ? HLS_RETRIES : PROGRESSIVE_LIVE_RETRIES;
      if (this.errorCount > retries) this.fail();
      else this.connect(generation, Math.min((this.errorCount - 1) * 1000, 5000));
    });
  }

  /** A broken connection: ProgressiveMediaPeriod.onLoadError resets the error count when it made progress. */
  connectionLost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.errorCount = 0;
    this.connect(this.generation, 0);
  }

  /** A clean close: the extractor reads the end of input; the player ends once the buffer is played. */
  connectionEnded(): void {
    if (!this.connected) return;
    this.connected = false;
    this.loadingFinished = true;
    this.update({ isLoading: false });
  }

  /** ExoPlayerImplInternal.doSomeWork, every WORK_MS: buffer in and out, READY, rebuffer, ENDED. */
  private work(generation: number): void {
    if (
      generation !== this.generation ||
      this.nativeReleased ||
      this.state === 'idle' ||
      this.state === 'ended'
    ) {
      return;
    }
    const isPlaying = this.isPlaying;
    if (isPlaying) {
      const played = Math.min(WORK_MS, this.bufferedMs);
      this.bufferedMs -= played;
      this.positionMs += played;
    }
    // The server paces a live stream at real time; the load control stops loading at its maximum.
    if (this.connected) {
      this.bufferedMs = Math.min(MAX_BUFFER_MS, this.bufferedMs + WORK_MS);
      const loading = this.bufferedMs < MAX_BUFFER_MS;
      if (loading !== this.isLoading) this.update({ isLoading: loading });
    }
    if (this.state === 'buffering') {
      const needed = this.rebuffered ? BUFFER_AFTER_REBUFFER_MS : BUFFER_FOR_PLAYBACK_MS;
      if (this.bufferedMs >= needed || (this.loadingFinished && this.bufferedMs > 0)) {
        this.update({ state: 'ready' });
      } else if (this.loadingFinished) {
        this.update({ state: 'ended' });
        return;
      }
    } else if (this.state === 'ready' && isPlaying && this.bufferedMs === 0) {
      if (this.loadingFinished) {
        this.update({ state: 'ended' });
        return;
      }
      this.rebuffered = true;
      this.update({ state: 'buffering' });
    }
    this.model.schedule(WORK_MS, () => this.work(generation));
  }

  /** A source error after the retries: the player goes IDLE with the error (ExoPlayerImplInternal). */
  private fail(): void {
    this.connected = false;
    this.generation++;
    this.update({ state: 'idle', error: SOURCE_ERROR, isLoading: false });
  }

  /**
   * ExoPlayerImpl.updatePlaybackInfo: the listeners hear, in this order, the media-item transition, the
   * error, the loading flag, the state and the playing flag, each after the whole change is made.
   */
  private update(change: {
    state?: ExoState;
    isLoading?: boolean;
    error?: string | null;
    mediaItemTransition?: boolean;
    wasPlaying?: boolean;
  }): void {
    const wasPlaying = change.wasPlaying ?? this.isPlaying;
    const stateChanged = change.state !== undefined && change.state !== this.state;
    const loadingChanged = change.isLoading !== undefined && change.isLoading !== this.isLoading;
    if (change.state !== undefined) this.state = change.state;
    if (change.isLoading !== undefined) this.isLoading = change.isLoading;
    if (this.state === 'idle' || this.state === 'ended') this.isLoading = false;
    const isPlayingChanged = wasPlaying !== this.isPlaying;

    // BaseAudioPlayer.onMediaItemTransition → onMediaItemChanged: a full status.
    if (change.mediaItemTransition) this.sendStatus();
    // AudioPlayer.onPlayerError: the one status with `error`.
    if (change.error) this.sendStatus({ error: change.error });
    if (loadingChanged) this.sendStatus();
    if (stateChanged) {
      const justFinished = this.state === 'ended' && this.previousPlaybackState !== 'ended';
      this.previousPlaybackState = this.state;
      if (justFinished) this.intendedPlayingState = false;
      // AudioPlayer.onPlaybackStateUpdated.
      this.sendStatus(justFinished ? { didJustFinish: true, playing: false } : {});
    }
    if (isPlayingChanged) this.onIsPlayingChanged(this.isPlaying);
    this.model.service.onPlayerChanged(this);
  }

  /** BaseAudioPlayer's onIsPlayingChanged: a pause while buffering or at the end sends nothing. */
  private onIsPlayingChanged(isPlaying: boolean): void {
    this.heartbeatPlaying = isPlaying;
    if (!isPlaying) this.model.maybeReleaseFocus();
    const transient = !isPlaying && (this.state === 'ended' || this.state === 'buffering');
    if (transient) return;
    this.intendedPlayingState = isPlaying;
    this.sendStatus({ playing: isPlaying });
  }

  /** BaseAudioPlayer.startUpdating: a status when the flow starts, then one each interval while playing. */
  private startUpdating(): void {
    const heartbeat = ++this.heartbeat;
    const beat = (first: boolean): void => {
      if (heartbeat !== this.heartbeat || this.nativeReleased) return;
      if (first || this.heartbeatPlaying) this.sendStatus();
      this.model.schedule(this.updateInterval, () => beat(false));
    };
    this.model.schedule(0, () => beat(true));
  }

  /** AudioPlayer.currentStatus. */
  currentStatus(): AudioStatus {
    const isBuffering = this.state === 'buffering';
    const playing = isBuffering ? this.intendedPlayingState : this.isPlaying;
    return {
      id: `model-${this.model.players.indexOf(this) + 1}`,
      currentTime: this.positionMs / 1000,
      playbackState: this.state,
      timeControlStatus: playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: null as unknown as string,
      mute: false,
      duration: 0,
      playing,
      loop: false,
      didJustFinish: false,
      isLoaded: this.state === 'ready' || this.state === 'ended',
      playbackRate: 1,
      shouldCorrectPitch: true,
      isBuffering,
      isLive: true,
      currentOffsetFromLive: null,
      error: null,
    };
  }

  /** BaseAudioPlayer.sendStatusUpdate → SharedObject.emit: dropped once released, else queued for JS. */
  private sendStatus(overrides: Partial<AudioStatus> = {}): void {
    if (this.released) return;
    const status = { ...this.currentStatus(), ...overrides };
    this.statuses.push(status);
    this.model.schedule(0, () => {
      for (const listener of [...this.listeners]) listener(status);
    });
  }

  /** AudioPlaybackServiceConnection.bindWithService: startService may throw; the bind answers later. */
  private bindWithService(): void {
    if (this.model.refuseServiceStart || (this.model.inBackground && !this.model.service.foreground)) {
      throw new Error(
        'Not allowed to start service Intent { act=androidx.media3.session.MediaSessionService }: app is in background',
      );
    }
    this.binding = 'BINDING';
    this.model.schedule(this.model.bindMs, () => {
      // onServiceConnected: a released player's connection fails; an active one hands its options over.
      if (this.released || this.binding !== 'BINDING') {
        this.binding = 'FAILED';
        return;
      }
      this.binding = 'BOUND';
      if (this.isActiveForLockScreen) this.model.service.setPlayerOptions(this, this.metadata);
    });
  }

  /** AudioPlayer.releasePlayer: the session goes, the controls with it, then the ExoPlayer. */
  private releasePlayer(): void {
    if (this.isActiveForLockScreen && this.binding === 'BOUND') this.model.service.unregisterPlayer();
    this.binding = 'UNBOUND';
    this.nativeReleased = true;
    this.connected = false;
    this.generation++;
    this.heartbeat++;
    this.model.moduleMap.delete(this);
  }

  /** Test helper: the connection is open now (a load is in flight or delivering). */
  get hasConnection(): boolean {
    return this.connected && !this.nativeReleased;
  }
}

/** AudioControlsService: one notification for the player whose options it was given last. */
export class ModelService {
  current: ModelPlayer | null = null;
  metadata: AudioMetadata | undefined;
  /** In the foreground with its notification; the notification's play/pause follows the ExoPlayer. */
  foreground = false;
  notificationPlaying = false;

  constructor(private readonly model: ExpoAudioModel) {}

  setPlayerOptions(player: ModelPlayer, metadata: AudioMetadata | undefined): void {
    if (player !== this.current && this.current) this.current.isActiveForLockScreen = false;
    this.current = player;
    this.metadata = metadata;
    player.isActiveForLockScreen = true;
    // The session is built in a main-queue launch, then startForeground.
    this.model.schedule(0, () => {
      if (this.current !== player) return;
      this.foreground = true;
      this.notificationPlaying = player.isPlaying;
    });
  }

  /** updateMetadataInternal: only for the current player. */
  setPlayerMetadata(player: ModelPlayer, metadata: AudioMetadata): void {
    if (player !== this.current) return;
    this.metadata = metadata;
  }

  /** clearSessionInternal: the session goes and the service leaves the foreground. */
  unregisterPlayer(): void {
    if (this.current) this.current.isActiveForLockScreen = false;
    this.current = null;
    this.metadata = undefined;
    this.foreground = false;
    this.notificationPlaying = false;
  }

  /** The service's player listener redraws the notification on each change. */
  onPlayerChanged(player: ModelPlayer): void {
    if (player === this.current && this.foreground) this.notificationPlaying = player.isPlaying;
  }
}

let current = new ExpoAudioModel();

/** A fresh model for the next test; `expoAudioModule` delegates to it. */
export function resetExpoAudio(): ExpoAudioModel {
  current = new ExpoAudioModel();
  return current;
}

/** What `jest.mock('expo-audio', ...)` hands to the code under test: the current model's module. */
export const expoAudioModule: ExpoAudioModel['module'] = {
  createAudioPlayer: (...args) => current.module.createAudioPlayer(...args),
  setAudioModeAsync: (mode) => current.module.setAudioModeAsync(mode),
  setIsAudioActiveAsync: (active) => current.module.setIsAudioActiveAsync(active),
};
