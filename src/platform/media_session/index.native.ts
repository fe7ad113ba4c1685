// The media session on Android: expo-audio's lock-screen controls and its background-playback service.
import { setAudioModeAsync } from 'expo-audio';
import type { AudioMetadata, AudioMode } from 'expo-audio';

import type { MediaItem, MediaSessionConfig, MediaSessionHandler } from './contract';
import { lockScreen } from './lock_screen';

export * from './contract';

/**
 * Background playback with the audio focus to itself; expo-audio's notification needs both.
 * Silent mode does not mute a radio the listener has started.
 */
export const AUDIO_MODE: Partial<AudioMode> = Object.freeze({
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
  playsInSilentMode: true,
});

/**
 * The item as the notification shows it; the art only as an http(s) address, which is all it fetches.
 * Its metadata has no field for the picture's format or size (the service decodes what it fetches), so
 * the item's `artImage` goes no further.
 */
export function lockScreenMetadata(item: MediaItem): AudioMetadata {
  const metadata: AudioMetadata = { title: item.title, artist: item.artist, albumTitle: item.album };
  if (item.artUri && /^https?:\/\//i.test(item.artUri)) metadata.artworkUrl = item.artUri;
  return metadata;
}

let state: 'idle' | 'starting' | 'started' = 'idle';

/**
 * Sets the audio mode, calls `builder` once and shows the handler's media item in the notification.
 *
 * The handler's playback state is not forwarded: the notification follows the native player, and its
 * play and pause act on that player directly. The handler mirrors the same player, so screen, handler
 * and notification agree. The audio player shows the controls when it plays and clears them when it
 * stops, which ends the background service; the next play brings both back.
 *
 * Of the configuration, expo-audio 56 takes none: its one notification channel ("expo_audio_channel")
 * and small icon are its own, a tap on the notification opens the app, the service stays in the
 * foreground while paused, the artwork is fetched at its own size, and there are no jump buttons
 * (the stream is live), browsable roots or launcher badge settings.
 */
export async function startMediaSession<H extends MediaSessionHandler>(
  _config: MediaSessionConfig,
  builder: () => H,
): Promise<H> {
  if (state !== 'idle') throw new Error('The media session is already started');
  state = 'starting';
  try {
    await setAudioModeAsync(AUDIO_MODE);
  } catch (error) {
    state = 'idle';
    throw error;
  }
  const handler = builder();
  state = 'started';
  lockScreen.start();
  handler.mediaItem.listen((item) => {
    if (!item) return;
    try {
      lockScreen.setMetadata(lockScreenMetadata(item));
    } catch {
      // The item stays published; the notification keeps the previous one until the next.
    }
  });
  return handler;
}
