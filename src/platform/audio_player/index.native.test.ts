// The Android player over the model of expo-audio as the phone runs it (test/expo_audio_model.ts):
// statuses come asynchronously, in the order and with the content the Kotlin sends them.
import type { AudioPlayer, PlaybackEvent, PlayerState } from './contract';
import type { ExpoAudioModel, ModelPlayer } from '../../../test/expo_audio_model';

// The factory uses `require` because jest lifts this call above the imports, where nothing
// imported is available yet. It also runs again after each `jest.resetModules()`, so the adapter
// gets the same instance of the model that the test itself requires next.
jest.mock('expo-audio', () => require('../../../test/expo_audio_model').expoAudioModule);

/**
 * Types alone, erased at compile time. Neither module is loaded here, so the first real load
 * happens in `beforeEach`, after the module registry has been reset.
 */
type Model = typeof import('../../../test/expo_audio_model');
type Adapter = typeof import('./index.native');

/**
 * Replaced before each test. The helpers below read these variables when they are called, so a
 * test that builds its own model and player can assign them and go on using `loaded`, `playing`
 * and `stateOf`.
 */
let model: ExpoAudioModel;
let adapter: Adapter;
let player: AudioPlayer;
let errors: unknown[];

/**
 * By the contract's rule the path's ending decides how a URL plays: this one is a progressive
 * stream, the next one, ending in ".m3u8", is HLS.
 */
const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';
const SOURCE_ERROR = 'Source error';

/** Native time and JS timers move together, as on a phone in the foreground. */
async function advance(ms: number): Promise<void> {
  // Slices of at most 100 ms keep the two clocks close together: 250 ms goes as 100, 100 and 50.
  // In each slice the JS timers fire first, then the native side catches up, so neither sees the
  // other more than one slice away.
  for (let left = ms; left > 0; left -= 100) {
    const step = Math.min(100, left);
    jest.advanceTimersByTime(step);
    await model.run(step);
  }
  // For `advance(0)` the loop does not run at all and this is the whole effect: a turn for pending
  // promise callbacks without any time passing. Tests use it to see an outcome that needs no
  // waiting.
  await model.run(0);
}

/** In the background: native time and the wall clock run, JS timers are held back. */
async function inBackground(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    // Setting the system time moves `Date.now()` without firing any fake timer, which is the state
    // being imitated. Code that counts on `setTimeout` stands still here, while code that compares
    // wall-clock times on a native event still works.
    jest.setSystemTime(Date.now() + Math.min(100, left));
    await model.run(Math.min(100, left));
  }
}

/** Watches a promise without letting an early rejection go unhandled. */
function watch(promise: Promise<void>): { readonly outcome: string } {
  // The object is changed in place when the promise settles, so a test must keep the object and
  // read `outcome` late. Copying the string out early would leave it at "pending" for good.
  const watched = { outcome: 'pending' };
  promise.then(
    () => (watched.outcome = 'resolved'),
    (error: Error) => (watched.outcome = `rejected: ${error.message}`),
  );
  return watched;
}

/**
 * Both halves of the state in one string, such as "true/buffering", so that one comparison catches
 * a mismatch in either.
 */
const stateOf = (p: AudioPlayer): string => `${p.playing}/${p.processingState}`;

/** The native players that still hold a stream (made and not released). */
const open = (): ModelPlayer[] => model.live;

beforeEach(() => {
  jest.useFakeTimers();
  // The order matters: the registry is emptied first, then the model, the adapter and the lock
  // screen are all required from the new one. Requiring any of them earlier would leave it tied to
  // another instance, and state of the previous test would leak in.
  jest.resetModules();
  model = (require('../../../test/expo_audio_model') as Model).resetExpoAudio();
  adapter = require('./index.native');
  // Without this start the player does not take the lock-screen controls, as the test under "the
  // lock-screen controls" shows, and each expectation on `model.service` would have nothing to
  // look at.
  require('../media_session/lock_screen').lockScreen.start();
  player = adapter.createAudioPlayer();
  errors = [];
  // Failures arrive on the error callback, not as events, so the event callback is empty.
  // Collecting them lets a test check that a failure was reported exactly once, or that there was
  // none.
  player.playbackEventStream.listen(
    () => {},
    (error) => errors.push(error),
  );
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Loads without playing and hands back the native player the load made. It takes 1000 ms of the
 * test's time, which counts where a test measures how long a load has been idle.
 */
async function loaded(url = MP3): Promise<ModelPlayer> {
  const load = watch(player.setUrl(url));
  await advance(1000);
  expect(load.outcome).toBe('resolved');
  return model.last;
}

/**
 * Goes through a whole load first, so it starts from a source that is ready, and checks the native
 * side as well as the promise. The returned native player lets a test tell later whether the same
 * one is still in use.
 */
async function playing(url = MP3): Promise<ModelPlayer> {
  const native = await loaded(url);
  const play = watch(player.play());
  await advance(300);
  expect(play.outcome).toBe('resolved');
  expect(native.isPlaying).toBe(true);
  return native;
}

describe('start-up and the first play (the "idle" a fresh player sends before it loads)', () => {
  it('loads, then plays with sound: no "Loading interrupted", no pause after "Conectando..."', async () => {
    const seen: string[] = [];
    // A new listener is sent the latest pair straight away, which is why the expected list begins
    // with "false/idle" before anything was loaded.
    player.playerStateStream.listen((s) => seen.push(`${s.playing}/${s.processingState}`));
    const load = watch(player.setUrl(MP3));
    await advance(1000);
    expect(load.outcome).toBe('resolved');
    const play = watch(player.play());
    await advance(500);
    expect(play.outcome).toBe('resolved');
    // The complete list is compared, so a stray pair fails the test: an "idle" after "loading"
    // would be the fresh player's first status taken at its word, and a "false" after
    // "true/buffering" would be a pause nobody asked for.
    expect(seen).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/buffering', 'true/ready']);
    expect(model.last.isPlaying).toBe(true);
    expect(model.players).toHaveLength(1);
  });

  it('a play right after the load starts, before any status came, plays', async () => {
    const load = watch(player.setUrl(HLS));
    // Called in the same turn as `setUrl`, with no time passed. The player has to remember the
    // wish to play and act on it once the source is ready, and neither promise may fail on account
    // of the other.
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
    // Read before anything is awaited, so this is what `setUrl` does synchronously. The listener
    // is added before `replace` sets the source; the other way round, a status sent early in the
    // load could be missed.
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
    // The promise is kept besides its watched form: the watch reduces a rejection to its message,
    // while the class check below needs the error itself. The watch also keeps the rejection from
    // counting as unhandled during the 20 s.
    const load = player.setUrl(MP3);
    const outcome = watch(load);
    await advance(20_000);
    expect(outcome.outcome).toBe(`rejected: ${SOURCE_ERROR}`);
    // The class is taken from `adapter`, which belongs to the current registry. The same class
    // imported at the top of the file would be another object after a reset, and `instanceof`
    // would fail.
    await expect(load).rejects.toBeInstanceOf(adapter.PlaybackFailure);
    // One entry: the failure goes out both through the promise and on the channel, but the channel
    // gets it a single time.
    expect(errors).toEqual([expect.objectContaining({ message: SOURCE_ERROR })]);
    expect(stateOf(player)).toBe('false/idle');
    // Nobody asked for sound: nothing is tried again.
    await advance(60_000);
    expect(model.players).toHaveLength(1);
  });

  it('interrupts a load under way, whose late statuses no longer count', async () => {
    const first = watch(player.setUrl(MP3));
    const old = model.last;
    const second = watch(player.setUrl(HLS));
    await advance(0);
    // The replaced load must not stay pending, since its caller may be waiting on it. It is
    // rejected as soon as promise callbacks get a turn, with no time passing.
    expect(first.outcome).toBe('rejected: Loading interrupted');
    // The listener goes before the player is released, so a status still on its way from the old
    // stream has nobody to reach and cannot be taken for one of the new stream.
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
    expect(stateOf(player)).toBe('true/buffering');
    // The load ended its download once ready: the source is set again, from the live edge.
    expect(native.calls.slice(-3)).toEqual(['setActiveForLockScreen', 'replace', 'play']);
    expect(play.outcome).toBe('pending');
    await advance(1500);
    expect(play.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('true/ready');
  });

  it('hands back the same promise while starting, and resolves at once while playing', async () => {
    void player.setUrl(MP3);
    const first = player.play();
    // `toBe` compares identity: a second tap while starting joins the first attempt. A new promise
    // here would mean a second start, which the count of native `play` calls two lines below rules
    // out as well.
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
    // Focus is lost before any sound came, with the play still pending. The play resolves instead
    // of rejecting, because a pause by the system is no failure of the stream, and the load still
    // completes to "ready".
    model.loseFocus('permanent');
    await advance(1500);
    expect(play.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
  });

  it('ends with an error, and nothing left pending, when the system refuses the playback service', async () => {
    const native = await loaded();
    // Set after the load has succeeded, so the refusal hits the play alone. The test then checks
    // each thing that could be left behind: the promise, the state, the native player and the
    // error report.
    model.refuseServiceStart = true;
    const play = watch(player.play());
    await advance(0);
    expect(play.outcome).toMatch(/^rejected: Not allowed to start service/);
    expect(stateOf(player)).toBe('false/idle');
    expect(native.released).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('loads the source again after a stop (a new native player) or a pause (the same one, its source set again)', async () => {
    // Each row pairs a way to end with whether it gives the native player up. After a stop the old
    // player is released and the next play makes a new one; after a pause the same player has its
    // source set again. The URL must survive both.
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
      // Brings the second round to the same starting point as the first, with no native player
      // left over from this one.
      await player.stop();
    }
  });
});

describe('statuses sent before the app’s own command', () => {
  it('a pause right after a play: the "playing" status on its way does not resume it', async () => {
    const native = await loaded();
    void player.play();
    // No time passes between the play and this pause, so the statuses the play causes reach the
    // app after the pause. Believing them would show the radio as playing again when the listener
    // has just silenced it.
    await player.pause();
    await advance(100);
    expect(stateOf(player)).toBe('false/ready');
    expect(native.isPlaying).toBe(false);
  });

  it('a play right after a pause: the "paused" status on its way is no system pause', async () => {
    await playing();
    await player.pause();
    const play = watch(player.play());
    await advance(100);
    // The status of the earlier pause has arrived by now. If it were taken for a pause by the
    // system, the state would read "false/ready" and the play would have been dropped.
    expect(stateOf(player)).toBe('true/buffering');
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
    expect(play.outcome).toBe('resolved');
  });
});

describe('a pause ends the download at once and keeps the native player and its controls; a load never played too', () => {
  it('keeps the native player, and plays it again from a fresh connection', async () => {
    const native = await playing();
    await advance(100);
    await player.pause();
    await advance(100);
    // Three separate demands: the player object survives, its connection is gone, and so is the
    // buffer. Audio left in the buffer would otherwise be heard at the next play, by then long
    // behind the live stream.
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
    // How far behind live the sound is may not exceed what the server sends ahead on connecting
    // plus 2000 ms. Resuming from audio kept since before the pause would add the pause's own 5 s
    // and more.
    expect(native.behindLiveMs).toBeLessThanOrEqual(model.server(MP3).burstMs + 2000);
  });

  it('ends the download of the start-up load that is never played', async () => {
    const native = await loaded();
    // Together with the 1000 ms inside `loaded`, about 5.5 s after the load began. The state stays
    // "ready" although nothing is buffered any more, so a play from here has to connect again.
    await advance(4500);
    expect([native.hasConnection, native.bufferedMs]).toEqual([false, 0]);
    expect(stateOf(player)).toBe('false/ready');
  });

  it('a system pause is held the same way; a play from the notification within it goes on', async () => {
    const native = await playing();
    await advance(100);
    // This pause does not come through the app's `pause()`: the player learns of it from a status
    // and must end the download just the same. The later press of Play likewise has to be
    // recognised as the listener's wish for sound.
    model.notificationPress('pause');
    await advance(100);
    expect(stateOf(player)).toBe('false/ready');
    model.notificationPress('play');
    await advance(100);
    expect(stateOf(player)).toBe('true/buffering');
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
    await advance(10_000);
    expect(native.released).toBe(false);
  });

  it('HLS paused for a minute plays again without falling behind the live window', async () => {
    await playing(HLS);
    await player.pause();
    // A live playlist moves on during the minute, and the segments known at the pause may be gone
    // from it. The play has to read it afresh; an empty `errors` shows that no failure was needed
    // to get there.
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
    // The controls are cleared while the native player still exists, then its listener is removed,
    // then it is released. After the release there is no player left on which to clear them.
    expect(native.calls.slice(-3)).toEqual(['clearLockScreenControls', 'remove', 'release']);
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
    // The two promises end differently on purpose: the load did not do what it promised and
    // rejects, while the play was ended by the listener's own stop, which is no error to show.
    expect(load.outcome).toBe('rejected: Loading interrupted');
    expect(play.outcome).toBe('resolved');
  });

  it('is not what a controller’s stop reads as: that is a pause, with the controls left offering Play', async () => {
    const native = await playing();
    await advance(100);
    // A stop from a media controller leaves the state at "ready", not "idle", and the controls in
    // place, so that the listener can start again from the same spot. The download ends all the
    // same.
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
    // Empties the very array the listener above pushes into, so that the list compared below
    // begins with the switch and leaves out the first play.
    seen.length = 0;

    await player.stop();
    const load = watch(player.setUrl(HLS));
    await advance(1000);
    const play = watch(player.play());
    await advance(200);

    expect([load.outcome, play.outcome]).toEqual(['resolved', 'resolved']);
    // The first "idle" comes from the stop, the rest from the new load and play. At no point does
    // the old stream's state show through once the new one is loading.
    expect(seen).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/buffering', 'true/ready']);
    expect(mp3.nativeReleased).toBe(true);
    expect(model.service.current).toBe(model.last);
    expect(model.last.url).toBe(HLS);
  });
});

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
    // Counted after playback began, so the `replace` of the load and that of the play are already
    // in it. The one added by the reconnect is then the whole difference.
    const before = replaces();
    model.endStream();
    // The stream has ended but the buffer still sounds, so the state must not change yet.
    // Reconnecting at this moment would throw away audio the listener could have heard.
    await advance(2000);
    expect(stateOf(player)).toBe('true/ready');
    await advance(5000);
    expect(model.players).toEqual([native]);
    expect(replaces()).toBe(before + 1);
    expect(native.isPlaying).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the notification through the attempts, so a reconnect in the background may start', async () => {
    const native = await playing();
    await advance(100);
    // From here on the app counts as being in the background. The reconnect has to manage with the
    // service that is already in the foreground, which is why the player and its controls must not
    // be dropped between attempts.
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
    // Neither the restart nor the outage below may depend on a JS timer, since none fires in here.
    // The attempts have to be driven by what the native side sends and by the wall clock.
    await inBackground(8000);
    expect(model.players).toHaveLength(1);
    expect(model.last.isPlaying).toBe(true);
    model.server(MP3).up = false;
    model.drop();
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
    // The number of native calls is the same as before the outage: the app neither set the source
    // nor called play again, and left the whole minute to the native retries.
    expect(native.calls).toHaveLength(calls);
    // The first entry is the pair replayed on listening, from when the radio still played. Each
    // one after it must say "connecting", so no brief "idle" or "paused" flashes up on the screen.
    expect(seen.slice(1).every((s) => s === 'true/buffering')).toBe(true);
    model.server(MP3).up = true;
    await advance(20_000);
    expect(stateOf(player)).toBe('true/ready');
    expect(model.last.isPlaying).toBe(true);
    expect(errors).toEqual([]);
  });

  it('fast failures wait the reconnect policy’s jittered share, less the attempt’s own time', async () => {
    // Math.random at 0.5: each wait is half its ceiling (1, 2, 4, 8, 8 s), the 200 ms attempt taken off.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const native = await playing();
    model.server(MP3).answer = 'html';
    model.drop();
    const startedAt: number[] = [];
    const count = () => native.calls.filter((c) => c === 'replace').length;
    let seen = count();
    // Time goes in steps of 100 ms and the count is compared after each, so the start of an
    // attempt is known to within one step. A single long `advance` would show how many attempts
    // there were but not when.
    for (let t = 0; t < 60_000; t += 100) {
      await advance(100);
      if (count() !== seen) {
        seen = count();
        startedAt.push(t + 100);
      }
    }
    // Start to start, so a gap holds the attempt's own time too. With a ceiling of 2 s the share
    // is 1000 ms: 200 ms go to the attempt and 800 ms to waiting, which makes the first gap 1000.
    // The ceilings of 4 s and 8 s give 2000 and 4000, and from there the gaps stay the same.
    const gaps = startedAt.slice(1).map((at, i) => at - startedAt[i]!);
    // The first attempt, after a stream that played, comes at once (its time spent is long).
    expect(gaps.slice(0, 5)).toEqual([1000, 2000, 4000, 4000, 4000]);
  });

  it('gives up after 5 minutes: paused, the cause on the error channel, no download, the controls offering Play', async () => {
    const native = await playing();
    model.server(MP3).up = false;
    model.drop();
    // The limit of 5 minutes plus 20 s, as the last attempt may still be running when the limit
    // passes.
    await advance(5 * 60_000 + 20_000);
    expect(stateOf(player)).toBe('false/idle');
    expect(errors).toEqual([expect.objectContaining({ message: SOURCE_ERROR })]);
    expect((player as import('./index.native').ExpoAudioPlayer).gaveUp.value).toEqual({
      reason: SOURCE_ERROR,
    });
    // Once given up, the player must be quiet by itself: the same number of native calls a minute
    // later means no attempt is still scheduled.
    const attempts = native.calls.length;
    await advance(60_000);
    expect(native.calls).toHaveLength(attempts);
    expect(native.hasConnection).toBe(false);
    expect(model.service.shows).toBe('Play');
    // The next play starts afresh and clears what the screen was told.
    model.server(MP3).up = true;
    void player.play();
    // Read in the same turn as the play, before any sound could come. The message on the screen
    // goes with the listener's new wish, not with its success.
    expect((player as import('./index.native').ExpoAudioPlayer).gaveUp.value).toBeNull();
    await advance(1500);
    expect(stateOf(player)).toBe('true/ready');
  });

  // The two ends differ in the state they leave: a pause keeps the source "ready", a stop goes
  // "idle". Both must cancel whatever was planned, and neither counts as giving up, since the
  // listener wanted silence.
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
    expect(open().filter((p) => p.hasConnection)).toEqual([]);
    expect((player as import('./index.native').ExpoAudioPlayer).gaveUp.value).toBeNull();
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
    // The failing stream's player must be gone. One left behind could come back when its server
    // does and sound together with the new stream.
    expect(open()).toEqual([model.last]);
  });

  it('a first play that cannot start waits on ExoPlayer’s retries, and plays once the stream is back', async () => {
    model.server(HLS).up = false;
    // The load's own promise is not what is tested here, and the empty handler keeps a rejection
    // of it from failing the test as unhandled.
    void player.setUrl(HLS).catch(() => {});
    const play = watch(player.play());
    await advance(6000);
    // The play promise neither rejects nor resolves while the stream is down, so the caller keeps
    // showing that it is connecting. It resolves with the first sound, however late that is.
    expect(play.outcome).toBe('pending');
    expect(stateOf(player)).toBe('true/buffering');
    model.server(HLS).up = true;
    await advance(10_000);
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
    expect(native.statuses.length).toBeGreaterThan(0);
  });
});

describe('the lock-screen controls', () => {
  it('are taken only once the media session has started', async () => {
    // A second reset undoes the setup's `lockScreen.start()`: the player made below belongs to a
    // registry in which the media session was not started. It must still play, just without
    // claiming the controls.
    jest.resetModules();
    model = (require('../../../test/expo_audio_model') as Model).resetExpoAudio();
    player = (require('./index.native') as Adapter).createAudioPlayer();
    const native = await playing();
    expect(native.calls).not.toContain('setActiveForLockScreen');
  });
});

describe('channels', () => {
  it('send a pair only on a change, the same on both, and replay the latest', async () => {
    const states: PlayerState[] = [];
    const events: PlaybackEvent[] = [];
    player.playerStateStream.listen((s) => states.push(s));
    player.playbackEventStream.listen((e) => events.push(e));
    await loaded();
    // Loading brings several native statuses, but three pairs come out: the replayed "idle" and
    // the two real changes. A repeated pair would make each listener redraw for nothing.
    expect(states).toEqual([
      { playing: false, processingState: 'idle' },
      { playing: false, processingState: 'loading' },
      { playing: false, processingState: 'ready' },
    ]);
    expect(events).toEqual(states.map((s) => ({ processingState: s.processingState, playing: s.playing })));
    const late: PlayerState[] = [];
    player.playerStateStream.listen((s) => late.push(s));
    expect(late).toEqual([{ playing: false, processingState: 'ready' }]);
  });
});

describe('the beat for work that must go on in the background', () => {
  it('comes with each status of the playing player, every second, with JS timers held back', async () => {
    // Required inside the test so that it comes from the same registry as the adapter. An import
    // at the top of the file would be another channel, on which no beat arrives.
    const { nativeBeat } = require('../native_beat') as typeof import('../native_beat');
    await playing();
    let beats = 0;
    nativeBeat.listen(() => beats++);
    // `model.run` is called directly instead of `advance`, so the fake JS timers do not move at
    // all. Ten beats in ten seconds must therefore come from the native statuses.
    await model.run(10_000);
    expect(beats).toBe(10);
    await player.pause();
    await model.run(10_000);
    expect(beats).toBe(10);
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
    // Set while no native player exists, so the value has to be kept by the adapter and given to
    // the next one. Being below the range it becomes 0, and the new player must start silent.
    player.setVolume(-2);
    watch(player.setUrl(HLS));
    await model.run(0);
    expect(model.last).not.toBe(native);
    expect(model.last.exoVolume).toBe(0);
    // Not a number cannot be brought into the range by comparing, so it has a result of its own:
    // full volume, 1.
    player.setVolume(Number.NaN);
    await model.run(0);
    expect(model.last.exoVolume).toBe(1);
  });
});

/**
 * What a listener meets with the phone in the pocket. "locked": the app is in the background, JS timers
 * held back (React Native stops them with the activity), the wall clock and native time running. Each
 * row says what is heard (silence, the live edge, or audio held minutes behind it), what the
 * notification and the lock screen show, and what the app shows.
 */
describe('in the pocket: what the listener hears, the notification shows and the app shows', () => {
  type Heard = 'silence' | 'live' | 'stale';
  const LIVE_MS = 2000;

  /** Time passes; long spans in coarse steps (nothing happens in them that needs a finer clock). */
  async function pass(ms: number, locked: boolean): Promise<void> {
    // Up to and including one minute the step stays at 100 ms; above that it is 5000 ms, so 90 s
    // takes 18 steps instead of 900. With the 8-hour pauses the fine step would mean hundreds of
    // thousands of rounds.
    const step = ms > 60_000 ? 5000 : 100;
    for (let left = ms; left > 0; left -= step) {
      const dt = Math.min(step, left);
      // This choice is what "locked" means for time: either the wall clock alone moves, or the JS
      // timers fire as well. Setting `model.inBackground` is separate, so a test has to keep the
      // two in agreement.
      if (locked) jest.setSystemTime(Date.now() + dt);
      else jest.advanceTimersByTime(dt);
      await model.run(dt);
    }
  }

  function heard(): Heard {
    // `model.players` also holds the released ones, so those are filtered out. What remains is
    // judged together: one player lagging is enough for "stale", even if another is at the live
    // edge.
    const sounding = model.players.filter((p) => !p.nativeReleased && p.isPlaying);
    if (sounding.length === 0) return 'silence';
    const burst = model.server(sounding[0]!.url!).burstMs;
    return sounding.every((p) => p.behindLiveMs! <= burst + LIVE_MS) ? 'live' : 'stale';
  }

  // A function, since each of the three values has to be read at the moment of the check.
  // Comparing them as one object shows in a failure how sound, notification and app disagree.
  const what = () => ({ heard: heard(), notification: model.service.shows, app: stateOf(player) });
  const connections = () => model.players.filter((p) => p.hasConnection).length;

  /** Waits until sound is heard (at most `ms`); the time it took. */
  async function untilHeard(ms: number, locked: boolean): Promise<number> {
    let waited = 0;
    // Tries every 100 ms. If no sound comes, the result is the full `ms`, so a caller passing 30
    // 000 and allowing 10 000 fails as it should.
    while (heard() === 'silence' && waited < ms) {
      await pass(100, locked);
      waited += 100;
    }
    return waited;
  }

  async function listening(url: string, { lock }: { lock: boolean }): Promise<void> {
    await playing(url);
    await advance(2000);
    // The phone is locked only after two seconds of play, so the start itself happens in the
    // foreground, where the playback service may be started.
    if (lock) model.inBackground = true;
  }

  // The notification's value names the button it offers, so "Pause" goes with playing and "Play"
  // with silence.
  const PLAYING = { heard: 'live', notification: 'Pause', app: 'true/ready' } as const;
  /** Every media session controller: media3 routes each to the same Play (Util.handlePlayButtonAction). */
  const SESSION = 'the notification, lock screen, headset or Bluetooth, locked';
  const PAUSED = { heard: 'silence', notification: 'Play', app: 'false/ready' } as const;

  it.each([
    ['MP3', '20 s', MP3, 20_000],
    ['MP3', '90 s', MP3, 90_000],
    ['MP3', '4 min', MP3, 4 * 60_000],
    ['HLS', '20 s', HLS, 20_000],
    ['HLS', '90 s', HLS, 90_000],
    ['HLS', '4 min', HLS, 4 * 60_000],
  ])(
    'locked, %s, an outage of %s: "Conectando..." with the controls, then sound within 10 s of the return',
    async (_name, _label, url, outageMs) => {
      await listening(url, { lock: true });
      model.server(url).up = false;
      model.drop();
      await pass(outageMs, true);
      expect(what()).toEqual({ heard: 'silence', notification: 'Pause', app: 'true/buffering' });
      model.server(url).up = true;
      // Measured from the return of the server, not from the loss, because the waits between
      // attempts may have grown during the outage. The longest of them decides how soon the return
      // is noticed.
      const back = await untilHeard(30_000, true);
      expect(back).toBeLessThanOrEqual(10_000);
      await pass(1000, true);
      expect(what()).toEqual(PLAYING);
    },
  );

  it('locked, a 20 s outage: back within 5 s of the return on median over many listeners', async () => {
    const backs: number[] = [];
    for (let seed = 1; seed <= 9; seed++) {
      jest.resetModules();
      // Each round stands for another listener: a new seed for the model, and a new lock screen
      // and player to go with it, as the ones before belong to the former registry.
      model = (require('../../../test/expo_audio_model') as Model).resetExpoAudio({ seed });
      require('../media_session/lock_screen').lockScreen.start();
      player = (require('./index.native') as Adapter).createAudioPlayer();
      await listening(MP3, { lock: true });
      model.server(MP3).up = false;
      model.drop();
      await pass(20_000, true);
      model.server(MP3).up = true;
      backs.push(await untilHeard(30_000, true));
      await player.stop();
    }
    // The comparison function is needed because `sort` orders numbers as text by default, which
    // would put 10000 before 5000. Of nine sorted values, index 4 is the median and index 8 the
    // slowest.
    backs.sort((a, b) => a - b);
    expect(backs[4]).toBeLessThanOrEqual(5000);
    expect(backs[8]).toBeLessThanOrEqual(10_000);
  });

  it.each([
    ['MP3', MP3],
    ['HLS', HLS],
  ])(
    'locked, %s, a 10-minute outage: given up as on the web, the notification showing paused',
    async (_name, url) => {
      await listening(url, { lock: true });
      model.server(url).up = false;
      model.drop();
      await pass(10 * 60_000, true);
      expect(what()).toEqual({ heard: 'silence', notification: 'Play', app: 'false/idle' });
      expect((player as import('./index.native').ExpoAudioPlayer).gaveUp.value).not.toBeNull();
      // The stream is back, yet the radio must stay silent with no connection open: after giving
      // up, sound that starts by itself in a pocket would be a surprise. A new Play is needed.
      model.server(url).up = true;
      await pass(30_000, true);
      expect(heard()).toBe('silence');
      expect(connections()).toBe(0);
    },
  );

  it.each([
    ['the app', '5 s', 'app', 5000],
    ['the app', '5 min', 'app', 5 * 60_000],
    ['the app', '8 h', 'app', 8 * 3600_000],
    [SESSION, '5 s', 'session', 5000],
    [SESSION, '5 min', 'session', 5 * 60_000],
    [SESSION, '8 h', 'session', 8 * 3600_000],
  ])(
    'a pause, then Play from %s after %s: no download within seconds, then the live edge',
    async (_name, _label, from, pauseMs) => {
      const locked = from === 'session';
      await listening(MP3, { lock: locked });
      await player.pause();
      await pass(3000, locked);
      expect(connections()).toBe(0);
      // The rest of the pause, after the 3 s that were enough for the download to end. For the 5 s
      // rows 2 s are left; for the 8-hour rows the time goes by in coarse steps.
      await pass(pauseMs - 3000, locked);
      expect(what()).toEqual(PAUSED);
      if (from === 'app') void player.play();
      else model.notificationPress('play');
      await untilHeard(5000, locked);
      await pass(500, locked);
      expect(what()).toEqual(PLAYING);
    },
  );

  it.each([
    ['with the app on screen', false],
    ['locked', true],
  ])('a 30 s call %s: silence through it, then the live edge again by itself', async (_name, locked) => {
    await listening(MP3, { lock: locked });
    // A loss for a short while, as a call causes. It looks the same as a pause to the listener and
    // to the app, but the wish to play outlives it, and the gain of focus below must bring the
    // sound back without a command.
    model.loseFocus('transient');
    await pass(30_000, locked);
    expect(what()).toEqual(PAUSED);
    model.gainFocus();
    await untilHeard(5000, locked);
    await pass(500, locked);
    expect(what()).toEqual(PLAYING);
  });

  it('locked, another music app takes the focus: paused for good, no download, even once it stops', async () => {
    await listening(MP3, { lock: true });
    model.loseFocus('permanent');
    await pass(5000, true);
    expect(what()).toEqual(PAUSED);
    expect(connections()).toBe(0);
    // The focus comes free again, but after a permanent loss that is no reason to play: the
    // listener chose another app, and the state stays paused until someone presses Play.
    model.gainFocus();
    await pass(10_000, true);
    expect(what()).toEqual(PAUSED);
  });

  it('locked, a notification ping: the radio ducks under it and comes back', async () => {
    await listening(MP3, { lock: true });
    const native = model.last;
    model.loseFocus('duck');
    await pass(1000, true);
    // Ducking shows nowhere but in the volume: no pause, no change of state, no new connection.
    // The adapter must not mistake it for a loss of focus that calls for stopping the download.
    expect(what()).toEqual(PLAYING);
    expect(native.heardVolume).toBe(0.2);
    model.gainFocus();
    await pass(1000, true);
    expect(native.heardVolume).toBe(1);
  });

  it('locked, a rebuffer, then a call: the call still pauses the radio, which comes back after it', async () => {
    await listening(MP3, { lock: true });
    // The rebuffer is here to show that recovering from a cut leaves the handling of audio focus
    // intact. If it were lost on the way, the radio would go on sounding through the call that
    // follows.
    model.drop();
    await pass(8000, true);
    expect(heard()).toBe('live');
    model.loseFocus('transient');
    await pass(30_000, true);
    expect(what()).toEqual(PAUSED);
    model.gainFocus();
    await untilHeard(5000, true);
    await pass(500, true);
    expect(what()).toEqual(PLAYING);
  });

  it('locked, a session Play while the stream is failing and after the give-up: what sounds is what the app shows', async () => {
    await listening(MP3, { lock: true });
    model.server(MP3).up = false;
    model.drop();
    const drift: string[] = [];
    // Six minutes in steps of five seconds, which goes past the give-up. The state is compared
    // after each step and not just at the end, because sound the app does not know of might last a
    // few seconds only.
    for (let t = 0; t < 6 * 60_000; t += 5000) {
      if (t === 60_000) model.notificationPress('play');
      await pass(5000, true);
      if (heard() !== 'silence' && !player.playing)
        drift.push(`${t}: sound while the app shows ${stateOf(player)}`);
    }
    expect(drift).toEqual([]);
    expect(what()).toEqual({ heard: 'silence', notification: 'Play', app: 'false/idle' });
    model.server(MP3).up = true;
    // After the give-up the press has to start a fresh connection by itself, with the app in the
    // background and no JS timer to help.
    model.notificationPress('play');
    await untilHeard(10_000, true);
    await pass(500, true);
    expect(what()).toEqual(PLAYING);
  });

  it('locked, a lock-screen Pause during an outage: the app shows paused, and nothing is retried', async () => {
    await listening(MP3, { lock: true });
    model.server(MP3).up = false;
    model.drop();
    await pass(30_000, true);
    model.notificationPress('pause');
    await pass(1000, true);
    expect(what()).toEqual(PAUSED);
    model.server(MP3).up = true;
    // The server is up again for a full minute, more than enough for a leftover retry to succeed.
    // Still paused with no connection means the listener's Pause also ended the native retries.
    await pass(60_000, true);
    expect(what()).toEqual(PAUSED);
    expect(connections()).toBe(0);
  });

  it('swiped from Recents while playing: it plays on; paused: the notification goes and nothing downloads, until the next Play', async () => {
    await listening(MP3, { lock: false });
    model.swipeFromRecents();
    await pass(60_000, true);
    expect(what()).toEqual(PLAYING);
    await player.pause();
    model.swipeFromRecents();
    await pass(5000, true);
    // The one case in this group where the notification is gone altogether. The app's state stays
    // "ready", so the source is kept and the next play needs no new `setUrl`.
    expect(what()).toEqual({ heard: 'silence', notification: 'none', app: 'false/ready' });
    expect(connections()).toBe(0);
    // The app opened again, or a headset's Play: the controls come back with the sound.
    model.inBackground = false;
    void player.play();
    await untilHeard(5000, false);
    await pass(500, false);
    expect(what()).toEqual(PLAYING);
  });
});
