import { StreamSource } from '../models/stream_source';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { ReplayChannel, type ValueChannel } from '../platform/channel';
import { errorText } from '../platform/error_text';
import { log as consoleLog, type Log } from '../platform/log';
import { startMediaSession, type StartMediaSession } from '../platform/media_session';
import { absentIfMistyped, openPreferences, type OpenPreferences } from '../platform/preferences';
import { RadioAudioHandler, mediaSessionConfig } from './audio_handler';

export const STREAM_SOURCE_KEY = 'stream_source';
export const SOURCE_LOCKED_KEY = 'source_locked';

export interface AudioServiceDeps {
  readonly player: AudioPlayer;
  readonly openPreferences: OpenPreferences;
  readonly startMediaSession: StartMediaSession;
  readonly log: Log;
}

/** What screens draw of the service, a new value on every change. */
export interface AudioServiceState {
  readonly currentSource: StreamSource;
  readonly isSourceLocked: boolean;
  /** The source of the latest switch still under way, shown as chosen before `currentSource` takes it. */
  readonly switchingTo: StreamSource | null;
  /** How many switches under way began during playback: until they end the player is reconnecting. */
  readonly resumingSwitches: number;
}

/** Owns the app's one player; plays, pauses and switches between the two sources. */
export class RadioAudioService {
  private static _shared: RadioAudioService | undefined;

  /** The one service, made on first access. */
  static get _instance(): RadioAudioService {
    RadioAudioService._shared ??= RadioAudioService._internal({
      player: createAudioPlayer(),
      openPreferences,
      startMediaSession,
      log: consoleLog,
    });
    return RadioAudioService._shared;
  }

  /** Tests put a service over fakes in place of the shared one (undefined clears it). */
  static _useInstance(service: RadioAudioService | undefined): void {
    RadioAudioService._shared = service;
  }

  static _internal(deps: AudioServiceDeps): RadioAudioService {
    return new RadioAudioService(deps);
  }

  readonly player: AudioPlayer;
  audioHandler: RadioAudioHandler | null = null;
  private readonly _state = new ReplayChannel<AudioServiceState>({
    currentSource: StreamSource.mp3,
    isSourceLocked: false,
    switchingTo: null,
    resumingSwitches: 0,
  });
  /** Counts switches begun, so that only the latest one clears `switchingTo`. */
  private _switches = 0;

  private constructor(private readonly _deps: AudioServiceDeps) {
    this.player = _deps.player;
  }

  get currentSource(): StreamSource {
    return this._state.value.currentSource;
  }

  get isSourceLocked(): boolean {
    return this._state.value.isSourceLocked;
  }

  /** Every change of the fields screens draw, at the moment it happens. */
  get state(): ValueChannel<AudioServiceState> {
    return this._state;
  }

  private _update(change: Partial<AudioServiceState>): void {
    this._state.add({ ...this._state.value, ...change });
  }

  /** Start-up of the audio side; loads the saved source without playing. */
  async init(): Promise<void> {
    const prefs = await this._deps.openPreferences();
    // Start-up may run init again after a failure; the media session starts once.
    this.audioHandler ??= await this._deps.startMediaSession(
      mediaSessionConfig,
      () => new RadioAudioHandler(this.player),
    );
    if (this.audioHandler) {
      await this.audioHandler.updateMetadata('Radio en Vivo', 'Radio Kavelmar');
    }
    // A value of the other type or unreadable text is no choice: MP3, unlocked, nothing rewritten.
    if ((await absentIfMistyped(prefs.getString(STREAM_SOURCE_KEY))) === StreamSource.hls.storedValue) {
      this._update({ currentSource: StreamSource.hls });
    }
    this._update({ isSourceLocked: (await absentIfMistyped(prefs.getBool(SOURCE_LOCKED_KEY))) ?? false });
    await this._setSource(this.currentSource);
  }

  async play(): Promise<void> {
    try {
      await this.player.play();
    } catch (e) {
      this._deps.log(`Error playing: ${errorText(e)}`);
    }
  }

  async pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch (e) {
      this._deps.log(`Error pausing: ${errorText(e)}`);
    }
  }

  async switchSource(source: StreamSource): Promise<void> {
    if (this.isSourceLocked && source !== this.currentSource) return;
    const wasPlaying = this.player.playing;
    const switchNumber = ++this._switches;
    const resuming = wasPlaying ? 1 : 0;
    this._update({
      switchingTo: source,
      resumingSwitches: this._state.value.resumingSwitches + resuming,
    });
    try {
      await this.player.stop();
      this._update({ currentSource: source });
      await this._setSource(source);
      if (wasPlaying) await this.play();
      const prefs = await this._deps.openPreferences();
      // The source in force now, not this call's argument: when switches overlap, a call that
      // finishes last must not store a choice a later call has already replaced.
      await prefs.setString(STREAM_SOURCE_KEY, this.currentSource.storedValue);
    } finally {
      // Over, or failed: from here the card shows `currentSource`, the source the player holds.
      const latest = switchNumber === this._switches;
      this._update({
        switchingTo: latest ? null : this._state.value.switchingTo,
        resumingSwitches: this._state.value.resumingSwitches - resuming,
      });
    }
  }

  async setSourceLock(locked: boolean): Promise<void> {
    this._update({ isSourceLocked: locked });
    const prefs = await this._deps.openPreferences();
    await prefs.setBool(SOURCE_LOCKED_KEY, locked);
  }

  async _setSource(source: StreamSource): Promise<void> {
    try {
      await this.player.setUrl(source.url);
    } catch (e) {
      this._deps.log(`Error setting source: ${errorText(e)}`);
    }
  }
}
