import type { ValueChannel } from '../channel';

export type SessionProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type MediaControl = 'play' | 'pause' | 'stop';
export type MediaAction = 'play' | 'pause' | 'stop';

export interface PlaybackState {
  readonly processingState: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  readonly updatePosition: number;
  readonly speed: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Parsed cover-art address; an empty string is an empty address, not an absent one. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type MediaButton = 'media' | 'next' | 'previous';

/** What the media-session service reads from and calls on the app's handler. */
export interface MediaSessionHandler {
  readonly playbackState: ValueChannel<PlaybackState>;
  readonly mediaItem: ValueChannel<MediaItem | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** A headset or controller button. */
  click(button: MediaButton): Promise<void>;
  /** The user dismissed the notification. */
  onNotificationDeleted(): Promise<void>;
  /** The app was removed from the recent-apps list. */
  onTaskRemoved(): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seek(positionSeconds: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

export interface MediaSessionConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
  readonly fastForwardIntervalSeconds: number;
  readonly rewindIntervalSeconds: number;
  readonly preloadArtwork: boolean;
  readonly androidBrowsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/** Starts the system media session: calls `builder` exactly once and returns its handler. */
export type StartMediaSession = <H extends MediaSessionHandler>(
  config: MediaSessionConfig,
  builder: () => H,
) => Promise<H>;
