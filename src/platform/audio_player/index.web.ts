/*
 * Gives the browser its player: each call makes a new WebAudioPlayer.
 */
import type { AudioPlayer } from './contract';
import { WebAudioPlayer } from './web/web_player';

export * from './contract';

export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
