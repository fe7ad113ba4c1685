// The sleep timer over the Android player and the model of expo-audio as the phone runs it
// (test/expo_audio_model.ts): in the background the app's JS timers stand still, and only the playing
// player's status beat, once a second, wakes the timer.
import type { AudioPlayer } from '../platform/audio_player';
import type { ExpoAudioModel, ModelPlayer } from '../../test/expo_audio_model';

jest.mock('expo-audio', () => require('../../test/expo_audio_model').expoAudioModule);
jest.mock('../platform/app_state', () => ({ onForeground: () => () => {} }));

type Model = typeof import('../../test/expo_audio_model');

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
const MINUTE = 60_000;

let model: ExpoAudioModel;
let player: AudioPlayer;

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  model = (require('../../test/expo_audio_model') as Model).resetExpoAudio();
  require('../platform/media_session/lock_screen').lockScreen.start();
  player = (
    require('../platform/audio_player/index.native') as typeof import('../platform/audio_player/index.native')
  ).createAudioPlayer();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Native time and JS timers together, as in the foreground. */
async function foreground(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    jest.advanceTimersByTime(Math.min(100, left));
    await model.run(Math.min(100, left));
  }
}

it('in the background, the beat fades the native player out on the clock, then pauses it', async () => {
  const { SleepTimer } = require('./sleep_timer') as typeof import('./sleep_timer');
  const { nativeBeat } = require('../platform/native_beat') as typeof import('../platform/native_beat');
  void player.setUrl(MP3);
  await foreground(1000);
  void player.play();
  await foreground(500);
  const native: ModelPlayer = model.last;
  expect(native.isPlaying).toBe(true);

  const start = model.now;
  const timer = new SleepTimer({
    player,
    pause: () => player.pause(),
    // The phone's clock moves on in the background; Jest's timers (the app's own) do not.
    now: () => model.now - start,
    minuteMs: MINUTE,
    wakes: (check) => nativeBeat.listen(check),
  });
  timer.set(1);
  const volumes: number[] = [];
  for (let s = 0; s < 75; s++) {
    await model.run(1000);
    volumes.push(native.exoVolume);
  }
  // Full volume for the minute, then down step by step over about ten beats, then paused.
  expect(volumes.slice(0, 59).every((v) => v === 1)).toBe(true);
  const fade = volumes.slice(59).filter((v) => v < 1 && v > 0);
  expect(fade.length).toBeGreaterThanOrEqual(8);
  fade.forEach((v, i) => i > 0 && expect(v).toBeLessThan(fade[i - 1]!));
  expect(native.playWhenReady).toBe(false);
  expect(player.playing).toBe(false);
  expect(timer.phase).toEqual({ kind: 'off' });
  // The volume is back for the next play, set on the paused player.
  expect(native.exoVolume).toBe(1);
});
