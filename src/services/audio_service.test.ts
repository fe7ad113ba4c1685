import { FakeMediaSession } from '../../test/fake_media_session';
import { FakePlayer, deferred } from '../../test/fake_player';
import { MemoryPreferences } from '../../test/memory_preferences';
import { recordingLog } from '../../test/recording_log';
import { StreamSource } from '../models/stream_source';
import { RadioAudioService } from './audio_service';

const MP3 = StreamSource.mp3.url;
const HLS = StreamSource.hls.url;

function setup(stored: Record<string, string | boolean> = {}) {
  const player = new FakePlayer();
  const prefs = new MemoryPreferences(stored);
  const session = new FakeMediaSession();
  const log = recordingLog();
  const service = RadioAudioService._internal({
    player,
    openPreferences: async () => prefs,
    startMediaSession: session.start,
    log,
  });
  return { player, prefs, session, log, service };
}

describe('StreamSource', () => {
  it('names, stores and addresses the two sources', () => {
    expect(StreamSource.values.map((s) => [s.index, String(s), s.storedValue])).toEqual([
      [0, 'StreamSource.mp3', 'MP3'],
      [1, 'StreamSource.hls', 'HLS'],
    ]);
    expect(MP3.endsWith('/listen/kavelmar/radio.mp3')).toBe(true);
    expect(HLS.endsWith('/hls/kavelmar/live.m3u8')).toBe(true);
  });
});

describe('init', () => {
  it('on a fresh install loads MP3 unlocked, not playing, with the start-up item', async () => {
    const { player, session, service, prefs, log } = setup();
    await service.init();
    expect(session.builds).toBe(1);
    expect(session.config?.androidNotificationChannelName).toBe('Radio KVM');
    expect(service.audioHandler).toBe(session.handler);
    expect(service.audioHandler?.player).toBe(player);
    expect(service.audioHandler?.mediaItem.value).toEqual({
      id: 'radio_stream',
      title: 'Radio Kavelmar',
      artist: 'Radio en Vivo',
      album: 'Radio en Vivo',
      artUri: null,
      playable: true,
    });
    expect(player.calls).toEqual([`setUrl ${MP3}`]);
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(service.isSourceLocked).toBe(false);
    expect(player.playing).toBe(false);
    expect(service.audioHandler?.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: false,
      controls: ['play', 'stop'],
    });
    expect(prefs.writes).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [{ stream_source: 'HLS', source_locked: true }, StreamSource.hls, true],
    [{ stream_source: 'hls' }, StreamSource.mp3, false],
    [{ stream_source: 'AAC', source_locked: false }, StreamSource.mp3, false],
  ])('restores %j', async (stored, source, locked) => {
    const { player, service, prefs } = setup(stored);
    await service.init();
    expect(service.currentSource).toBe(source);
    expect(service.isSourceLocked).toBe(locked);
    expect(player.calls).toEqual([`setUrl ${source.url}`]);
    expect(prefs.writes).toEqual([]);
  });

  it('without network logs one line, still finishes, and a later play tries again', async () => {
    const { player, service, log } = setup();
    player.onSetUrl = () => Promise.reject(new Error('Failed to fetch'));
    await service.init();
    expect(log.lines).toEqual(['Error setting source: Failed to fetch']);
    player.calls.length = 0;
    await service.play();
    expect(player.calls).toEqual(['play']);
    expect(player.source).toBe(MP3);
  });

  it('fails when the media session cannot start', async () => {
    const { service, session } = setup();
    session.failStart = new Error('service unavailable');
    await expect(service.init()).rejects.toThrow('service unavailable');
  });
});

describe('play and pause', () => {
  it.each([
    ['play', 'Error playing: boom'],
    ['pause', 'Error pausing: boom'],
  ] as const)('%s logs a failure and finishes normally', async (op, line) => {
    const { player, service, log } = setup();
    await service.init();
    await player.play();
    player.onPlay = player.onPause = () => Promise.reject(new Error('boom'));
    await expect(service[op]()).resolves.toBeUndefined();
    expect(log.lines).toEqual([line]);
  });
});

describe('switchSource', () => {
  it('while playing: stop, load, play, then save; the choice is stored while playback goes on', async () => {
    const { player, prefs, service } = setup();
    await service.init();
    await service.play();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    expect(player.calls).toEqual(['stop', `setUrl ${HLS}`, 'play']);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
    expect(player.playing).toBe(true);
  });

  it('while paused loads the new source and stays paused', async () => {
    const { player, prefs, service } = setup();
    await service.init();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    expect(player.calls).toEqual(['stop', `setUrl ${HLS}`]);
    expect(player.playing).toBe(false);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
  });

  it('the lock refuses the other source and writes nothing', async () => {
    const { player, prefs, service } = setup({ source_locked: true });
    await service.init();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    expect(player.calls).toEqual([]);
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(prefs.writes).toEqual([]);
  });

  it.each([true, false])('the current source reloads and rewrites (lock %s)', async (locked) => {
    const { player, prefs, service } = setup({ stream_source: 'HLS', source_locked: locked });
    await service.init();
    await service.play();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    expect(player.calls).toEqual(['stop', `setUrl ${HLS}`, 'play']);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
  });

  it('a failed load is logged and the switch still saves', async () => {
    const { player, prefs, service, log } = setup();
    await service.init();
    player.onSetUrl = () => Promise.reject(new Error('404'));
    await service.switchSource(StreamSource.hls);
    expect(log.lines).toEqual(['Error setting source: 404']);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
  });

  it('a failing store reaches the caller with the new source already in force', async () => {
    const { prefs, service } = setup();
    await service.init();
    prefs.failWrites = new Error('disk full');
    await expect(service.switchSource(StreamSource.hls)).rejects.toThrow('disk full');
    expect(service.currentSource).toBe(StreamSource.hls);
  });

  it('after a burst of overlapping switches, store, field and player agree', async () => {
    const { player, prefs, service, log } = setup();
    await service.init();
    await service.play();
    // Loads finish out of order: each new load leaves the previous one hanging, released later.
    const pending: ReturnType<typeof deferred<void>>[] = [];
    player.onSetUrl = () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    };
    const order = [StreamSource.hls, StreamSource.mp3, StreamSource.hls, StreamSource.hls, StreamSource.mp3];
    const calls = order.map((s) => service.switchSource(s));
    await new Promise((r) => setTimeout(r, 0));
    // Resolve newest first so that the oldest call saves last.
    for (const d of [...pending].reverse()) {
      d.resolve();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(calls);
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(prefs.values.get('stream_source')).toBe('MP3');
    expect(player.source).toBe(MP3);
    expect(player.playing).toBe(true);
    expect(log.lines).toEqual([]);
  });
});

describe('setSourceLock', () => {
  it('sets the field before waiting and writes every call, leaving source and playback alone', async () => {
    const { player, prefs, service } = setup();
    await service.init();
    player.calls.length = 0;
    const pending = service.setSourceLock(true);
    expect(service.isSourceLocked).toBe(true);
    await pending;
    await service.setSourceLock(false);
    await service.setSourceLock(true);
    expect(prefs.writes).toEqual(['source_locked=true', 'source_locked=false', 'source_locked=true']);
    expect(player.calls).toEqual([]);
  });
});
