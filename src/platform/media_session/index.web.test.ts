/*
 * Checks the browser media session in both directions: items and states added to a handler must
 * show up on a fake navigator.mediaSession, and callbacks registered on that fake must reach the
 * handler. Fresh fakes go onto the global object before each test and the saved globals return
 * after it. They must be in place early, because startMediaSession reads navigator when it is
 * called and MediaMetadata is looked up again for each item.
 */
import type { MediaItem, MediaSessionConfig, PlaybackState } from './contract';
import { BaseAudioHandler, initialPlaybackState } from './base_handler';
import { startMediaSession } from './index.web';

/** The parts of navigator.mediaSession the web session touches. */
class FakeBrowserSession {
  metadata: MediaMetadataInit | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null): void {
    // Seekto is among the actions the session clears, so this throw exercises the catch in
    // setAction; without that catch, startMediaSession would reject.
    if (action === 'seekto') throw new TypeError(`unknown action ${action}`);
    this.handlers.set(action, handler);
  }
}

class FakeMediaMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: readonly MediaImage[];
  constructor(init: MediaMetadataInit) {
    // With no base address, new URL throws for 'relative/cover.jpg', which sends toMetadata to its
    // second attempt with an empty artwork list.
    for (const image of init.artwork ?? []) new URL(image.src);
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.album = init.album ?? '';
    this.artwork = init.artwork ?? [];
  }
}

class RecordingHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  failPlay: Error | null = null;
  override async play(): Promise<void> {
    this.calls.push('play');
    // Inside an async method the throw becomes a rejected promise, not a synchronous exception,
    // and a rejection is what the session's catch has to absorb.
    if (this.failPlay) throw this.failPlay;
  }
  override async pause(): Promise<void> {
    this.calls.push('pause');
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
    await super.stop();
  }
}

/**
 * The web session never reads its configuration, so an empty object is enough.
 */
const config = {} as MediaSessionConfig;
/**
 * Overrides are spread last and win over the defaults; without them the item has no art.
 */
const item = (overrides: Partial<MediaItem> = {}): MediaItem => ({
  id: 'radio_stream',
  title: 'Radio Kavelmar',
  artist: 'Radio en Vivo',
  album: 'Radio en Vivo',
  artUri: null,
  artImage: null,
  playable: true,
  ...overrides,
});
/**
 * Only the two fields that sessionPlaybackState reads vary; the initial state fills in the rest.
 */
const state = (processingState: PlaybackState['processingState'], playing: boolean): PlaybackState => ({
  ...initialPlaybackState,
  processingState,
  playing,
});

describe('web media session', () => {
  let session: FakeBrowserSession;
  const globals = globalThis as { navigator?: unknown; MediaMetadata?: unknown };
  // Read while the suite is being defined, before the first beforeEach replaces either global.
  const saved = { navigator: globals.navigator, MediaMetadata: globals.MediaMetadata };

  beforeEach(() => {
    session = new FakeBrowserSession();
    // Defined rather than assigned, since Node's own navigator is a getter without a setter. It
    // stays configurable so that afterEach and the test without a session can define it again.
    Object.defineProperty(globalThis, 'navigator', { value: { mediaSession: session }, configurable: true });
    globals.MediaMetadata = FakeMediaMetadata;
  });

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
    globals.MediaMetadata = saved.MediaMetadata;
  });

  it('calls the builder once and returns its handler', async () => {
    const handler = new RecordingHandler();
    const builder = jest.fn(() => handler);
    await expect(startMediaSession(config, builder)).resolves.toBe(handler);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('mirrors each media item into the metadata, one picture at its own size when there is art', async () => {
    const handler = await startMediaSession(config, () => new RecordingHandler());
    expect(session.metadata).toBeNull();

    handler.mediaItem.add(item());
    expect(session.metadata).toEqual({
      title: 'Radio Kavelmar',
      artist: 'Radio en Vivo',
      album: 'Radio en Vivo',
      artwork: [],
    });

    handler.mediaItem.add(item({ title: 'Canción', artist: 'Artista', artUri: 'https://art.example/c.jpg' }));
    expect(session.metadata).toMatchObject({ title: 'Canción', artist: 'Artista', album: 'Radio en Vivo' });
    // One picture, with no size claimed before the cover has been read.
    expect(session.metadata?.artwork).toEqual([{ src: 'https://art.example/c.jpg' }]);
    // Once read, its own format and size, whatever its address says.
    handler.mediaItem.add(
      item({
        artUri: 'https://art.example/c.jpg',
        artImage: { type: 'image/webp', width: 300, height: 200 },
      }),
    );
    expect(session.metadata?.artwork).toEqual([
      { src: 'https://art.example/c.jpg', sizes: '300x200', type: 'image/webp' },
    ]);

    // An empty address is no picture, and one the browser cannot resolve still shows the item.
    handler.mediaItem.add(item({ artUri: '' }));
    expect(session.metadata?.artwork).toEqual([]);
    handler.mediaItem.add(item({ title: 'Sin portada', artUri: 'relative/cover.jpg' }));
    // The first construction throws on the address and the second succeeds without artwork, so the
    // title survives.
    expect(session.metadata).toMatchObject({ title: 'Sin portada', artwork: [] });

    handler.mediaItem.add(null);
    expect(session.metadata).toBeNull();
  });

  // Idle wins over the playing flag, so idle with true gives none. In the other states the flag
  // alone decides: loading with true gives playing, completed with false gives paused.
  it.each([
    ['idle', false, 'none'],
    ['idle', true, 'none'],
    ['loading', false, 'paused'],
    ['loading', true, 'playing'],
    ['buffering', true, 'playing'],
    ['ready', true, 'playing'],
    ['ready', false, 'paused'],
    ['completed', false, 'paused'],
  ] as const)('publishes %s with playing %s as %s', async (processing, playing, expected) => {
    const handler = await startMediaSession(config, () => new RecordingHandler());
    handler.playbackState.add(state(processing, playing));
    // Read with no await after add, so this relies on the state reaching the session's listener
    // synchronously.
    expect(session.playbackState).toBe(expected);
  });

  it('routes play, pause and stop to the handler and offers no other control', async () => {
    const handler = await startMediaSession(config, () => new RecordingHandler());
    for (const action of ['play', 'pause', 'stop']) session.handlers.get(action)!();
    await Promise.resolve();
    expect(handler.calls).toEqual(['play', 'pause', 'stop']);
    expect(session.playbackState).toBe('none');
    // Null means cleared, whereas an action never set would read as undefined. Seekto is left out
    // because the fake throws before storing it.
    for (const action of ['nexttrack', 'previoustrack', 'seekbackward', 'seekforward']) {
      expect(session.handlers.get(action)).toBeNull();
    }
  });

  it('keeps a failed command from becoming an unhandled rejection', async () => {
    const handler = await startMediaSession(config, () => new RecordingHandler());
    handler.failPlay = new Error('cannot play');
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      session.handlers.get('play')!();
      // Node reports unhandled rejections once the microtask queue has drained, so awaiting a
      // resolved promise could check too early; setImmediate waits past that point.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when the expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('still returns the handler in a browser without a media session, and mirrors nothing', async () => {
    // Navigator exists but has no mediaSession, so startMediaSession returns right after the
    // builder, before it listens to anything.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    const metadata = jest.fn();
    globals.MediaMetadata = metadata;
    const handler = new RecordingHandler();
    await expect(startMediaSession(config, () => handler)).resolves.toBe(handler);
    handler.mediaItem.add(item());
    handler.playbackState.add(state('ready', true));
    expect(handler.mediaItem.value).toEqual(item());
    expect(metadata).not.toHaveBeenCalled();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.handlers.size).toBe(0);
  });
});
