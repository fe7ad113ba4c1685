import type { AudioPlayer, PlaybackEvent, PlayerState } from './contract';
import type { StubPlayer } from '../../../test/expo_audio_stub';

jest.mock('expo-audio', () => require('../../../test/expo_audio_stub').expoAudioModule);

type Stub = typeof import('../../../test/expo_audio_stub');
type Adapter = typeof import('./index.native');

let stub: Stub;
let adapter: Adapter;
let player: AudioPlayer;

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Watches a promise without letting an early rejection go unhandled. */
function watch(promise: Promise<void>): { readonly outcome: string } {
  const watched = { outcome: 'pending' };
  promise.then(
    () => (watched.outcome = 'resolved'),
    (error: Error) => (watched.outcome = `rejected: ${error.message}`),
  );
  return watched;
}

const stateOf = (p: AudioPlayer): string => `${p.playing}/${p.processingState}`;

type Reached = { native: StubPlayer; load: { outcome: string } | null; start: { outcome: string } | null };

/** Brings the player into one of its states the way the app does. */
async function reach(kind: 'loading' | 'starting' | 'paused' | 'playing'): Promise<Reached> {
  const load = watch(player.setUrl(MP3));
  const native = stub.expoAudio.last;
  if (kind === 'loading') return { native, load, start: null };
  if (kind === 'starting') {
    const start = watch(player.play());
    native.set({ isBuffering: true });
    native.status();
    return { native, load, start };
  }
  native.ready();
  await settle();
  if (kind === 'paused') return { native, load, start: null };
  const start = watch(player.play());
  native.startsPlaying();
  await settle();
  return { native, load, start };
}

beforeEach(() => {
  jest.resetModules();
  stub = require('../../../test/expo_audio_stub');
  stub.resetExpoAudio();
  adapter = require('./index.native');
  require('../media_session/lock_screen').lockScreen.start();
  player = adapter.createAudioPlayer();
});

describe('transitions on what the native player reports', () => {
  const events: Record<string, (native: StubPlayer) => void> = {
    'ready, not playing': (native) => native.ready(),
    'sound comes': (native) => native.startsPlaying(),
    'a system pause': (native) => native.systemPause(),
    buffering: (native) => {
      native.set({ isBuffering: true });
      native.status();
    },
    'the end of the stream': (native) => native.status({ playbackState: 'ended', didJustFinish: true }),
    'an error': (native) => native.fails('Source error'),
    'a stop from a controller': (native) => {
      native.set({ playing: false, isLoaded: false, isBuffering: false });
      native.status();
    },
  };

  it.each([
    ['loading', 'ready, not playing', 'false/ready'],
    ['loading', 'buffering', 'false/loading'],
    ['loading', 'the end of the stream', 'false/completed'],
    ['loading', 'an error', 'false/idle'],
    ['loading', 'a stop from a controller', 'false/idle'],
    // Paused by the system before any sound: the play is over and the screen says so.
    ['starting', 'ready, not playing', 'false/ready'],
    ['starting', 'sound comes', 'true/ready'],
    ['starting', 'buffering', 'true/buffering'],
    ['starting', 'the end of the stream', 'false/completed'],
    ['starting', 'an error', 'false/idle'],
    ['starting', 'a stop from a controller', 'false/idle'],
    // Played from the notification or a headset button.
    ['paused', 'sound comes', 'true/ready'],
    ['paused', 'buffering', 'false/ready'],
    ['paused', 'the end of the stream', 'false/completed'],
    ['paused', 'an error', 'false/idle'],
    ['paused', 'a stop from a controller', 'false/idle'],
    ['playing', 'a system pause', 'false/ready'],
    ['playing', 'buffering', 'true/buffering'],
    ['playing', 'the end of the stream', 'false/completed'],
    ['playing', 'an error', 'false/idle'],
    ['playing', 'a stop from a controller', 'false/idle'],
  ] as const)('%s, then %s: %s', async (from, event, expected) => {
    const { native } = await reach(from);
    events[event]!(native);
    await settle();
    expect(stateOf(player)).toBe(expected);
    expect(player.playerStateStream.value).toEqual({
      playing: player.playing,
      processingState: player.processingState,
    });
    // The stream is let go of exactly when the player no longer holds one.
    expect(native.released).toBe(['false/idle', 'false/completed'].includes(expected));
  });

  it('starts idle and makes no native player before the first load', () => {
    expect(stateOf(player)).toBe('false/idle');
    expect(stub.expoAudio.players).toEqual([]);
  });
});

describe('setUrl', () => {
  it.each([MP3, HLS])('loads %s without playing, listening before the load begins', async (url) => {
    const load = watch(player.setUrl(url));
    const native = stub.expoAudio.last;
    expect(native.source).toEqual({ uri: url });
    expect(native.callNames()).toEqual(['replace']);
    expect(native.listenerCount).toBe(1);
    expect(stateOf(player)).toBe('false/loading');
    await settle();
    expect(load.outcome).toBe('pending');

    native.ready();
    await settle();
    expect(load.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
    expect(native.callNames()).toEqual(['replace']);
  });

  it('rejects with the native error text, and the failure reaches the event channel', async () => {
    const errors: unknown[] = [];
    player.playbackEventStream.listen(
      () => {},
      (error) => errors.push(error),
    );
    const load = player.setUrl(MP3);
    stub.expoAudio.last.fails('Source error');
    await expect(load).rejects.toThrow('Source error');
    await expect(load).rejects.toBeInstanceOf(adapter.PlaybackFailure);
    expect(errors).toEqual([expect.objectContaining({ message: 'Source error' })]);
  });

  it('interrupts a load under way, whose late statuses no longer count', async () => {
    const first = watch(player.setUrl(MP3));
    const old = stub.expoAudio.last;
    const second = watch(player.setUrl(HLS));
    await settle();
    expect(first.outcome).toBe('rejected: Loading interrupted');
    expect(old.callNames()).toEqual(['replace', 'remove', 'release']);

    old.ready();
    await settle();
    expect(stateOf(player)).toBe('false/loading');
    stub.expoAudio.last.ready();
    await settle();
    expect(second.outcome).toBe('resolved');
  });
});

describe('play', () => {
  it('turns playing on at once, shows "connecting", and finishes only once sound comes', async () => {
    const { native } = await reach('paused');
    const play = watch(player.play());
    expect(stateOf(player)).toBe('true/buffering');
    expect(native.callNames().at(-1)).toBe('play');
    await settle();
    expect(play.outcome).toBe('pending');

    native.startsPlaying();
    await settle();
    expect(play.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('true/ready');
  });

  it('waits for a load under way, and both finish when the stream plays', async () => {
    const { native, load, start } = await reach('starting');
    expect(native.callNames()).toEqual(['replace', 'setActiveForLockScreen', 'play']);
    native.startsPlaying();
    await settle();
    expect([load!.outcome, start!.outcome]).toEqual(['resolved', 'resolved']);
  });

  it('hands back the same promise while starting, and resolves at once while playing', async () => {
    const { native } = await reach('starting');
    const again = watch(player.play());
    expect(native.callNames().filter((name) => name === 'play')).toHaveLength(1);
    native.startsPlaying();
    await settle();
    expect(again.outcome).toBe('resolved');
    await expect(player.play()).resolves.toBeUndefined();
  });

  it('fails without a source', async () => {
    await expect(player.play()).rejects.toThrow('No source to play');
    expect(stateOf(player)).toBe('false/idle');
  });

  it('ends quietly when the system pauses before any sound, and a pending switch can go on', async () => {
    const { native, start } = await reach('starting');
    native.set({ playing: false, isBuffering: false, isLoaded: true });
    native.status();
    await settle();
    expect(start!.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
  });

  it('fails with the native error when playback cannot start', async () => {
    const { native, start } = await reach('starting');
    native.fails('Network down');
    await settle();
    expect(start!.outcome).toBe('rejected: Network down');
  });

  it('loads the source again after a stop, a failure or the end of the stream', async () => {
    const endings: ((native: StubPlayer) => Promise<void>)[] = [
      async () => player.stop(),
      async (native) => native.fails('Network down'),
      async (native) => native.status({ playbackState: 'ended', didJustFinish: true }),
    ];
    for (const end of endings) {
      const { native } = await reach('playing');
      await end(native);
      const play = watch(player.play());
      const fresh = stub.expoAudio.last;
      expect(fresh).not.toBe(native);
      expect(fresh.source).toEqual({ uri: MP3 });
      expect(fresh.callNames()).toEqual(['replace', 'setActiveForLockScreen', 'play']);
      fresh.startsPlaying();
      await settle();
      expect(play.outcome).toBe('resolved');
      await player.stop();
    }
  });
});

describe('statuses sent before the app’s own command', () => {
  it('a play: an earlier "not playing" does not count as a system pause', async () => {
    const { native } = await reach('paused');
    const play = watch(player.play());
    native.set({ playing: true });
    native.status({ playing: false });
    await settle();
    expect(stateOf(player)).toBe('true/ready');
    expect(play.outcome).toBe('resolved');
  });

  it('a play that rebuffers: an earlier "ready" leaves it connecting', async () => {
    const { native } = await reach('starting');
    native.status({ playbackState: 'ready', playing: false });
    await settle();
    expect(stateOf(player)).toBe('true/buffering');
  });

  it('a pause: an earlier "playing" does not resume it', async () => {
    const { native } = await reach('playing');
    await player.pause();
    native.set({ playing: false });
    native.status({ playing: true });
    await settle();
    expect(stateOf(player)).toBe('false/ready');
  });
});

describe('pause', () => {
  it('does nothing when not playing', async () => {
    const { native } = await reach('paused');
    await player.pause();
    expect(native.callNames()).toEqual(['replace']);
  });

  it('pauses the native player, and a play during the start is over', async () => {
    const { native, start, load } = await reach('starting');
    await player.pause();
    await settle();
    expect(native.callNames().at(-1)).toBe('pause');
    expect(start!.outcome).toBe('resolved');
    // The load goes on: the stream is still wanted, only not heard.
    expect(stateOf(player)).toBe('false/loading');
    native.ready();
    await settle();
    expect(load!.outcome).toBe('resolved');
    expect(stateOf(player)).toBe('false/ready');
  });

  it('follows the system when it pauses and when the notification plays again', async () => {
    const { native } = await reach('playing');
    native.systemPause();
    await settle();
    expect(stateOf(player)).toBe('false/ready');
    native.startsPlaying();
    await settle();
    expect(stateOf(player)).toBe('true/ready');
  });
});

describe('stop', () => {
  it('releases the stream, clears the controls, goes idle and keeps the source', async () => {
    const { native } = await reach('playing');
    await player.stop();
    expect(native.callNames().slice(-3)).toEqual(['clearLockScreenControls', 'remove', 'release']);
    expect(native.released).toBe(true);
    expect(native.listenerCount).toBe(0);
    expect(stateOf(player)).toBe('false/idle');
  });

  it('rejects a load under way, as both real players do, and ends a play under way', async () => {
    const { load, start } = await reach('starting');
    await player.stop();
    await settle();
    expect(load!.outcome).toBe('rejected: Loading interrupted');
    expect(start!.outcome).toBe('resolved');
  });

  it('needs no native player when none was made', async () => {
    await player.stop();
    expect(stub.expoAudio.players).toEqual([]);
    expect(stateOf(player)).toBe('false/idle');
  });
});

describe('a switch during play', () => {
  it('stops, loads the other stream, plays it, and moves the controls to it', async () => {
    const seen: string[] = [];
    player.playerStateStream.listen((s) => seen.push(`${s.playing}/${s.processingState}`));
    const { native: mp3 } = await reach('playing');
    seen.length = 0;

    await player.stop();
    const load = watch(player.setUrl(HLS));
    const hls = stub.expoAudio.last;
    hls.ready();
    await settle();
    const play = watch(player.play());
    // Late statuses of the released MP3 player change nothing.
    mp3.startsPlaying();
    hls.startsPlaying();
    await settle();

    expect([load.outcome, play.outcome]).toEqual(['resolved', 'resolved']);
    expect(seen).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/buffering', 'true/ready']);
    expect(mp3.lockScreen).toBeNull();
    expect(hls.lockScreen).toEqual({ metadata: undefined, options: { isLiveStream: true } });
  });
});

describe('an error after playing', () => {
  it('goes idle, reports the error, lets the stream and the controls go', async () => {
    const errors: unknown[] = [];
    player.playbackEventStream.listen(
      () => {},
      (error) => errors.push(error),
    );
    const { native } = await reach('playing');
    native.fails('Connection reset');
    await settle();
    expect(stateOf(player)).toBe('false/idle');
    expect(errors).toEqual([expect.objectContaining({ message: 'Connection reset' })]);
    expect(native.callNames().slice(-3)).toEqual(['clearLockScreenControls', 'remove', 'release']);
  });
});

describe('the lock-screen controls', () => {
  it('are taken only once the media session has started', async () => {
    jest.resetModules();
    stub = require('../../../test/expo_audio_stub');
    stub.resetExpoAudio();
    player = (require('./index.native') as Adapter).createAudioPlayer();
    const { native } = await reach('playing');
    expect(native.lockScreen).toBeNull();
  });
});

describe('channels', () => {
  it('send a pair only on a change, the same on both, and replay the latest', async () => {
    const states: PlayerState[] = [];
    const events: PlaybackEvent[] = [];
    player.playerStateStream.listen((s) => states.push(s));
    player.playbackEventStream.listen((e) => events.push(e));
    const { native } = await reach('paused');
    native.ready();
    native.status();
    await settle();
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

describe('setVolume', () => {
  // AudioModule's `volume` property goes to Playable.setVolume: bounded to 0..1 on the main thread,
  // one native player at a time. Each load makes a new one, which must start at the volume in force.
  it('sets the stream in hand and every native player made after it, within 0..1', async () => {
    const { native } = await reach('playing');
    player.setVolume(0.4);
    expect(native.volume).toBe(0.4);
    await player.stop();
    player.setVolume(-2);
    watch(player.setUrl(HLS));
    expect(stub.expoAudio.last).not.toBe(native);
    expect(stub.expoAudio.last.volume).toBe(0);
    player.setVolume(Number.NaN);
    expect(stub.expoAudio.last.volume).toBe(1);
  });
});
