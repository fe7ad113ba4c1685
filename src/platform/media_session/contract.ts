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

/**
 * What the media-session service reads from and calls on the app's handler. Which target uses which part:
 * - web (navigator.mediaSession, ./index.web): mirrors `playbackState` and `mediaItem`; its play, pause
 *   and stop actions call `play`, `pause` and `stop`.
 * - Android (expo-audio, ./index.native): mirrors `mediaItem` only; the notification's controls act on the
 *   native player, which the handler mirrors.
 * - `click` and `onNotificationDeleted`: the headset button and a dismissed notification, routed as the
 *   design has them. Neither target reports them apart (the browser's media keys come as play and pause,
 *   expo-audio keeps its notification to itself); they are here for a session that does.
 * Every other system command (fast-forward, rewind, skip, seek, speed, removal from the recent apps) does
 * nothing, so the handler has no method for it.
 */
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
}

/**
 * What the app asks of the session at start, as the design fixes it. Neither target here reads any of
 * it: see mediaSessionConfig in src/services/audio_handler.ts for why, key by key.
 */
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
