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
  private started = false;
  private metadata: AudioMetadata | undefined;
  private active: LockScreenPlayer | null = null;

  /** From the media session's start on, a playing player takes the controls. */
  start(): void {
    this.started = true;
  }

  /** The item to show; the player keeps playing its stream. */
  setMetadata(metadata: AudioMetadata): void {
    this.metadata = metadata;
    this.active?.updateLockScreenMetadata(metadata);
  }

  /** `player` plays, or is about to: it takes the controls, which start the background service. */
  show(player: LockScreenPlayer): void {
    if (!this.started || this.active === player) return;
    player.setActiveForLockScreen(true, this.metadata, LOCK_SCREEN_OPTIONS);
    this.active = player;
  }

  /** `player` lets go of its stream: the notification goes, and the background service with it. */
  hide(player: LockScreenPlayer): void {
    if (this.active !== player) return;
    this.active = null;
    player.clearLockScreenControls();
  }
}

/** The app's one set of controls. */
export const lockScreen = new LockScreen();
