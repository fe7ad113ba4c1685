import type { ValueChannel } from '../channel';

export type SessionProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type MediaControl = 'play' | 'pause' | 'stop';
/** The commands the session takes besides the visible controls: the design's; no target here reads them. */
export type MediaAction = 'play' | 'pause' | 'stop';

export interface PlaybackState {
  readonly processingState: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  // The rest are the design's, kept at its starting values or as published; no target here reads them.
  readonly systemActions: readonly MediaAction[];
  readonly updatePosition: number;
  readonly speed: number;
  readonly errorCode: number | null;
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
}

/** A cover as the app read it before drawing it: its format and its real size in pixels. */
export interface ArtImage {
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Parsed cover-art address; an empty string is an empty address, not an absent one. */
  readonly artUri: string | null;
  /** The picture at `artUri` as the cover loader found it; null before a load has, or without art. */
  readonly artImage: ArtImage | null;
  readonly playable: boolean;
}

export type MediaButton = 'media' | 'next' | 'previous';

/**
 * What the media-session service reads from and calls on the app's handler. Which target uses which part:
 * - web (navigator.mediaSession, ./index.web): mirrors `playbackState` and `mediaItem`; its play, pause
 *   and stop actions call `play`, `pause` and `stop`; the media keys come as play and pause.
 * - Android (expo-audio, ./index.native): mirrors `mediaItem` only; the notification's controls and the
 *   headset button act on the native player, which the handler mirrors, and expo-audio reports no
 *   dismissal of its notification.
 * Every other system command (fast-forward, rewind, skip, seek, speed, removal from the recent apps) does
 * nothing, so the handler has no method for it.
 */
export interface MediaSessionHandler {
  readonly playbackState: ValueChannel<PlaybackState>;
  readonly mediaItem: ValueChannel<MediaItem | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** A headset or controller button: routed as the design has it; no target here reports it. */
  click(button: MediaButton): Promise<void>;
  /** The user dismissed the notification: routed as the design has it; no target here reports it. */
  onNotificationDeleted(): Promise<void>;
}

/** What the app asks of the session at start, as the design fixes it; no target here reads a key. */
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
