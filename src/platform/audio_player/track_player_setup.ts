// The one native track player behind both the audio player and the media session (Android only).
import TrackPlayer from 'react-native-track-player';

let setup: Promise<void> | null = null;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Sets the player up once, with its default settings; later calls share the first. */
export function ensureTrackPlayer(): Promise<void> {
  setup ??= TrackPlayer.setupPlayer().catch((error: unknown) => {
    // A reloaded JS bundle finds the native service still bound from before.
    if (errorCode(error) === 'player_already_initialized') return;
    // Android refuses set-up from the background: leave the next call free to try again.
    setup = null;
    throw error;
  });
  return setup;
}

/** Whether set-up has been asked for; nothing native exists before it. */
export function trackPlayerRequested(): boolean {
  return setup !== null;
}
