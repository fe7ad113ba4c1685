/*
 * Runs the Android media session with the app's real handler and player over a model of
 * expo-audio, whose time moves only when a case calls settle. Each case loads its modules afresh,
 * because a session can be started only once per loaded module. started() wires player, handler
 * and session and loads a stream; playing() also starts it. The cases then change the item, press
 * the notification's buttons or stop, and compare what the model's service shows with what the
 * handler publishes.
 */
import { ReplayChannel } from '../channel';
import type { MediaItem, MediaSessionHandler, PlaybackState } from './contract';
import { initialPlaybackState } from './base_handler';
import type { ExpoAudioModel, ModelPlayer } from '../../../test/expo_audio_model';

// Jest lifts this call above the imports, so the factory has to require the model itself. It gets
// the copy in the current module registry, the same one beforeEach resets.
jest.mock('expo-audio', () => require('../../../test/expo_audio_model').expoAudioModule);

/**
 * Types only: these lines load nothing, and the values come from the require calls in beforeEach.
 */
type Model = typeof import('../../../test/expo_audio_model');
type Session = typeof import('./index.native');
type Handlers = typeof import('../../services/audio_handler');

let model: ExpoAudioModel;
let session: Session;
let handlers: Handlers;

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';

/** Native time runs; the adapter's own timers (the 5 s hold) are not reached in these cases. */
const settle = (ms = 0): Promise<void> => model.run(ms);

/**
 * Only the two channels the session reads. It has no play, pause or stop, so it serves just the
 * cases that go no further than the start.
 */
function bareHandler(): MediaSessionHandler {
  return {
    playbackState: new ReplayChannel<PlaybackState>(initialPlaybackState),
    mediaItem: new ReplayChannel<MediaItem | null>(null),
  } as unknown as MediaSessionHandler;
}

/** The app's wiring: the Android player, the handler over it, the session started with it. */
async function started() {
  // Required here and not imported at the top, so that the player belongs to the registry of the
  // running case and shares its model of expo-audio.
  const player = (
    require('../audio_player/index.native') as typeof import('../audio_player/index.native')
  ).createAudioPlayer();
  const handler = await session.startMediaSession(
    handlers.mediaSessionConfig,
    () => new handlers.RadioAudioHandler(player),
  );
  await handler.updateMetadata('Radio en Vivo', 'Radio Kavelmar');
  // Not awaited yet: the load finishes only as the model's time runs, so awaiting it before settle
  // would wait for ever. The native player must already exist when setUrl returns, as the next
  // line takes it.
  const load = player.setUrl(MP3);
  const native: ModelPlayer = model.last;
  await settle(1000);
  await load;
  return { player, handler, native };
}

async function playing() {
  const wired = await started();
  // Same order as the load: start, let time run, then await.
  const play = wired.player.play();
  await settle(200);
  await play;
  return wired;
}

beforeEach(() => {
  // Must come before the require calls, or they would return the last case's modules, with their
  // session already started.
  jest.resetModules();
  model = (require('../../../test/expo_audio_model') as Model).resetExpoAudio();
  session = require('./index.native');
  handlers = require('../../services/audio_handler');
});

describe('startMediaSession', () => {
  it('sets the audio mode for background playback, then calls the builder once and returns its handler', async () => {
    const handler = bareHandler();
    const builder = jest.fn(() => {
      // Checked inside the builder, as that is the only moment that proves the order: the audio
      // mode must already be set when the handler is made.
      expect(model.audioModes).toEqual([
        { shouldPlayInBackground: true, interruptionMode: 'doNotMix', playsInSilentMode: true },
      ]);
      return handler;
    });
    await expect(session.startMediaSession(handlers.mediaSessionConfig, builder)).resolves.toBe(handler);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('refuses a second start without calling its builder', async () => {
    await session.startMediaSession(handlers.mediaSessionConfig, bareHandler);
    const builder = jest.fn(bareHandler);
    await expect(session.startMediaSession(handlers.mediaSessionConfig, builder)).rejects.toThrow(
      'already started',
    );
    expect(builder).not.toHaveBeenCalled();
  });

  it('fails without calling the builder when the audio mode cannot be set, and may start later', async () => {
    // Nothing clears this before the second start, so the case relies on the model failing one
    // call only.
    model.failAudioMode = new Error('The native module is not ready');
    const builder = jest.fn(bareHandler);
    await expect(session.startMediaSession(handlers.mediaSessionConfig, builder)).rejects.toThrow(
      'not ready',
    );
    expect(builder).not.toHaveBeenCalled();
    await session.startMediaSession(handlers.mediaSessionConfig, builder);
    // One call over both starts: the failed one added none and left the session free to start
    // again.
    expect(builder).toHaveBeenCalledTimes(1);
  });
});

describe('the notification and lock screen', () => {
  it('show nothing until the first play, then the start-up item of a live stream', async () => {
    const { player, native } = await started();
    expect(native.calls).not.toContain('setActiveForLockScreen');
    // Left unawaited, since only the first 100 ms of the play matter here: enough for the service
    // to bind and show the item.
    void player.play();
    await settle(100);
    expect(model.service.current).toBe(native);
    expect(native.lockScreenOptions).toEqual({ isLiveStream: true });
    // updateMetadata takes the artist first and the title second, so 'Radio Kavelmar' is the
    // title. There is no artworkUrl, as the start-up item has no art.
    expect(model.service.metadata).toEqual({
      title: 'Radio Kavelmar',
      artist: 'Radio en Vivo',
      albumTitle: 'Radio en Vivo',
    });
  });

  it('take each new item without reloading the stream', async () => {
    const { handler, native } = await playing();
    await settle(100);
    // Marks where the calls of loading and playing end, so that only those caused by the two
    // updates are compared.
    const before = native.calls.length;
    await handler.updateMetadata('Lúa Ferreiro', 'Cielo Abierto', {
      artUri: 'https://stream.example/art/1.jpg',
    });
    // The picture's size, once read, is nothing expo-audio's metadata (AudioRecords.kt, Metadata) holds.
    await handler.updateMetadata('Lúa Ferreiro', 'Cielo Abierto', {
      artUri: 'https://stream.example/art/1.jpg',
      artImage: { type: 'image/jpeg', width: 300, height: 300 },
    });
    // Exactly two metadata updates, the second though nothing it shows has changed, and no call
    // that would load or play again.
    expect(native.calls.slice(before)).toEqual(['updateLockScreenMetadata', 'updateLockScreenMetadata']);
    expect(model.service.metadata).toEqual({
      title: 'Cielo Abierto',
      artist: 'Lúa Ferreiro',
      albumTitle: 'Radio en Vivo',
      artworkUrl: 'https://stream.example/art/1.jpg',
    });
    expect(model.players).toHaveLength(1);
  });

  it('keep an item sent while the service was still binding', async () => {
    const { player, handler } = await started();
    // No time has run since, so the service is not connected when the item is sent, and the model
    // logs the lost update. The item must reach the service again once it binds, within the 100 ms
    // below.
    void player.play();
    await handler.updateMetadata('A', 'T');
    expect(model.logs).toEqual(['Cannot update lock screen metadata - service not connected']);
    await settle(100);
    expect(model.service.metadata).toEqual({ title: 'T', artist: 'A', albumTitle: 'Radio en Vivo' });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not an http(s) address', 'file:///sdcard/cover.jpg'],
  ])('carry no art when the address is %s', async (_name, artUri) => {
    const { handler } = await playing();
    await settle(100);
    // Art is shown first, so the second update has to take it away; a cover left over from the
    // last item would fail the comparison.
    await handler.updateMetadata('A', 'T', { artUri: 'https://stream.example/art/1.jpg' });
    await handler.updateMetadata('A', 'T', { artUri });
    expect(model.service.metadata).toEqual({ title: 'T', artist: 'A', albumTitle: 'Radio en Vivo' });
  });

  it('act on the native player; the handler and the screen follow what it reports', async () => {
    const { player, handler } = await playing();
    await settle(100);
    // The notification's pause button, a headset button or a lost audio focus.
    model.notificationPress('pause');
    await settle(100);
    // The press reached only the native player, so this state can have come only from what that
    // player reported.
    expect(player.playerStateStream.value).toEqual({ playing: false, processingState: 'ready' });
    expect(handler.playbackState.value).toMatchObject({ playing: false, controls: ['play', 'stop'] });

    // The pause ended the download: Play connects again, at the live edge.
    model.notificationPress('play');
    // Longer than the wait after the pause, because the stream has to connect again before it is
    // ready.
    await settle(1500);
    expect(player.playerStateStream.value).toEqual({ playing: true, processingState: 'ready' });
    expect(handler.playbackState.value).toMatchObject({ playing: true, controls: ['pause', 'stop'] });
  });

  it('go with a stop, and come back with the next play', async () => {
    const { player, handler, native } = await playing();
    await settle(100);
    await handler.stop();
    await settle(0);
    expect(model.service.current).toBeNull();
    expect(model.service.foreground).toBe(false);
    // The native player is gone after a stop, so the play below needs another one; that is why
    // model.last is read again there.
    expect(native.nativeReleased).toBe(true);
    expect(handler.playbackState.value.processingState).toBe('idle');

    void player.play();
    await settle(100);
    expect(model.service.current).toBe(model.last);
    // No item was sent after the stop, so the title comes from the one the handler still holds.
    expect(model.service.metadata).toMatchObject({ title: 'Radio Kavelmar' });
  });

  it('do not let a failed update fail the item', async () => {
    const { handler, native } = await playing();
    jest.spyOn(native, 'updateLockScreenMetadata').mockImplementation(() => {
      throw new Error('service not connected');
    });
    await expect(handler.updateMetadata('A', 'T')).resolves.toBeUndefined();
    // The item stays published although the notification could not take it.
    expect(handler.mediaItem.value).toMatchObject({ title: 'T' });
  });
});
