// What the Android player hears and tells: native statuses late or of a released player, its
// channels, the lock-screen controls and the beat it gives work in the background.
import type { PlayerState } from '../contract';
import {
  advance,
  freshPlayer,
  loaded,
  model,
  player,
  playing,
  stateOf,
  useAndroidPlayer,
  watch,
} from '../../../../test/android_player';

jest.mock('expo-audio', () => require('../../../../test/expo_audio_model').expoAudioModule);

useAndroidPlayer();

describe('statuses sent before the app’s own command', () => {
  it('a pause right after a play: the "playing" status on its way does not resume it', async () => {
    const native = await loaded();
    // Left pending on purpose: awaiting it would let the sound start, and the pause would no
    // longer overtake the status.
    void player.play();
    await player.pause();
    await advance(100);
    // In the paused phase the reader believes a "playing" status only if the native player is
    // playing at that moment, and by now it is not.
    expect(stateOf(player)).toBe('false/ready');
    expect(native.isPlaying).toBe(false);
  });

  it('a play right after a pause: the "paused" status on its way is no system pause', async () => {
    await playing();
    await player.pause();
    const play = watch(player.play());
    await advance(100);
    // The late status says ready and not playing, but the native player is buffering for the new
    // play, so the reader stays in starting. Taken at its word, it would mean a pause and settle
    // the play without sound.
    expect(stateOf(player)).toBe('true/buffering');
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
    expect(play.outcome).toBe('resolved');
  });
});

describe('a status of a released player', () => {
  it('changes nothing', async () => {
    const native = await playing();
    model.drop();
    await player.stop();
    await advance(3000);
    expect(stateOf(player)).toBe('false/idle');
    // Shows that the player did send statuses, so the unchanged state above is not for want of
    // any.
    expect(native.statuses.length).toBeGreaterThan(0);
  });
});

describe('the lock-screen controls', () => {
  it('are taken only once the media session has started', async () => {
    freshPlayer({ sessionStarted: false });
    const native = await playing();
    expect(native.calls).not.toContain('setActiveForLockScreen');
  });
});

describe('the player-state channel', () => {
  it('sends a pair only on a change, and replays the latest', async () => {
    const states: PlayerState[] = [];
    player.playerStateStream.listen((s) => states.push(s));
    await loaded();
    expect(states).toEqual([
      { playing: false, processingState: 'idle' },
      { playing: false, processingState: 'loading' },
      { playing: false, processingState: 'ready' },
    ]);
    // A late listener gets the current pair at once, without the two before it.
    const late: PlayerState[] = [];
    player.playerStateStream.listen((s) => late.push(s));
    expect(late).toEqual([{ playing: false, processingState: 'ready' }]);
  });
});

describe('the beat for work that must go on in the background', () => {
  it('comes with each status of the playing player, every second, with JS timers held back', async () => {
    const { nativeBeat } = require('../../native_beat') as typeof import('../../native_beat');
    await playing();
    let beats = 0;
    nativeBeat.listen(() => beats++);
    // Runs native time alone, so ten beats in 10 s cannot come from a JS timer.
    await model.run(10_000);
    expect(beats).toBe(10);
    await player.pause();
    await model.run(10_000);
    // The reader beats only in the playing phase, so ten more seconds of pause leave the count at
    // ten.
    expect(beats).toBe(10);
  });
});
