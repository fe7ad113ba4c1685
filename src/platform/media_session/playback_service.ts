// Track-player's playback service: the system's media commands (notification, lock screen, headset)
// arrive here as remote events and go to the handler the media session was started with.
import TrackPlayer, { Event } from 'react-native-track-player';

import type { MediaSessionHandler } from './contract';

let sessionHandler: MediaSessionHandler | null = null;
let listening = false;

/** Registered by the media-session start; commands that arrive before it are dropped. */
export function setSessionHandler(handler: MediaSessionHandler | null): void {
  sessionHandler = handler;
}

export function getSessionHandler(): MediaSessionHandler | null {
  return sessionHandler;
}

type Command = (handler: MediaSessionHandler, payload: { readonly position?: number }) => Promise<void>;

/** System command -> handler operation. The headset's play-pause button arrives as play or pause. */
const COMMANDS: readonly (readonly [Event, Command])[] = [
  [Event.RemotePlay, (h) => h.play()],
  [Event.RemotePause, (h) => h.pause()],
  [Event.RemoteStop, (h) => h.stop()],
  [Event.RemoteNext, (h) => h.skipToNext()],
  [Event.RemotePrevious, (h) => h.skipToPrevious()],
  [Event.RemoteSeek, (h, payload) => h.seek(payload.position ?? 0)],
  [Event.RemoteJumpForward, (h) => h.fastForward()],
  [Event.RemoteJumpBackward, (h) => h.rewind()],
  // Audio-focus changes (Event.RemoteDuck) are left to the player's defaults: nothing is done here.
  // Track-player 4.1 reports neither the dismissal of its notification nor the removal of the task,
  // so `onNotificationDeleted` and `onTaskRemoved` are never called on Android.
];

// One listener type for every command event; each payload is read only where its command needs it.
const addListener = TrackPlayer.addEventListener as (
  event: Event,
  listener: (payload?: { readonly position?: number }) => void,
) => unknown;

/**
 * The service body. Android starts it as a headless task each time the native service starts,
 * so the listeners are added only once.
 */
export async function PlaybackService(): Promise<void> {
  if (listening) return;
  listening = true;
  for (const [event, command] of COMMANDS) {
    addListener(event, (payload) => {
      const handler = sessionHandler;
      if (!handler) return;
      // The outcome is the command's own; track-player has nowhere to report it back to.
      command(handler, payload ?? {}).catch(() => undefined);
    });
  }
}

/** Called once from the app's entry file, before the root component is registered. */
export function registerPlaybackService(): void {
  TrackPlayer.registerPlaybackService(() => PlaybackService);
}
