import { ReplayChannel } from '../channel';
import type { MediaItem, MediaSessionHandler, PlaybackState } from './contract';

export const initialPlaybackState: PlaybackState = Object.freeze({
  processingState: 'idle',
  playing: false,
  controls: [],
});

/** The handler base: the two channels the session reads, and a stop that publishes idle. */
export abstract class BaseAudioHandler implements MediaSessionHandler {
  readonly playbackState = new ReplayChannel<PlaybackState>(initialPlaybackState);
  readonly mediaItem = new ReplayChannel<MediaItem | null>(null);

  async play(): Promise<void> {}

  async pause(): Promise<void> {}

  /** Publishes idle; the session leaves the foreground once it sees it. */
  async stop(): Promise<void> {
    this.playbackState.add({ ...this.playbackState.value, processingState: 'idle' });
  }
}
