// expo-audio 56.0.13 as a phone runs it, for Jest: its Kotlin (node_modules/expo-audio/android/src/main/
// java/expo/modules/audio/: AudioModule, AudioPlayer, BaseAudioPlayer, service/*) over media3 1.9.0's
// ExoPlayer (ExoPlayerImpl, ProgressiveMediaPeriod, Loader, DefaultLoadErrorHandlingPolicy,
// DefaultLoadControl, AudioFocusManager, Util.handlePlayButtonAction, MediaSessionService), with the
// install's patch (patches/expo-audio+56.0.13.patch) or, with `{ patched: false }`, as the package ships.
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
import { RECONNECT, reconnectDelayMs, type FailureHint } from '../src/platform/retry_policy';
import { seededRandom } from './seeded_random';

type Subscription = ReturnType<NativePlayer['addListener']>;
type StatusListener = AudioEvents['playbackStatusUpdate'];
type ExoState = 'idle' | 'buffering' | 'ready' | 'ended';

/**
 * media3 DefaultLoadErrorHandlingPolicy.getMinimumLoadableRetryCount: DEFAULT_MIN_LOADABLE_RETRY_COUNT_
 * PROGRESSIVE_LIVE for DATA_TYPE_MEDIA_PROGRESSIVE_LIVE, which ProgressiveMediaPeriod reports only from
 * setSeekMap on (DATA_TYPE_MEDIA before); DEFAULT_MIN_LOADABLE_RETRY_COUNT otherwise, HLS chunks too.
 */
export const PROGRESSIVE_LIVE_RETRIES = 6;
export const DEFAULT_RETRIES = 3;
/** AudioFocusManager.VOLUME_MULTIPLIER_DUCK. */
export const DUCK_VOLUME = 0.2;
/** ActivityManager: an app's UID turns idle about a minute after it left the foreground. */
export const UID_IDLE_MS = 60_000;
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
  /** While not up: the HTTP answer it gives (a full Icecast's 403, a 503 with Retry-After), if any. */
  refusal?: { readonly status: number; readonly retryAfterS?: number; readonly body?: string };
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

/** Who holds the app's request for audio focus, and so hears the system's focus changes. */
type FocusHolder = 'module' | ModelPlayer | null;

/** The Android side: the main thread's queue and the JS thread's queue on one clock. */
export class ExpoAudioModel {
  /** The install's patch applied (the default), or expo-audio as it ships. */
  readonly patched: boolean;
  /** The native side's randomness (the patched load-error policy's jitter). */
  random: () => number;
  constructor({ patched = true, seed = 1 }: { patched?: boolean; seed?: number } = {}) {
    this.patched = patched;
    this.random = seededRandom(seed);
  }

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
  /** Each request for audio focus the app made, by type. */
  readonly focusRequests: string[] = [];
  /** AudioModule.focusAcquired (expo-audio's own focus, as it ships). */
  focusAcquired = false;
  /** The app's focus request the system holds, whose listener hears the changes (none: nobody hears). */
  focusHolder: FocusHolder = null;
  /** Another app's focus, while it holds one. */
  otherFocus: 'transient' | 'permanent' | 'duck' | null = null;
  /** Context.startService refused whatever the app's state. */
  refuseServiceStart = false;
  private backgroundSince: number | null = null;
  /**
   * The app is in the background. Android 8+ refuses startService once the app's UID is idle, about a
   * minute later, unless it has a foreground service (ActivityManagerService: "Not allowed to start
   * service … app is in background"); Android 12+ refuses startForeground from the background at once
   * (ForegroundServiceStartNotAllowedException), which AudioControlsService catches and logs.
   */
  get inBackground(): boolean {
    return this.backgroundSince !== null;
  }

  set inBackground(value: boolean) {
    if (value && this.backgroundSince === null) this.backgroundSince = this.now;
    if (!value) this.backgroundSince = null;
  }

  get uidIdle(): boolean {
    return this.backgroundSince !== null && this.now - this.backgroundSince >= UID_IDLE_MS;
  }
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

  /**
   * Another app takes audio focus: a call ("transient"), a music app ("permanent"), a notification's
   * sound ("duck"). Only the holder of the app's request hears it (AudioManager dispatches to the
   * listener of the request it holds): as it ships, AudioModule.audioFocusChangeListener; patched,
   * the player's AudioFocusManager.handlePlatformAudioFocusChange. A permanent loss ends the request.
   */
  loseFocus(kind: 'transient' | 'permanent' | 'duck'): void {
    this.schedule(0, () => {
      this.otherFocus = kind;
      const holder = this.focusHolder;
      if (kind === 'permanent') this.focusHolder = null;
      if (holder === 'module') this.moduleFocusChange(kind);
      else if (holder) holder.focusChange(kind);
    });
  }

  /** The other app abandons its focus: the holder hears AUDIOFOCUS_GAIN. */
  gainFocus(): void {
    this.schedule(0, () => {
      this.otherFocus = null;
      const holder = this.focusHolder;
      if (holder === 'module') this.moduleFocusChange('gain');
      else if (holder) holder.focusChange('gain');
    });
  }

  /** AudioModule.audioFocusChangeListener (interruptionMode doNotMix: a duck pauses too). */
  private moduleFocusChange(change: 'transient' | 'permanent' | 'duck' | 'gain'): void {
    if (change === 'gain') {
      this.focusAcquired = true;
      for (const player of this.moduleMap) {
        if (player.isPaused) {
          player.isPaused = false;
          player.exoPlay();
        }
      }
      return;
    }
    this.focusAcquired = false;
    for (const player of this.moduleMap) {
      if (change === 'permanent') player.exoPause();
      else if (player.isPlaying) {
        player.isPaused = true;
        player.exoPause();
      }
    }
  }

  /** AudioManager.requestAudioFocus: refused while another app holds transient focus (a call). */
  grantFocus(holder: Exclude<FocusHolder, null>, type: string): boolean {
    this.focusRequests.push(type);
    if (this.otherFocus === 'transient') return false;
    this.focusHolder = holder;
    this.otherFocus = null;
    return true;
  }

  abandonFocus(holder: Exclude<FocusHolder, null>): void {
    if (this.focusHolder === holder) this.focusHolder = null;
  }

  /**
   * The notification's, the lock screen's, a headset's or a Bluetooth device's play/pause. Each reaches
   * the media session: the service's session for the player that holds the controls, else the player's
   * own basic session (AudioPlayer.buildBasicMediaSession) that played last. A session's Play is
   * Util.handlePlayButtonAction: prepare() when IDLE, seekToDefaultPosition() when ENDED, then play();
   * it goes past AudioModule's Function("play"), so expo-audio asks for no focus of its own.
   */
  notificationPress(action: 'play' | 'pause'): void {
    this.schedule(0, () => {
      const player = this.service.current ?? (this.lastPlayed?.nativeReleased ? null : this.lastPlayed);
      if (!player) return;
      if (action === 'play') player.handlePlayButtonAction();
      else player.exoPause();
    });
  }

  /** The player whose basic session a media button reaches when the service has none. */
  lastPlayed: ModelPlayer | null = null;

  /**
   * The app swiped off Recents: MediaSessionService.onTaskRemoved. As it ships, isPlaybackOngoing() is
   * never true (expo-audio overrides onUpdateNotification), so pauseAllPlayersAndStopSelf pauses the
   * session's player. Patched: the session's player plays on while playWhenReady; else the notification
   * goes (stopForeground, hideNotification) until the player's next change posts it again, the session
   * staying. JS timers stop with the activity.
   */
  swipeFromRecents(): void {
    this.inBackground = true;
    this.schedule(0, () => {
      const player = this.service.current;
      if (!this.patched) {
        player?.exoPause();
        return;
      }
      if (player?.playWhenReady) return;
      this.service.hideNotification();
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

  /**
   * AudioModule.requestAudioFocus from Function("play") and Function("replace") (DO_NOT_MIX:
   * AUDIOFOCUS_GAIN_TRANSIENT). Patched, it returns at once: the players' ExoPlayers ask themselves.
   */
  requestFocus(): void {
    if (this.patched || this.focusAcquired || !this.audioEnabled) return;
    if (this.grantFocus('module', 'AUDIOFOCUS_GAIN_TRANSIENT')) this.focusAcquired = true;
  }

  /**
   * The players' onPlaybackStateChange → releaseAudioFocus when none plays: ExoPlayer.isPlaying, so a
   * rebuffer abandons the focus too. A no-op once focusAcquired is false (after a loss).
   */
  maybeReleaseFocus(): void {
    if ([...this.moduleMap].some((p) => p.isPlaying) || !this.focusAcquired) return;
    this.focusAcquired = false;
    this.abandonFocus('module');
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
        if (this.focusAcquired) this.abandonFocus('module');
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
  /** ProgressiveMediaPeriod.setSeekMap has run: the stream was parsed (DATA_TYPE_MEDIA_PROGRESSIVE_LIVE). */
  parsed = false;
  /** ProgressiveMediaPeriod.pendingDeferredRetry: a broken live connection waits for the buffer to empty. */
  pendingDeferredRetry = false;
  /** Loader.LoadTask's start: what LoadEventInfo.loadDurationMs counts from, through its retries. */
  private loadStartedAt = 0;
  /** ExoPlayer's playback suppression by a transient focus loss (patched: AudioFocusManager). */
  suppressed = false;
  /** AudioFocusManager's state for this player (patched). */
  focusState: 'none' | 'have' | 'lossTransient' | 'duck' = 'none';
  /** The live time of the audio at the play head: how stale what the listener hears is. */
  private headLiveAt = 0;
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
    return this.playWhenReady && this.state === 'ready' && !this.suppressed;
  }

  /** What the listener hears: silence, or audio this far behind the live edge. */
  get behindLiveMs(): number | null {
    return this.isPlaying ? this.model.now - this.headLiveAt : null;
  }

  /** The volume the listener hears: ExoPlayer's, times AudioFocusManager's duck multiplier. */
  get heardVolume(): number {
    return this.exoVolume * (this.focusState === 'duck' ? DUCK_VOLUME : 1);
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
      // Only an unbound connection binds; a failed one stays failed (AudioPlayer.setActiveForLockScreen).
      if (this.binding === 'UNBOUND') this.bindWithService();
      if (this.binding === 'BOUND') this.model.service.setPlayerOptions(this, metadata);
      else if (this.binding === 'FAILED')
        this.model.logs.push('Failed to activate lock screen controls - service binding failed');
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
    this.suppressed = false;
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
    this.parsed = false;
    this.pendingDeferredRetry = false;
  }

  exoPlay(): void {
    if (this.playWhenReady) return;
    const wasPlaying = this.isPlaying;
    const pausedFor = this.pausedSince === null ? 0 : this.model.now - this.pausedSince;
    this.playWhenReady = true;
    this.pausedSince = null;
    if (this.isHls && this.state !== 'idle' && pausedFor > this.model.hlsWindowMs) this.behindLiveWindow();
    // ExoPlayerImpl.setPlayWhenReady → updatePlayWhenReady: AudioFocusManager.updateAudioFocus first.
    const allowed = this.updateFocus();
    if (!allowed) {
      this.playWhenReady = false;
      return;
    }
    this.update({ wasPlaying });
  }

  exoPause(): void {
    if (!this.playWhenReady) return;
    const wasPlaying = this.isPlaying;
    this.playWhenReady = false;
    this.pausedSince = this.model.now;
    this.update({ wasPlaying });
    // The patch's pauseEndsDownload (onEvents, EVENT_PLAY_WHEN_READY_CHANGED, playWhenReady false).
    if (this.model.patched) this.endDownload();
  }

  /** ExoPlayerImpl.stop: loading ends, the state turns IDLE, the error goes; nothing prepares it again. */
  exoStop(): void {
    this.connected = false;
    this.pendingDeferredRetry = false;
    this.generation++;
    this.update({ state: 'idle', isLoading: false });
  }

  /**
   * The patch's pauseEndsDownload: stop(), then the same source set again (ExoPlayerImpl.setMediaSource:
   * the position back to the default, the live edge once prepared). The buffer goes with the period.
   */
  private endDownload(): void {
    if (this.nativeReleased) return;
    this.exoStop();
    this.resetLoad();
    this.update({ mediaItemTransition: true });
  }

  /**
   * Util.handlePlayButtonAction, for a session's Play: prepare() an IDLE player (ExoPlayerImpl.prepare:
   * the stream loads again, from where the position is), seekToDefaultPosition() an ENDED one, then play().
   */
  handlePlayButtonAction(): void {
    if (this.nativeReleased) return;
    if (this.state === 'idle' || this.state === 'ended') {
      this.generation++;
      this.connected = false;
      this.loadingFinished = false;
      this.errorCount = 0;
      this.update({ state: 'buffering' });
      this.startLoading();
    }
    this.exoPlay();
  }

  /**
   * AudioFocusManager.updateAudioFocus (patched: setAudioAttributes(DEFAULT, true)): IDLE abandons the
   * focus; playWhenReady asks for AUDIOFOCUS_GAIN; a refused request means no play (PLAYER_COMMAND_DO_NOT_PLAY).
   */
  private updateFocus(): boolean {
    if (!this.model.patched) return true;
    if (this.state === 'idle' || this.nativeReleased) {
      if (this.focusState !== 'none') this.model.abandonFocus(this);
      this.focusState = 'none';
      this.suppressed = false;
      return true;
    }
    if (!this.playWhenReady || this.focusState === 'have' || this.focusState === 'duck') return true;
    if (this.focusState === 'lossTransient') return true;
    const granted = this.model.grantFocus(this, 'AUDIOFOCUS_GAIN');
    this.focusState = granted ? 'have' : 'none';
    return granted;
  }

  /**
   * AudioFocusManager.handlePlatformAudioFocusChange: GAIN plays again what a transient loss held; a
   * transient loss suppresses playback (playWhenReady stays); a duck lowers the volume to 0.2; a
   * permanent loss is PLAYER_COMMAND_DO_NOT_PLAY, a pause with its reason (and the patch ends the download).
   */
  focusChange(change: 'transient' | 'permanent' | 'duck' | 'gain'): void {
    if (this.nativeReleased) return;
    const wasPlaying = this.isPlaying;
    if (change === 'permanent') {
      this.focusState = 'none';
      this.suppressed = false;
      this.exoPause();
      return;
    }
    if (change === 'duck') this.focusState = 'duck';
    else if (change === 'transient') {
      this.focusState = 'lossTransient';
      this.suppressed = true;
    } else {
      this.focusState = 'have';
      this.suppressed = false;
    }
    if (wasPlaying !== this.isPlaying) this.update({ wasPlaying });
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
        if (this.bufferedMs === 0) this.headLiveAt = this.model.now - server.burstMs;
        this.connected = true;
        this.errorCount = 0;
        // The first bytes parsed: ProgressiveMediaPeriod.setSeekMap, a live stream from here on.
        this.parsed = true;
        this.bufferedMs = Math.min(MAX_BUFFER_MS, this.bufferedMs + server.burstMs);
        return;
      }
      this.errorCount++;
      if (this.errorCount === 1) this.loadStartedAt = this.model.now - server.connectMs;
      const delay = this.retryDelayMs(server);
      if (delay === null) this.fail();
      else this.connect(generation, delay);
    });
  }

  /**
   * Loader.LoadTask on an error: the next attempt's delay, or null once the error is thrown.
   * As it ships: DefaultLoadErrorHandlingPolicy.getRetryDelayMsFor, min((errorCount - 1) * 1000, 5000),
   * and Loader.maybeThrowError once errorCount passes getMinimumLoadableRetryCount(dataType): 6 for a
   * parsed live MP3, 3 before setSeekMap and for HLS. Patched: ListeningWindowPolicy, the app's reconnect
   * policy (reconnectDelayMs over RECONNECT, whose constants the Android check compares) with no count,
   * fatal once the load has failed for the window.
   */
  private retryDelayMs(server: Server): number | null {
    if (!this.model.patched) {
      const retries = !this.isHls && this.parsed ? PROGRESSIVE_LIVE_RETRIES : DEFAULT_RETRIES;
      return this.errorCount > retries ? null : Math.min((this.errorCount - 1) * 1000, 5000);
    }
    const hint: FailureHint = {};
    const refusal = server.refusal;
    if (refusal) {
      const full = refusal.status === 503 || refusal.status === 429;
      const limit = refusal.status === 403 && /connection limit/i.test(refusal.body ?? '');
      Object.assign(hint, {
        full: full || limit,
        ...(refusal.retryAfterS ? { retryAfterMs: refusal.retryAfterS * 1000 } : {}),
      });
    }
    const lostFor = this.model.now - this.loadStartedAt;
    const delay = reconnectDelayMs(this.errorCount, lostFor, hint, RECONNECT, this.model.random);
    return delay === null || delay >= RECONNECT.giveUpAfterMs - lostFor ? null : delay;
  }

  /**
   * A broken connection (ProgressiveMediaPeriod.onLoadError → configureRetry): a parsed live stream
   * defers its retry until the buffer has played out (pendingDeferredRetry; maybeStartDeferredRetry
   * from readData); HLS retries the chunk at once; a progressive stream not yet parsed loads again.
   */
  connectionLost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.errorCount = 0;
    if (!this.isHls && this.parsed) {
      this.pendingDeferredRetry = true;
      return;
    }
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
      this.headLiveAt += played;
    }
    if (this.pendingDeferredRetry && this.bufferedMs === 0 && this.playWhenReady) {
      // maybeStartDeferredRetry: the sample queue is empty; a fresh load from the live edge.
      this.pendingDeferredRetry = false;
      this.connect(generation, 0);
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
      // ExoPlayerImplInternal: each state change goes through AudioFocusManager.updateAudioFocus.
      this.updateFocus();
    }
    if (isPlayingChanged) this.onIsPlayingChanged(this.isPlaying);
    if (this.isPlaying) this.model.lastPlayed = this;
    this.model.service.onPlayerChanged(this);
    // The patch's pauseEndsDownload: a load that is ready but not played ends its download too.
    if (stateChanged && this.state === 'ready' && !this.playWhenReady && this.model.patched)
      this.endDownload();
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
    if (this.model.refuseServiceStart || (this.model.uidIdle && !this.model.service.foreground)) {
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
    // ExoPlayerImpl.release → AudioFocusManager.release; as it ships, onPlaybackStateChange no longer runs.
    this.model.abandonFocus(this);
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
  /** The session and its notification are up (shown even where startForeground was refused). */
  session = false;
  /** The notification taken away while the session stays (the patch's onTaskRemoved). */
  private hidden = false;
  notificationPlaying = false;

  constructor(private readonly model: ExpoAudioModel) {}

  setPlayerOptions(player: ModelPlayer, metadata: AudioMetadata | undefined): void {
    if (player !== this.current && this.current) this.current.isActiveForLockScreen = false;
    this.current = player;
    this.metadata = metadata;
    player.isActiveForLockScreen = true;
    // The session is built in a main-queue launch, then startForeground, which Android 12+ refuses from
    // the background (postOrStartForegroundNotificationNow catches it and logs).
    this.model.schedule(0, () => {
      if (this.current !== player) return;
      if (this.model.inBackground && !this.foreground) {
        this.model.logs.push('Failed to start the expo-audio foreground service for lock screen controls');
      } else this.foreground = true;
      this.session = true;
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
    this.session = false;
    this.hidden = false;
    this.notificationPlaying = false;
  }

  /** stopForeground(STOP_FOREGROUND_REMOVE) and hideNotification: the session stays. */
  hideNotification(): void {
    this.foreground = false;
    this.hidden = true;
  }

  /** What the notification and the lock screen show: nothing, or the button Play or Pause offers. */
  get shows(): 'none' | 'Play' | 'Pause' {
    if (!this.session || !this.current || this.hidden) return 'none';
    // Util.shouldShowPlayButton: not playWhenReady, or IDLE, or ENDED, or suppressed (focus).
    const p = this.current;
    return !p.playWhenReady || p.state === 'idle' || p.state === 'ended' || p.suppressed ? 'Play' : 'Pause';
  }

  /**
   * The service's player listener (addPlayerListener) posts the notification on each change; media3's
   * onUpdateNotification asks for the foreground while it plays (refused from the background on 12+).
   */
  onPlayerChanged(player: ModelPlayer): void {
    if (player !== this.current || !this.session) return;
    this.notificationPlaying = player.isPlaying;
    if (this.hidden && (player.isPlaying || player.state !== 'idle')) {
      this.hidden = false;
      if (!this.model.inBackground) this.foreground = true;
    }
  }
}

let current = new ExpoAudioModel();

/** A fresh model for the next test; `expoAudioModule` delegates to it. */
export function resetExpoAudio(options?: ConstructorParameters<typeof ExpoAudioModel>[0]): ExpoAudioModel {
  current = new ExpoAudioModel(options);
  return current;
}

/** What `jest.mock('expo-audio', ...)` hands to the code under test: the current model's module. */
export const expoAudioModule: ExpoAudioModel['module'] = {
  createAudioPlayer: (...args) => current.module.createAudioPlayer(...args),
  setAudioModeAsync: (mode) => current.module.setAudioModeAsync(mode),
  setIsAudioActiveAsync: (active) => current.module.setIsAudioActiveAsync(active),
};
