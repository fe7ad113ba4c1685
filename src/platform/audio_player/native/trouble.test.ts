// The Android player while the listener wants sound and the stream is lost: reconnecting, giving up.
import {
  advance,
  errors,
  HLS,
  inBackground,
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

// Jest lifts this call above the imports, so the factory has to require the model itself and
// cannot use an imported name.
jest.mock('expo-audio', () => require('../../../../test/expo_audio_model').expoAudioModule);

useAndroidPlayer();

describe('reconnect while the listener wants sound', () => {
  it('a connection cut with the server up: ExoPlayer reconnects itself, no new player, no error', async () => {
    const native = await playing();
    model.drop();
    await advance(3000);
    expect(model.players).toEqual([native]);
    expect(stateOf(player)).toBe('true/ready');
  });

  it('an encoder restart (the stream ends): the buffer plays out, then the source again at once, on the same player', async () => {
    const native = await playing();
    const replaces = () => native.calls.filter((c) => c === 'replace').length;
    const before = replaces();
    model.endStream();
    await advance(2000);
    expect(stateOf(player)).toBe('true/ready');
    await advance(5000);
    expect(model.players).toEqual([native]);
    // Exactly one: Reconnect takes the time since the stream was opened off the wait, which comes
    // to zero after a stream that has played, so the attempt starts at once. A second call would
    // mean the new stream was lost too.
    expect(replaces()).toBe(before + 1);
    expect(native.isPlaying).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the notification through the attempts, so a reconnect in the background may start', async () => {
    const native = await playing();
    await advance(100);
    model.inBackground = true;
    model.endStream();
    await advance(8000);
    expect(native.isPlaying).toBe(true);
    expect(model.service.current).toBe(native);
    expect(model.service.foreground).toBe(true);
  });

  it('in the background, with JS timers held back: an encoder restart and an outage reconnect all the same', async () => {
    await playing();
    await advance(100);
    model.inBackground = true;
    model.endStream();
    // A setTimeout callback cannot be counted on here, so the restart has to go through the branch
    // of reconnect that calls attempt directly when the wait is 0.
    await inBackground(8000);
    expect(model.players).toHaveLength(1);
    expect(model.last.isPlaying).toBe(true);
    model.server(MP3).up = false;
    model.drop();
    // A minute is well inside the five-minute window, and recovery has to come from ExoPlayer's
    // own retries, as the app's waiting phase would depend on a JS timer.
    await inBackground(60_000);
    model.server(MP3).up = true;
    await inBackground(20_000);
    expect(stateOf(player)).toBe('true/ready');
    expect(model.last.isPlaying).toBe(true);
    expect(model.service.current).toBe(model.last);
  });

  it('an outage: "Conectando..." throughout, ExoPlayer retrying on its own, and sound after the return', async () => {
    const seen: string[] = [];
    const native = await playing();
    const calls = native.calls.length;
    player.playerStateStream.listen((s) => seen.push(`${s.playing}/${s.processingState}`));
    model.server(MP3).up = false;
    model.drop();
    await advance(60_000);
    // The patch's policy retries within the native player: no attempt of the app's own.
    expect(model.players).toEqual([native]);
    expect(native.calls).toHaveLength(calls);
    // The first entry is left out, as it may still be the state from before the loss; after it the
    // listener must not see idle, ready or paused.
    expect(seen.slice(1).every((s) => s === 'true/buffering')).toBe(true);
    model.server(MP3).up = true;
    await advance(20_000);
    expect(stateOf(player)).toBe('true/ready');
    expect(model.last.isPlaying).toBe(true);
    expect(errors).toEqual([]);
  });

  it('fast failures wait the reconnect policy’s jittered share, less the attempt’s own time', async () => {
    // Math.random at 0.5: each wait is half its ceiling (2, 4, 8 s), then at the 9 s cap the middle of its
    // upper part (7.2 s).
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const native = await playing();
    // The server is up but sends no audio, so the native player gives up and Reconnect.fail runs
    // the app's own waits, which an outage would leave to ExoPlayer.
    model.server(MP3).answer = 'html';
    model.drop();
    const startedAt: number[] = [];
    const count = () => native.calls.filter((c) => c === 'replace').length;
    let seen = count();
    for (let t = 0; t < 60_000; t += 100) {
      await advance(100);
      if (count() !== seen) {
        seen = count();
        startedAt.push(t + 100);
      }
    }
    // Here i counts in the sliced list, so startedAt[i] is the attempt just before: starts at 300
    // and 1300 would give a gap of 1000.
    const gaps = startedAt.slice(1).map((at, i) => at - startedAt[i]!);
    // The first attempt, after a stream that played, comes at once (its time spent is long).
    expect(gaps.slice(0, 5)).toEqual([1000, 2000, 4000, 7200, 7200]);
  });

  it('gives up after 5 minutes: paused, the cause on the error channel, no download, the controls offering Play', async () => {
    const native = await playing();
    model.server(MP3).up = false;
    model.drop();
    // Reconnect makes no further attempt once the window left is no more than one capped wait:
    // with 300 s and a 9 s cap, from 291 s lost. The extra 20 s leaves room for the native
    // player's own retries to end.
    await advance(5 * 60_000 + 20_000);
    expect(stateOf(player)).toBe('false/idle');
    expect(errors).toEqual([expect.objectContaining({ message: SOURCE_ERROR })]);
    expect((player as import('../index.native').ExpoAudioPlayer).gaveUp.value).toEqual({
      reason: SOURCE_ERROR,
    });
    const attempts = native.calls.length;
    await advance(60_000);
    expect(native.calls).toHaveLength(attempts);
    expect(native.hasConnection).toBe(false);
    expect(model.service.shows).toBe('Play');
    // The next play starts afresh and clears what the screen was told.
    model.server(MP3).up = true;
    void player.play();
    // Read before any time passes, so play itself has to clear the value rather than wait for
    // sound.
    expect((player as import('../index.native').ExpoAudioPlayer).gaveUp.value).toBeNull();
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
  });

  it.each([
    ['a pause', () => player.pause(), 'false/ready'],
    ['a stop', () => player.stop(), 'false/idle'],
  ])('%s ends the attempts', async (_name, end, state) => {
    await playing();
    model.server(MP3).up = false;
    model.drop();
    await advance(20_000);
    await end();
    const made = model.players.length;
    await advance(120_000);
    expect(model.players).toHaveLength(made);
    expect(stateOf(player)).toBe(state);
    // A paused player may stay open, but it must not keep a connection, or it would go on fetching
    // a stream nobody hears.
    expect(open().filter((p) => p.hasConnection)).toEqual([]);
    expect((player as import('../index.native').ExpoAudioPlayer).gaveUp.value).toBeNull();
  });

  it('a source switch starts afresh', async () => {
    await playing();
    model.server(MP3).up = false;
    model.drop();
    await advance(20_000);
    await player.stop();
    const load = watch(player.setUrl(HLS));
    await advance(1000);
    expect(load.outcome).toBe('resolved');
    void player.play();
    await advance(500);
    expect(stateOf(player)).toBe('true/ready');
    expect(model.last.url).toBe(HLS);
    // The MP3 server is still down, so sound can only come from the new source, and no earlier
    // player may stay open beside it.
    expect(open()).toEqual([model.last]);
  });

  it('a first play that cannot start waits on ExoPlayer’s retries, and plays once the stream is back', async () => {
    model.server(HLS).up = false;
    // The load may fail while the server is down; the empty catch keeps that from becoming an
    // unhandled rejection, since this test follows the play.
    void player.setUrl(HLS).catch(() => {});
    const play = watch(player.play());
    await advance(6000);
    expect(play.outcome).toBe('pending');
    expect(stateOf(player)).toBe('true/buffering');
    model.server(HLS).up = true;
    await advance(10_000);
    expect(stateOf(player)).toBe('true/ready');
    // This is the promise that was still pending at 6 s: the outage delays the play and does not
    // reject it.
    expect(play.outcome).toBe('resolved');
  });
});
