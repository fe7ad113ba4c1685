import type { ValueChannel } from '../channel';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/**
 * A streaming audio player. A URL whose path ends in ".m3u8" plays as HLS,
 * any other as a progressive stream.
 */
export interface AudioPlayer {
  /** Loads without playing; resolves once loaded, rejects when the stream cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** `playing` turns true at once; resolves once playback has started, rejects when it cannot. */
  play(): Promise<void>;
  /** Does nothing when not playing. */
  pause(): Promise<void>;
  /** Releases the stream and goes idle; the source stays for a later play. */
  stop(): Promise<void>;
  /** Loudness from 0 (silent) to 1 (full, the start); kept through loads, stops and source switches. */
  setVolume(volume: number): void;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /**
   * Sent when `playing` or `processingState` changes; replays the latest pair. The player's failures
   * arrive on its error callback.
   */
  readonly playerStateStream: ValueChannel<PlayerState>;
  /** The design's playback-event channel: its events are the same pairs, so it is the same channel. */
  readonly playbackEventStream: ValueChannel<PlayerState>;
  /**
   * Why the player stopped trying to play what the listener asked for (the stream was lost and every
   * attempt to fetch it again within the limit failed), for the screen to say so; null while it has
   * not, and again from the next `play`, `setUrl` or `stop`. A load that nobody played, or a pause or
   * stop, is no giving up. Optional: a player that never reconnects has nothing to report.
   */
  readonly gaveUp?: ValueChannel<GaveUp | null>;
  /**
   * While a lost stream is fetched again and a few attempts have failed, what kind of trouble it is, for
   * the screen to name it; null otherwise. Optional, as `gaveUp` is.
   */
  readonly trouble?: ValueChannel<Trouble | null>;
}

/**
 * Whose trouble it is: the listener's own network (the browser is offline, or nothing answers at all), the
 * station answering with an error, or the station answering something that is not audio (a page, a
 * redirect loop). Only the first is the listener's to mend.
 */
export type TroubleKind = 'network' | 'station' | 'answer';

/** Attempts to fetch a lost stream are failing. */
export interface Trouble {
  readonly kind: TroubleKind;
  /** Failures so far, the loss included. */
  readonly failures: number;
}

/** The player gave up on a stream the listener wanted to hear. */
export interface GaveUp {
  /** The last attempt's failure, in the words of the log. */
  readonly reason: string;
  /** What kind of trouble it was, where the player can tell. */
  readonly kind?: TroubleKind;
}

export function isHlsUrl(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith('.m3u8');
  } catch {
    return url.split(/[?#]/)[0]!.endsWith('.m3u8');
  }
}
