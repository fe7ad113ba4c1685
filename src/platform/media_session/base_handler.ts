import { ReplayChannel } from '../channel';
import type { MediaButton, MediaItem, MediaSessionHandler, PlaybackState } from './contract';

/** The design's starting state; of it the targets read only the processing state and playing flag. */
export const initialPlaybackState: PlaybackState = Object.freeze({
  processingState: 'idle',
  playing: false,
  controls: [],
  systemActions: [],
  updatePosition: 0,
  speed: 1,
  errorCode: null,
  repeatMode: 'none',
  shuffleMode: 'none',
});

/**
 * The handler base: the two channels the session reads, and the default reaction to each command a
 * subclass does not take over.
 */
export abstract class BaseAudioHandler implements MediaSessionHandler {
  readonly playbackState = new ReplayChannel<PlaybackState>(initialPlaybackState);
  readonly mediaItem = new ReplayChannel<MediaItem | null>(null);

  async play(): Promise<void> {}

  async pause(): Promise<void> {}

  /** Publishes idle; the session leaves the foreground once it sees it. */
  async stop(): Promise<void> {
    this.playbackState.add({ ...this.playbackState.value, processingState: 'idle' });
  }

  /** The design's headset button: toggles from the last published state; next and previous do nothing. */
  async click(button: MediaButton): Promise<void> {
    if (button !== 'media') return;
    if (this.playbackState.value.playing) await this.pause();
    else await this.play();
  }

  /** The design's reaction to a dismissed notification; no target here reports one. */
  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }
}
