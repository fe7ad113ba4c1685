// The Android player's tests over the model of expo-audio as the phone runs it (test/expo_audio_model.ts):
// statuses come asynchronously, in the order and with the content the Kotlin sends them. Each test file
// mocks expo-audio with the model and calls `useAndroidPlayer()`; the bindings below are fresh per test.
import type { AudioPlayer } from '../src/platform/audio_player/contract';
import type { ExpoAudioModel, ModelPlayer } from './expo_audio_model';

type Model = typeof import('./expo_audio_model');
export type Adapter = typeof import('../src/platform/audio_player/index.native');

export let model: ExpoAudioModel;
export let adapter: Adapter;
export let player: AudioPlayer;
/** What reached the error side of the player-state channel since the test began. */
export let errors: unknown[];

export const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
export const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';
export const SOURCE_ERROR = 'Source error';

/**
 * A new model and a new player over it, in a fresh module registry. `sessionStarted`: the media session
 * has started, so a playing player takes the lock-screen controls.
 */
export function freshPlayer(options: { seed?: number; sessionStarted: boolean }): void {
  jest.resetModules();
  const { seed } = options;
  model = (require('./expo_audio_model') as Model).resetExpoAudio(seed === undefined ? undefined : { seed });
  adapter = require('../src/platform/audio_player/index.native');
  if (options.sessionStarted) require('../src/platform/media_session/lock_screen').lockScreen.start();
  player = adapter.createAudioPlayer();
}

/** Fake timers, a fresh model and player before each test, the failures on its channel recorded. */
export function useAndroidPlayer(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    freshPlayer({ sessionStarted: true });
    errors = [];
    player.playerStateStream.listen(
      () => {},
      (error) => errors.push(error),
    );
  });

  afterEach(() => {
    jest.useRealTimers();
  });
}

/** Native time and JS timers move together, as on a phone in the foreground. */
export async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    const step = Math.min(100, left);
    jest.advanceTimersByTime(step);
    await model.run(step);
  }
  await model.run(0);
}

/** In the background: native time and the wall clock run, JS timers are held back. */
export async function inBackground(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    jest.setSystemTime(Date.now() + Math.min(100, left));
    await model.run(Math.min(100, left));
  }
}

/** Watches a promise without letting an early rejection go unhandled. */
export function watch(promise: Promise<void>): { readonly outcome: string } {
  const watched = { outcome: 'pending' };
  promise.then(
    () => (watched.outcome = 'resolved'),
    (error: Error) => (watched.outcome = `rejected: ${error.message}`),
  );
  return watched;
}

export const stateOf = (p: AudioPlayer): string => `${p.playing}/${p.processingState}`;

/** The native players that still hold a stream (made and not released). */
export const open = (): ModelPlayer[] => model.live;

export async function loaded(url = MP3): Promise<ModelPlayer> {
  const load = watch(player.setUrl(url));
  await advance(1000);
  expect(load.outcome).toBe('resolved');
  return model.last;
}

export async function playing(url = MP3): Promise<ModelPlayer> {
  const native = await loaded(url);
  const play = watch(player.play());
  await advance(300);
  expect(play.outcome).toBe('resolved');
  expect(native.isPlaying).toBe(true);
  return native;
}
