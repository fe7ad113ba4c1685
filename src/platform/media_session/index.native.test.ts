import { ReplayChannel } from '../channel';
import type { MediaItem, MediaSessionConfig, MediaSessionHandler, PlaybackState } from './contract';
import { mediaSessionConfig } from '../../services/audio_handler';
import { initialPlaybackState } from './base_handler';

jest.mock('react-native-track-player', () => require('../audio_player/track_player_stub').trackPlayerModule);

type Stub = typeof import('../audio_player/track_player_stub');
type Session = typeof import('./index.native');

let stub: Stub;
let session: Session;

const CONFIG: MediaSessionConfig = mediaSessionConfig;

const COMMANDS = [
  'play',
  'pause',
  'stop',
  'click',
  'onNotificationDeleted',
  'onTaskRemoved',
  'fastForward',
  'rewind',
  'skipToNext',
  'skipToPrevious',
  'seek',
  'setSpeed',
] as const;

type FakeHandler = MediaSessionHandler & {
  readonly mediaItem: ReplayChannel<MediaItem | null>;
  readonly calls: [string, ...unknown[]][];
};

function fakeHandler(failing: readonly string[] = []): FakeHandler {
  const calls: [string, ...unknown[]][] = [];
  const command =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
  const handler = {
    calls,
    playbackState: new ReplayChannel<PlaybackState>(initialPlaybackState),
    mediaItem: new ReplayChannel<MediaItem | null>(null),
  };
  for (const name of COMMANDS) Object.assign(handler, { [name]: command(name) });
  return handler as unknown as FakeHandler;
}

function item(artUri: string | null, title = 'Cielo Abierto'): MediaItem {
  return {
    id: 'radio_stream',
    title,
    artist: 'Lúa Ferreiro',
    album: 'Radio en Vivo',
    artUri,
    playable: true,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  await session.metadataSettled();
}

function metadataCalls(): unknown[][] {
  return stub.calls.filter(([name]) => name === 'updateMetadataForTrack').map(([, ...args]) => args);
}

beforeEach(() => {
  jest.resetModules();
  stub = require('../audio_player/track_player_stub');
  stub.resetStub();
  session = require('./index.native');
});

describe('startMediaSession', () => {
  it('configures track-player, then calls the builder once and returns its handler', async () => {
    const handler = fakeHandler();
    const builder = jest.fn(() => {
      expect(stub.callNames()).toEqual(['setupPlayer', 'updateOptions']);
      return handler;
    });
    await expect(session.startMediaSession(CONFIG, builder)).resolves.toBe(handler);
    expect(builder).toHaveBeenCalledTimes(1);
    expect(stub.native.options).toEqual({
      android: { appKilledPlaybackBehavior: 'continue-playback' },
      capabilities: [stub.Capability.Play, stub.Capability.Pause, stub.Capability.Stop],
      notificationCapabilities: [stub.Capability.Play, stub.Capability.Pause, stub.Capability.Stop],
      forwardJumpInterval: 10,
      backwardJumpInterval: 10,
      icon: { uri: 'mipmap_ic_launcher' },
    });
  });

  it('refuses a second start without calling its builder', async () => {
    await session.startMediaSession(CONFIG, () => fakeHandler());
    const builder = jest.fn(() => fakeHandler());
    await expect(session.startMediaSession(CONFIG, builder)).rejects.toThrow('already started');
    expect(builder).not.toHaveBeenCalled();
  });

  it('fails without calling the builder when track-player cannot be configured, and may start later', async () => {
    stub.failures.set('updateOptions', new Error('The player is not initialized'));
    const builder = jest.fn(() => fakeHandler());
    await expect(session.startMediaSession(CONFIG, builder)).rejects.toThrow('not initialized');
    expect(builder).not.toHaveBeenCalled();
    await session.startMediaSession(CONFIG, builder);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('makes the handler reachable from the playback service', async () => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    const service: typeof import('./playback_service') = require('./playback_service');
    expect(service.getSessionHandler()).toBe(handler);
  });
});

describe('media items', () => {
  it('go to the active track with title, artist, album and art', async () => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    stub.native.queue = [{ url: 'https://stream.example/listen/kavelmar/radio.mp3' }];
    handler.mediaItem.add(item('https://stream.example/art/1.jpg'));
    await settle();
    expect(metadataCalls()).toEqual([
      [
        0,
        {
          title: 'Cielo Abierto',
          artist: 'Lúa Ferreiro',
          album: 'Radio en Vivo',
          artwork: 'https://stream.example/art/1.jpg',
        },
      ],
    ]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('carry no art when the address is %s', async (_name, artUri) => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    stub.native.queue = [{ url: 'u' }];
    handler.mediaItem.add(item('https://stream.example/art/1.jpg'));
    handler.mediaItem.add(item(artUri));
    await settle();
    expect(metadataCalls().at(-1)).toEqual([
      0,
      { title: 'Cielo Abierto', artist: 'Lúa Ferreiro', album: 'Radio en Vivo' },
    ]);
  });

  it('wait for a track when none is loaded, and follow every new track', async () => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    handler.mediaItem.add(item(null, 'Radio Kavelmar'));
    await settle();
    expect(metadataCalls()).toEqual([]);

    stub.native.queue = [{ url: 'u' }];
    stub.emit(stub.Event.PlaybackActiveTrackChanged!, { index: 0, track: { url: 'u' }, lastPosition: 0 });
    await settle();
    expect(metadataCalls()).toEqual([[0, expect.objectContaining({ title: 'Radio Kavelmar' })]]);

    stub.native.queue = [];
    stub.emit(stub.Event.PlaybackActiveTrackChanged!, { lastPosition: 0 });
    await settle();
    expect(metadataCalls()).toHaveLength(1);
  });

  it('end with the latest, and publish an equal item again', async () => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    stub.native.queue = [{ url: 'u' }];
    handler.mediaItem.add(item(null, 'Uno'));
    handler.mediaItem.add(item(null, 'Dos'));
    await settle();
    expect(stub.native.queue[0]).toEqual(expect.objectContaining({ title: 'Dos' }));
    const before = metadataCalls().length;
    handler.mediaItem.add(item(null, 'Dos'));
    await settle();
    expect(metadataCalls()).toHaveLength(before + 1);
  });

  it('keep being published after a native failure', async () => {
    const handler = await session.startMediaSession(CONFIG, () => fakeHandler());
    stub.native.queue = [{ url: 'u' }];
    stub.failures.set('updateMetadataForTrack', new Error('index_out_of_bounds'));
    handler.mediaItem.add(item(null, 'Uno'));
    await settle();
    handler.mediaItem.add(item(null, 'Dos'));
    await settle();
    expect(stub.native.queue[0]).toEqual(expect.objectContaining({ title: 'Dos' }));
  });
});

describe('trackPlayerOptions', () => {
  it('passes a notification colour as Android’s signed ARGB int', () => {
    expect(session.trackPlayerOptions({ ...CONFIG, notificationColor: 0xfff44336 }).color).toBe(
      0xfff44336 | 0,
    );
    expect(session.trackPlayerOptions(CONFIG)).not.toHaveProperty('color');
  });

  it.each([
    ['mipmap/ic_launcher', 'mipmap_ic_launcher'],
    ['drawable/ic_radio', 'ic_radio'],
    ['ic_radio', 'ic_radio'],
  ])('reaches the icon %s as the drawable %s', (resource, name) => {
    expect(session.notificationIconName(resource)).toBe(name);
  });

  it('names the icon as the config plugin aliases it', () => {
    const { iconAlias } = require('../../../plugins/with_track_player');
    expect(session.notificationIconName(CONFIG.androidNotificationIcon)).toBe(
      iconAlias(CONFIG.androidNotificationIcon).alias,
    );
  });
});

describe('the playback service', () => {
  async function started(handler = fakeHandler()): Promise<FakeHandler> {
    await session.startMediaSession(CONFIG, () => handler);
    session.registerPlaybackService();
    await stub.native.service!()();
    return handler;
  }

  it('is registered with track-player as a factory of the service', () => {
    session.registerPlaybackService();
    expect(stub.native.service!()).toBe(session.PlaybackService);
  });

  it.each([
    ['RemotePlay', undefined, ['play']],
    ['RemotePause', undefined, ['pause']],
    ['RemoteStop', undefined, ['stop']],
    ['RemoteNext', undefined, ['skipToNext']],
    ['RemotePrevious', undefined, ['skipToPrevious']],
    ['RemoteSeek', { position: 42 }, ['seek', 42]],
    ['RemoteJumpForward', { interval: 10 }, ['fastForward']],
    ['RemoteJumpBackward', { interval: 10 }, ['rewind']],
  ])('routes %s to the handler', async (event, payload, call) => {
    const handler = await started();
    stub.emit(stub.Event[event]!, payload);
    expect(handler.calls).toEqual([call]);
  });

  it('leaves audio-focus changes alone', async () => {
    const handler = await started();
    stub.emit(stub.Event.RemoteDuck!, { paused: true, permanent: false });
    expect(handler.calls).toEqual([]);
  });

  it('listens once however often Android starts it', async () => {
    const handler = await started();
    await session.PlaybackService();
    await session.PlaybackService();
    stub.emit(stub.Event.RemotePlay!);
    expect(handler.calls).toEqual([['play']]);
    expect(stub.listenerCount(stub.Event.RemotePlay!)).toBe(1);
  });

  it('drops commands that come before the session has a handler', async () => {
    await session.PlaybackService();
    expect(() => stub.emit(stub.Event.RemotePlay!)).not.toThrow();
  });

  it('lets a failed command end there', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const handler = await started(fakeHandler(['play']));
      stub.emit(stub.Event.RemotePlay!);
      await settle();
      expect(handler.calls).toEqual([['play']]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
