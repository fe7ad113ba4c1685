// Metro picks index.web.ts or index.native.ts; this file is what TypeScript and plain Node see.
import type { AudioPlayer } from './contract';

export * from './contract';

export function createAudioPlayer(): AudioPlayer {
  throw new Error('No audio player on this platform');
}
