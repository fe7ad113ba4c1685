// The audio player on Android: expo-audio's player under one phase machine (./native/).
import { createAudioPlayer as createNativePlayer } from 'expo-audio';

import type { AudioPlayer } from './contract';
import { ExpoAudioPlayer } from './native/expo_audio_player';

export * from './contract';
export { ExpoAudioPlayer } from './native/expo_audio_player';
export { PlaybackFailure, type NativePlayer } from './native/phase';

/** The app makes one. Statuses come on changes, and every second while sound plays. */
export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer(() => createNativePlayer(null, { updateInterval: 1000 }));
}
