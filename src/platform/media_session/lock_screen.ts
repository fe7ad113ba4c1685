// The notification and lock-screen controls on Android, shared by the media session (which starts it and
// sets the item) and the audio player (which knows which native player plays).
import type { AudioMetadata, AudioPlayer as NativeAudioPlayer } from 'expo-audio';

export type LockScreenPlayer = Pick<
  NativeAudioPlayer,
  'setActiveForLockScreen' | 'updateLockScreenMetadata' | 'clearLockScreenControls'
>;

/** Live radio: no duration, no scrub bar, no seeking. */
export const LOCK_SCREEN_OPTIONS = Object.freeze({ isLiveStream: true });

/**
 * Which native player holds the controls, and the item they show. expo-audio's notification acts on
 * that player directly (play, pause, headset button); the app hears of it through the player's status.
 */
export class LockScreen {
  private _started = false;
  private _metadata: AudioMetadata | undefined;
  private _active: LockScreenPlayer | null = null;

  /** From the media session's start on, a playing player takes the controls. */
  start(): void {
    this._started = true;
  }

  /** The item to show; the player keeps playing its stream. */
  setMetadata(metadata: AudioMetadata): void {
    this._metadata = metadata;
    this._active?.updateLockScreenMetadata(metadata);
  }

  /** `player` plays, or is about to: it takes the controls, which start the background service. */
  show(player: LockScreenPlayer): void {
    if (!this._started || this._active === player) return;
    player.setActiveForLockScreen(true, this._metadata, LOCK_SCREEN_OPTIONS);
    this._active = player;
  }

  /** `player` lets go of its stream: the notification goes, and the background service with it. */
  hide(player: LockScreenPlayer): void {
    if (this._active !== player) return;
    this._active = null;
    player.clearLockScreenControls();
  }
}

/** The app's one set of controls. */
export const lockScreen = new LockScreen();
