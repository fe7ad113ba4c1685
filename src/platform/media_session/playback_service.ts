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

function route(command: (handler: MediaSessionHandler) => Promise<void>): () => void {
  return () => {
    const handler = sessionHandler;
    if (!handler) return;
    // The outcome is the command's own; track-player has nowhere to report it back to.
    command(handler).catch(() => undefined);
  };
}

/**
 * The service body. Android starts it as a headless task each time the native service starts,
 * so the listeners are added only once.
 */
export async function PlaybackService(): Promise<void> {
  if (listening) return;
  listening = true;
  // The headset's play-pause button reaches us already resolved into play or pause.
  TrackPlayer.addEventListener(
    Event.RemotePlay,
    route((h) => h.play()),
  );
  TrackPlayer.addEventListener(
    Event.RemotePause,
    route((h) => h.pause()),
  );
  TrackPlayer.addEventListener(
    Event.RemoteStop,
    route((h) => h.stop()),
  );
  TrackPlayer.addEventListener(
    Event.RemoteNext,
    route((h) => h.skipToNext()),
  );
  TrackPlayer.addEventListener(
    Event.RemotePrevious,
    route((h) => h.skipToPrevious()),
  );
  TrackPlayer.addEventListener(Event.RemoteSeek, (event) => route((h) => h.seek(event.position))());
  TrackPlayer.addEventListener(
    Event.RemoteJumpForward,
    route((h) => h.fastForward()),
  );
  TrackPlayer.addEventListener(
    Event.RemoteJumpBackward,
    route((h) => h.rewind()),
  );
  // Audio-focus changes (Event.RemoteDuck) are left to the player's defaults: nothing is done here.
  // Track-player 4.1 reports neither the dismissal of its notification nor the removal of the task,
  // so `onNotificationDeleted` and `onTaskRemoved` are never called on Android.
}

/** Called once from the app's entry file, before the root component is registered. */
export function registerPlaybackService(): void {
  TrackPlayer.registerPlaybackService(() => PlaybackService);
}
