// The app's commands on the Android player: load, play, pause, stop, a switch, the volume.
import {
  adapter,
  advance,
  errors,
  HLS,
  loaded,
  model,
  MP3,
  open,
  player,
  playing,
  SOURCE_ERROR,
  stateOf,
  useAndroidPlayer,
  watch,
} from '../../../../test/android_player';

// Jest hoists this call above the imports, so the model is in place before the player loads
// expo-audio. The factory has to require the model itself, because a hoisted factory cannot use
// this file's imports.
jest.mock('expo-audio', () => require('../../../../test/expo_audio_model').expoAudioModule);

useAndroidPlayer();

describe('start-up and the first play (the "idle" a fresh player sends before it loads)', () => {
  it('loads, then plays with sound: no "Loading interrupted", no pause after "Conectando..."', async () => {
    const seen: string[] = [];
    player.playerStateStream.listen((s) => seen.push(`${s.playing}/${s.processingState}`));
    const load = watch(player.setUrl(MP3));
    await advance(1000);
    expect(load.outcome).toBe('resolved');
    const play = watch(player.play());
    await advance(500);
    expect(play.outcome).toBe('resolved');
    // The first pair is the current value, replayed on listening; the others are changes.
    // PlayerCore.enter sends nothing when a new phase shows the same pair, so an extra or repeated
    // entry here means the shown state really flickered.
    expect(seen).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/buffering', 'true/ready']);
    expect(model.last.isPlaying).toBe(true);
    // The play uses the native player the load made; a second one would mean a second download.
    expect(model.players).toHaveLength(1);
  });

  it('a play right after the load starts, before any status came, plays', async () => {
    const load = watch(player.setUrl(HLS));
    // Called in the same tick as setUrl, so the load is still pending. PlayerCore.start carries it
    // into the starting phase, and both promises have to settle from the one native player.
    const play = watch(player.play());
    await advance(1500);
    expect([load.outcome, play.outcome]).toEqual(['resolved', 'resolved']);
    expect(stateOf(player)).toBe('true/ready');
    expect(model.last.isPlaying).toBe(true);
  });
});

describe('setUrl', () => {
  it.each([MP3, HLS])('loads %s without playing, listening before the load begins', async (url) => {
    const load = watch(player.setUrl(url));
    const native = model.last;
    expect(native.url).toBe(url);
    // The exact list matters: the listener goes on before `replace`, so no early status is missed,
    // and there is no `play` in it.
    expect(native.calls).toEqual(['addListener', 'replace']);
    expect(stateOf(player)).toBe('false/loading');
    await advance(1000);
    expect(load.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
    expect(native.isPlaying).toBe(false);
  });

  it('rejects with the native error once ExoPlayer has given up, and the failure reaches the event channel', async () => {
    // An answer that is no audio: fatal at once (an outage is retried natively for 5 minutes).
    model.server(MP3).answer = 'html';
    // The promise is kept beside its watcher because the watched outcome holds only the message;
    // the class of the error is checked on the promise itself.
    const load = player.setUrl(MP3);
    const outcome = watch(load);
    await advance(20_000);
    expect(outcome.outcome).toBe(`rejected: ${SOURCE_ERROR}`);
    await expect(load).rejects.toBeInstanceOf(adapter.PlaybackFailure);
    // One entry: the failure reaches the channel once, even though the load's promise rejects with
    // it too.
    expect(errors).toEqual([expect.objectContaining({ message: SOURCE_ERROR })]);
    expect(stateOf(player)).toBe('false/idle');
    // Nobody asked for sound: nothing is tried again.
    await advance(60_000);
    expect(model.players).toHaveLength(1);
  });

  it('interrupts a load under way, whose late statuses no longer count', async () => {
    const first = watch(player.setUrl(MP3));
    // Taken before the second setUrl, since `model.last` moves on to the newest native player.
    const old = model.last;
    const second = watch(player.setUrl(HLS));
    await advance(0);
    expect(first.outcome).toBe('rejected: Loading interrupted');
    expect(old.calls.slice(-2)).toEqual(['remove', 'release']);
    await advance(1000);
    expect(second.outcome).toBe('resolved');
    expect(open()).toEqual([model.last]);
  });
});

describe('play', () => {
  it('turns playing on at once, shows "connecting", and finishes only once sound comes', async () => {
    const native = await loaded();
    const play = watch(player.play());
    // No time has passed yet: PlayerCore.start enters the starting phase before it touches the
    // native player, so the screen answers the press at once.
    expect(stateOf(player)).toBe('true/buffering');
    // The load ended its download once ready: the source is set again, from the live edge.
    expect(native.calls.slice(-3)).toEqual(['setActiveForLockScreen', 'replace', 'play']);
    // The native `play` call has already returned here, so the promise has to wait for sound and
    // not for that call.
    expect(play.outcome).toBe('pending');
    await advance(1500);
    expect(play.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('true/ready');
  });

  it('hands back the same promise while starting, and resolves at once while playing', async () => {
    void player.setUrl(MP3);
    const first = player.play();
    // `toBe` compares the promise objects themselves, so play has to hand back the stored one; an
    // async method would wrap it in a new promise on each call.
    expect(player.play()).toBe(first);
    await advance(1500);
    expect(model.last.calls.filter((c) => c === 'play')).toHaveLength(1);
    await expect(player.play()).resolves.toBeUndefined();
  });

  it('fails without a source', async () => {
    await expect(player.play()).rejects.toThrow('No source to play');
    expect(stateOf(player)).toBe('false/idle');
  });

  it('ends quietly when the system pauses before any sound', async () => {
    void player.setUrl(MP3);
    const play = watch(player.play());
    model.loseFocus('permanent');
    await advance(1500);
    // A pause by the system is not a failure: the pending play resolves although no sound came,
    // and the state stays ready, not idle, so the stream can be played again.
    expect(play.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
  });

  it('ends with an error, and nothing left pending, when the system refuses the playback service', async () => {
    const native = await loaded();
    // Set only after the load is done, so that the refusal hits the play alone.
    model.refuseServiceStart = true;
    const play = watch(player.play());
    await advance(0);
    // These checks match what PlayerCore.abort does: it enters idle, rejects the pending play,
    // releases the native player and adds the error to the channel once.
    expect(play.outcome).toMatch(/^rejected: Not allowed to start service/);
    expect(stateOf(player)).toBe('false/idle');
    expect(native.released).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('loads the source again after a stop (a new native player) or a pause (the same one, its source set again)', async () => {
    // `fresh` tells whether the next play needs a new native player: a stop releases the old one,
    // a pause keeps it. `as const` makes each row a tuple, so `end` stays a function and `fresh` a
    // boolean.
    for (const [end, fresh] of [
      [() => player.stop(), true],
      [() => player.pause(), false],
    ] as const) {
      const native = await playing();
      await end();
      await advance(6000);
      expect(native.released).toBe(fresh);
      const play = watch(player.play());
      expect(model.last === native).toBe(!fresh);
      expect(model.last.url).toBe(MP3);
      if (!fresh) expect(native.calls.slice(-2)).toEqual(['replace', 'play']);
      await advance(1500);
      expect(play.outcome).toBe('resolved');
      // Ends this round's stream, so that the next round starts from idle.
      await player.stop();
    }
  });
});

describe('a pause ends the download at once and keeps the native player and its controls; a load never played too', () => {
  it('keeps the native player, and plays it again from a fresh connection', async () => {
    const native = await playing();
    await advance(100);
    await player.pause();
    await advance(100);
    // The pause drops the connection and the buffer but not the native player, which the controls
    // still belong to.
    expect([native.released, native.hasConnection, native.bufferedMs]).toEqual([false, false, 0]);
    expect(model.service.shows).toBe('Play');
    void player.play();
    await advance(1500);
    expect(model.players).toEqual([native]);
    expect(native.isPlaying).toBe(true);
  });

  it('after 5 s, still showing paused, the controls still there; a play resumes at the live edge', async () => {
    const native = await playing();
    await advance(100);
    await player.pause();
    await advance(5100);
    expect(native.nativeReleased).toBe(false);
    expect(stateOf(player)).toBe('false/ready');
    expect(model.service.current).toBe(native);
    void player.play();
    await advance(1500);
    expect(model.last).toBe(native);
    expect(native.isPlaying).toBe(true);
    // Going on from the old buffer would add the 5100 ms of the pause to the lag, more than the
    // 2000 ms allowed here on top of the server's burst.
    expect(native.behindLiveMs).toBeLessThanOrEqual(model.server(MP3).burstMs + 2000);
  });

  it('ends the download of the start-up load that is never played', async () => {
    const native = await loaded();
    await advance(4500);
    expect([native.hasConnection, native.bufferedMs]).toEqual([false, 0]);
    // Ready means that a play may start, not that audio is held: the state stays the same after
    // the download has ended.
    expect(stateOf(player)).toBe('false/ready');
  });

  it('a system pause is held the same way; a play from the notification within it goes on', async () => {
    const native = await playing();
    await advance(100);
    model.notificationPress('pause');
    await advance(100);
    expect(stateOf(player)).toBe('false/ready');
    model.notificationPress('play');
    await advance(100);
    // Buffering first, because the pause ended the download and 100 ms is too short for new sound.
    expect(stateOf(player)).toBe('true/buffering');
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
    // Ten more seconds show that nothing left over from the pause releases a player that is
    // sounding again.
    await advance(10_000);
    expect(native.released).toBe(false);
  });

  it('HLS paused for a minute plays again without falling behind the live window', async () => {
    await playing(HLS);
    await player.pause();
    // A live playlist drops its old segments, so after a minute the place of the pause may be
    // gone; the play has to join at the live edge.
    await advance(60_000);
    const play = watch(player.play());
    await advance(2000);
    expect(play.outcome).toBe('resolved');
    expect(errors).toEqual([]);
  });
});

describe('stop', () => {
  it('releases the stream, clears the controls, goes idle and keeps the source', async () => {
    const native = await playing();
    await advance(100);
    expect(model.service.current).toBe(native);
    await player.stop();
    // The order of PlayerCore.release: the controls are let go while the native player still
    // exists, then it is removed and released.
    expect(native.calls.slice(-3)).toEqual(['clearLockScreenControls', 'remove', 'release']);
    // With the subscription gone, a late status can no longer reach the phase machine.
    expect(native.listenerCount).toBe(0);
    expect(stateOf(player)).toBe('false/idle');
    await advance(0);
    expect(model.service.foreground).toBe(false);
  });

  it('rejects a load under way and ends a play under way', async () => {
    const load = watch(player.setUrl(MP3));
    const play = watch(player.play());
    await player.stop();
    await advance(0);
    // The play had taken the pending load along, so one stop settles both in PlayerCore.letGo: the
    // load rejects as interrupted, while the play resolves, since stopping it was asked for.
    expect(load.outcome).toBe('rejected: Loading interrupted');
    expect(play.outcome).toBe('resolved');
  });

  it('is not what a controller’s stop reads as: that is a pause, with the controls left offering Play', async () => {
    const native = await playing();
    await advance(100);
    model.controllerStop();
    await advance(100);
    expect(stateOf(player)).toBe('false/ready');
    expect(native.hasConnection).toBe(false);
    expect(model.service.shows).toBe('Play');
  });
});

describe('a switch during play', () => {
  it('stops, loads the other stream, plays it, and moves the controls to it', async () => {
    const seen: string[] = [];
    player.playerStateStream.listen((s) => seen.push(`${s.playing}/${s.processingState}`));
    const mp3 = await playing();
    // Empties the array in place, because the listener above holds this same one; the pairs of the
    // first stream are not part of the check.
    seen.length = 0;

    await player.stop();
    const load = watch(player.setUrl(HLS));
    await advance(1000);
    const play = watch(player.play());
    await advance(200);

    expect([load.outcome, play.outcome]).toEqual(['resolved', 'resolved']);
    // Here the leading idle comes from the stop, not from the replay on listening.
    expect(seen).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/buffering', 'true/ready']);
    expect(mp3.nativeReleased).toBe(true);
    expect(model.service.current).toBe(model.last);
    expect(model.last.url).toBe(HLS);
  });
});

describe('setVolume', () => {
  // AudioModule's `volume` property goes to Playable.setVolume: launched on the main queue and bounded to
  // 0..1, one native player at a time. Each load makes a new one, which must start at the volume in force.
  it('sets the stream in hand and every native player made after it, within 0..1', async () => {
    const native = await playing();
    player.setVolume(0.4);
    await model.run(0);
    expect(native.exoVolume).toBe(0.4);
    await player.stop();
    // No native player is in hand after the stop, so the value has to be remembered: -2 is held as
    // 0, and PlayerCore.open sets it on the next player because it differs from 1.
    player.setVolume(-2);
    watch(player.setUrl(HLS));
    await model.run(0);
    expect(model.last).not.toBe(native);
    expect(model.last.exoVolume).toBe(0);
    // NaN counts as full volume. Math.min and Math.max alone would let NaN through, so it needs a
    // case of its own.
    player.setVolume(Number.NaN);
    await model.run(0);
    expect(model.last.exoVolume).toBe(1);
  });
});
