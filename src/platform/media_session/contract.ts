import type { ValueChannel } from '../channel';

export type SessionProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type MediaControl = 'play' | 'pause' | 'stop';

/** What the handler publishes of the playback; the session reads nothing else of it. */
export interface PlaybackState {
  readonly processingState: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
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
}

/**
 * Starts the system media session: calls `builder` exactly once and returns its handler. It takes no
 * settings: the browser's session has none, and expo-audio's notification (its channel, small icon,
 * tap and foreground behaviour) is its own.
 */
export type StartMediaSession = <H extends MediaSessionHandler>(builder: () => H) => Promise<H>;
