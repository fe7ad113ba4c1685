import type { AudioPlayer, PlaybackEvent, PlayerState } from './contract';

jest.mock('react-native-track-player', () => require('./track_player_stub').trackPlayerModule);

type Stub = typeof import('./track_player_stub');
type Player = typeof import('./index.native');

let stub: Stub;
let player: AudioPlayer;
let failureOf: Player['PlaybackFailure'];

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function nativeState(state: string, error?: { code: string; message: string }): void {
  stub.emit(stub.Event.PlaybackState!, error ? { state, error } : { state });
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

async function loadedPlayer(url = MP3): Promise<void> {
  const load = player.setUrl(url);
  await settle();
  nativeState(stub.State.Ready!);
  await load;
}

async function playingPlayer(): Promise<void> {
  await loadedPlayer();
  const play = player.play();
  await settle();
  nativeState(stub.State.Playing!);
  await play;
}

beforeEach(() => {
  jest.resetModules();
  stub = require('./track_player_stub');
  stub.resetStub();
  const module: Player = require('./index.native');
  failureOf = module.PlaybackFailure;
  player = module.createAudioPlayer();
});

describe('processing states', () => {
  it.each([
    ['none', 'idle'],
    ['stopped', 'idle'],
    ['loading', 'loading'],
    ['buffering', 'buffering'],
    ['ready', 'ready'],
    ['paused', 'ready'],
    ['playing', 'ready'],
    ['ended', 'completed'],
    ['error', 'idle'],
    ['something-new', 'idle'],
  ])('native %s is %s', async (state, expected) => {
    watch(player.setUrl(MP3));
    await settle();
    nativeState(state);
    await settle();
    expect(player.processingState).toBe(expected);
    expect(player.playbackEventStream.value.processingState).toBe(expected);
  });

  it('starts idle and not playing, and touches nothing native until used', () => {
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');
    expect(stub.calls).toEqual([]);
  });
});

describe('setUrl', () => {
  it.each([
    [MP3, 'default'],
    [HLS, 'hls'],
    [`${HLS}?token=1`, 'hls'],
    ['https://stream.example/live.m3u8.mp3', 'default'],
  ])('loads %s as a %s track without playing it', async (url, type) => {
    const load = watch(player.setUrl(url));
    await settle();
    expect(stub.calls).toEqual([
      ['setupPlayer', undefined],
      ['load', { url, type }],
    ]);
    expect(player.processingState).toBe('loading');
    expect(load.outcome).toBe('pending');

    nativeState(stub.State.Loading!);
    nativeState(stub.State.Ready!);
    await settle();
    expect(load.outcome).toBe('resolved');
    expect(player.playing).toBe(false);
    expect(stub.native.playWhenReady).toBe(false);
  });

  it.each([
    [
      'a playback-error event',
      () => stub.emit(stub.Event.PlaybackError!, { code: 'android-2004', message: 'Source error' }),
    ],
    [
      'an error state',
      () => nativeState(stub.State.Error!, { code: 'android-2004', message: 'Source error' }),
    ],
  ])('rejects with the native failure on %s and goes idle', async (_name, fail) => {
    const load = player.setUrl(MP3);
    await settle();
    fail();
    await expect(load).rejects.toEqual(
      expect.objectContaining({ code: 'android-2004', message: 'Source error' }),
    );
    await expect(load).rejects.toBeInstanceOf(failureOf);
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
  });

  it('rejects when the native load itself fails', async () => {
    stub.failures.set('load', new Error('The player is not initialized'));
    await expect(player.setUrl(MP3)).rejects.toThrow('The player is not initialized');
    expect(player.processingState).toBe('idle');
  });

  it('rejects an earlier load that a newer one interrupts', async () => {
    const first = watch(player.setUrl(MP3));
    const second = watch(player.setUrl(HLS));
    await settle();
    nativeState(stub.State.Ready!);
    await settle();
    expect(first.outcome).toBe('rejected: Loading interrupted');
    expect(second.outcome).toBe('resolved');
  });

  it('sets the native player up once, however many operations run', async () => {
    await loadedPlayer();
    await loadedPlayer(HLS);
    await player.stop();
    expect(stub.callNames().filter((name) => name === 'setupPlayer')).toHaveLength(1);
  });

  it('takes a player left set up by an earlier bundle, and retries a refused set-up later', async () => {
    stub.failures.set(
      'setupPlayer',
      Object.assign(new Error('already'), { code: 'player_already_initialized' }),
    );
    await loadedPlayer();

    jest.resetModules();
    stub = require('./track_player_stub');
    stub.resetStub();
    player = (require('./index.native') as Player).createAudioPlayer();
    stub.failures.set(
      'setupPlayer',
      Object.assign(new Error('background'), { code: 'android_cannot_setup_player_in_background' }),
    );
    await expect(player.setUrl(MP3)).rejects.toThrow('background');
    await loadedPlayer();
    expect(stub.callNames().filter((name) => name === 'setupPlayer')).toHaveLength(2);
  });
});

describe('play', () => {
  it('turns playing on at once and finishes only once playback has started', async () => {
    await loadedPlayer();
    const states: PlayerState[] = [];
    player.playerStateStream.listen((state) => states.push(state));

    const play = watch(player.play());
    expect(player.playing).toBe(true);
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    await settle();
    expect(stub.native.playWhenReady).toBe(true);
    nativeState(stub.State.Buffering!);
    await settle();
    expect(play.outcome).toBe('pending');

    nativeState(stub.State.Playing!);
    await settle();
    expect(play.outcome).toBe('resolved');
    expect(player.processingState).toBe('ready');
  });

  it('fails when playback cannot start, and reports not playing', async () => {
    await loadedPlayer();
    const play = player.play();
    await settle();
    stub.emit(stub.Event.PlaybackError!, { code: 'android-2001', message: 'Network down' });
    await expect(play).rejects.toThrow('Network down');
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');
  });

  it('fails without a source, and reports not playing', async () => {
    await expect(player.play()).rejects.toThrow('No source to play');
    expect(player.playing).toBe(false);
  });

  it('waits for a load under way instead of loading again', async () => {
    const load = watch(player.setUrl(MP3));
    const play = watch(player.play());
    await settle();
    expect(stub.callNames()).toEqual(['setupPlayer', 'load']);
    nativeState(stub.State.Ready!);
    await settle();
    expect(load.outcome).toBe('resolved');
    expect(stub.callNames()).toEqual(['setupPlayer', 'load', 'play']);
    nativeState(stub.State.Playing!);
    await settle();
    expect(play.outcome).toBe('resolved');
  });

  it('is over when a pause comes before playback starts', async () => {
    await loadedPlayer();
    const play = watch(player.play());
    await player.pause();
    await settle();
    expect(play.outcome).toBe('resolved');
    expect(player.playing).toBe(false);
  });

  it('loads the source again after a failure', async () => {
    await loadedPlayer(HLS);
    stub.emit(stub.Event.PlaybackError!, { code: 'android-2001', message: 'Network down' });
    const play = watch(player.play());
    await settle();
    expect(stub.calls.at(-1)).toEqual(['load', { url: HLS, type: 'hls' }]);
    nativeState(stub.State.Ready!);
    await settle();
    nativeState(stub.State.Playing!);
    await settle();
    expect(play.outcome).toBe('resolved');
  });
});

describe('pause', () => {
  it('does nothing when not playing', async () => {
    await loadedPlayer();
    const before = stub.calls.length;
    await player.pause();
    expect(stub.calls.length).toBe(before);
  });

  it('turns playing off and pauses the native player', async () => {
    await playingPlayer();
    await player.pause();
    expect(player.playing).toBe(false);
    expect(stub.native.playWhenReady).toBe(false);
  });
});

describe('stop', () => {
  it('releases the stream, goes idle and keeps the source for a later play', async () => {
    await playingPlayer();
    await player.stop();
    expect(stub.calls.at(-1)).toEqual(['reset']);
    expect(stub.native.queue).toEqual([]);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');

    const play = watch(player.play());
    await settle();
    expect(stub.calls.at(-1)).toEqual(['load', { url: MP3, type: 'default' }]);
    nativeState(stub.State.Ready!);
    await settle();
    expect(stub.calls.at(-1)).toEqual(['play']);
    nativeState(stub.State.Playing!);
    await settle();
    expect(play.outcome).toBe('resolved');
  });

  it('interrupts a load under way', async () => {
    const load = player.setUrl(MP3);
    await settle();
    await player.stop();
    await expect(load).rejects.toThrow('Loading interrupted');
  });

  it('is not undone by late events of the released stream', async () => {
    await playingPlayer();
    await player.stop();
    nativeState(stub.State.Playing!);
    nativeState(stub.State.Ready!);
    await settle();
    expect(player.processingState).toBe('idle');
  });

  it('needs no native player when none was ever set up', async () => {
    await player.stop();
    expect(stub.calls).toEqual([]);
    expect(player.processingState).toBe('idle');
  });
});

describe('the end of the stream and pauses the system makes', () => {
  it('completes, stops playing, and loads the source again on the next play', async () => {
    await playingPlayer();
    nativeState(stub.State.Ended!);
    await settle();
    expect(player.processingState).toBe('completed');
    expect(player.playing).toBe(false);
    void player.play();
    await settle();
    expect(stub.calls.at(-1)).toEqual(['load', { url: MP3, type: 'default' }]);
  });

  it('follows a pause the system made (headphones unplugged)', async () => {
    await playingPlayer();
    stub.native.playWhenReady = false;
    stub.emit(stub.Event.PlaybackPlayWhenReadyChanged!, { playWhenReady: false });
    await settle();
    expect(player.playing).toBe(false);
  });

  it('ignores the late echo of an earlier pause once playing again', async () => {
    await playingPlayer();
    await player.pause();
    const play = player.play();
    await settle();
    nativeState(stub.State.Playing!);
    await play;
    stub.emit(stub.Event.PlaybackPlayWhenReadyChanged!, { playWhenReady: false });
    await settle();
    expect(player.playing).toBe(true);
  });
});

describe('channels', () => {
  it('send a state pair only when playing or the processing state changes, and replay the latest', async () => {
    const states: PlayerState[] = [];
    player.playerStateStream.listen((state) => states.push(state));
    await loadedPlayer();
    nativeState(stub.State.Ready!);
    nativeState(stub.State.Paused!);
    await settle();
    expect(states).toEqual([
      { playing: false, processingState: 'idle' },
      { playing: false, processingState: 'loading' },
      { playing: false, processingState: 'ready' },
    ]);

    const late: PlayerState[] = [];
    player.playerStateStream.listen((state) => late.push(state));
    expect(late).toEqual([{ playing: false, processingState: 'ready' }]);
  });

  it('send a playback event for every native state, replay the latest, and carry failures as errors', async () => {
    const events: PlaybackEvent[] = [];
    const errors: unknown[] = [];
    player.playbackEventStream.listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    await loadedPlayer();
    nativeState(stub.State.Ready!);
    await settle();
    expect(events.map((event) => event.processingState)).toEqual(['idle', 'loading', 'ready', 'ready']);

    stub.emit(stub.Event.PlaybackError!, { code: 'android-2001', message: 'Network down' });
    expect(errors).toEqual([expect.objectContaining({ code: 'android-2001' })]);

    const late: PlaybackEvent[] = [];
    player.playbackEventStream.listen((event) => late.push(event));
    expect(late).toEqual([{ processingState: 'idle', playing: false }]);
  });
});
