// A stand-in for expo-audio in Jest: its native side cannot run here. It follows the library's type
// declarations (the player's members the app uses, the `playbackStatusUpdate` payload, the lock-screen
// calls); the native player is a script the tests drive by setting its current values and sending
// statuses, as media3 does on the phone.
import type * as ExpoAudio from 'expo-audio';
import type {
  AudioEvents,
  AudioLockScreenOptions,
  AudioMetadata,
  AudioMode,
  AudioPlayerOptions,
  AudioSource,
  AudioStatus,
} from 'expo-audio';

import type { NativePlayer } from '../src/platform/audio_player/index.native';

type Subscription = ReturnType<NativePlayer['addListener']>;
type StatusListener = AudioEvents['playbackStatusUpdate'];

/** The values a status reports and that the player's properties read at the moment of asking. */
export interface NativeValues {
  playing: boolean;
  isBuffering: boolean;
  isLoaded: boolean;
}

let created = 0;

export class StubPlayer implements NativePlayer {
  readonly id = `stub-${++created}`;
  /** Every call, in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  playing = false;
  isBuffering = false;
  isLoaded = false;
  /** The `volume` property; the module coerces it to 0..1 (Playable.setVolume). */
  volume = 1;
  source: AudioSource = null;
  released = false;
  /** What the notification shows while this player holds the lock-screen controls. */
  lockScreen: { metadata?: AudioMetadata; options?: AudioLockScreenOptions } | null = null;
  private readonly _listeners = new Set<StatusListener>();

  constructor(
    source: AudioSource,
    readonly options: AudioPlayerOptions | undefined,
  ) {
    this.source = source;
  }

  private _call(name: string, ...args: unknown[]): void {
    // A released shared object is detached from its native player: every call throws.
    if (this.released) throw new Error(`${name} on a released player`);
    this.calls.push([name, ...args]);
  }

  play(): void {
    this._call('play');
  }

  pause(): void {
    this._call('pause');
  }

  replace(source: AudioSource): void {
    this._call('replace', source);
    this.source = source;
  }

  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: AudioLockScreenOptions): void {
    this._call('setActiveForLockScreen', active, metadata, options);
    this.lockScreen = active ? { metadata, options } : null;
  }

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    this._call('updateLockScreenMetadata', metadata);
    if (this.lockScreen) this.lockScreen.metadata = metadata;
  }

  clearLockScreenControls(): void {
    this._call('clearLockScreenControls');
    this.lockScreen = null;
  }

  remove(): void {
    this._call('remove');
  }

  release(): void {
    this._call('release');
    this.released = true;
    this.lockScreen = null;
  }

  addListener<EventName extends keyof AudioEvents>(
    eventName: EventName,
    listener: AudioEvents[EventName],
  ): Subscription {
    if (eventName !== 'playbackStatusUpdate') return { remove: () => {} };
    const statusListener = listener as StatusListener;
    this._listeners.add(statusListener);
    return { remove: () => void this._listeners.delete(statusListener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  /** Changes the player's current values without telling anyone, as a status still on its way would. */
  set(values: Partial<NativeValues>): void {
    Object.assign(this, values);
  }

  /** Sends a status: the current values, with `overrides` on top (an older status says other things). */
  status(overrides: Partial<AudioStatus> = {}): void {
    const playbackState = this.isBuffering ? 'buffering' : this.isLoaded ? 'ready' : 'idle';
    const status: AudioStatus = {
      id: this.id,
      currentTime: 0,
      playbackState,
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: 0,
      playing: this.playing,
      loop: false,
      didJustFinish: false,
      isBuffering: this.isBuffering,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isLive: true,
      currentOffsetFromLive: null,
      error: null,
      ...overrides,
    };
    for (const listener of [...this._listeners]) listener(status);
  }

  /** The stream has loaded and can play. */
  ready(): void {
    this.set({ isLoaded: true, isBuffering: false });
    this.status();
  }

  /** Sound comes. */
  startsPlaying(): void {
    this.set({ playing: true, isLoaded: true, isBuffering: false });
    this.status();
  }

  /** The system pauses the player (audio focus, headphones, the notification's button). */
  systemPause(): void {
    this.set({ playing: false });
    this.status();
  }

  fails(message: string): void {
    this.set({ playing: false, isLoaded: false, isBuffering: false });
    this.status({ playbackState: 'idle', error: message });
  }
}

/** What the stub module has been asked to do. */
export const expoAudio = {
  players: [] as StubPlayer[],
  audioModes: [] as Partial<AudioMode>[],
  /** Set to make the next setAudioModeAsync reject. */
  failAudioMode: null as Error | null,
  /** The player made last. */
  get last(): StubPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('No native player was made');
    return player;
  },
};

export function resetExpoAudio(): void {
  expoAudio.players.length = 0;
  expoAudio.audioModes.length = 0;
  expoAudio.failAudioMode = null;
}

/** The module as `jest.mock('expo-audio', ...)` hands it to the code under test. */
export const expoAudioModule: Pick<typeof ExpoAudio, 'createAudioPlayer' | 'setAudioModeAsync'> = {
  createAudioPlayer(source = null, options) {
    const player = new StubPlayer(source as AudioSource, options);
    expoAudio.players.push(player);
    return player as unknown as ExpoAudio.AudioPlayer;
  },
  async setAudioModeAsync(mode) {
    const failure = expoAudio.failAudioMode;
    expoAudio.failAudioMode = null;
    if (failure) throw failure;
    expoAudio.audioModes.push(mode);
  },
};
