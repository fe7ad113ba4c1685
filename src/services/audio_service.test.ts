// eslint-disable-next-line no-restricted-imports -- seeds raw text that the store itself never writes
import AsyncStorage from '@react-native-async-storage/async-storage';

import { FakeMediaSession } from '../../test/fake_media_session';
import { FakePlayer, deferred } from '../../test/fake_player';
import { MemoryPreferences } from '../../test/memory_preferences';
import { recordingLog } from '../../test/recording_log';
import { StreamSource } from '../models/stream_source';
import { openPreferences } from '../platform/preferences';
import { RadioAudioService } from './audio_service';

const MP3 = StreamSource.mp3.url;
const HLS = StreamSource.hls.url;

/**
 * Builds a fresh service through `_internal`, so the shared instance stays out of these tests.
 * `init` is left to each test, which can first make the store, the session or the player fail.
 * `stored` is what the preferences hold before start-up.
 */
function setup(stored: Record<string, string | boolean> = {}) {
  const player = new FakePlayer();
  const prefs = new MemoryPreferences(stored);
  const session = new FakeMediaSession();
  const log = recordingLog();
  const service = RadioAudioService._internal({
    player,
    // The same store comes back on every opening, because `init`, `switchSource` and
    // `setSourceLock` each open preferences for themselves. Their writes therefore gather in one
    // list, and a failure set on `prefs` later still reaches them.
    openPreferences: async () => prefs,
    startMediaSession: session.start,
    log,
  });
  return { player, prefs, session, log, service };
}

describe('StreamSource', () => {
  it('names, stores and addresses the two sources', () => {
    // `storedValue` is both what `switchSource` saves and what `init` compares with. If 'HLS'
    // changed here, a choice saved earlier would no longer match and the app would start on MP3.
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
      artImage: null,
      playable: true,
    });
    // One load and no 'play': `init` ends in `_setSource`, which only hands the player the
    // address.
    expect(player.calls).toEqual([`setUrl ${MP3}`]);
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(service.isSourceLocked).toBe(false);
    expect(player.playing).toBe(false);
    expect(service.audioHandler?.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: false,
      controls: ['play', 'stop'],
    });
    // Defaults are not written back, so a store without a choice still has none after start-up.
    expect(prefs.writes).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // The stored text is compared exactly with 'HLS'. Lower-case 'hls' and the unknown 'AAC' both
  // miss and leave the initial MP3 in place. A missing `source_locked` becomes false through `??
  // false`.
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

  // Each key is read through `absentIfMistyped` separately, so a value of the wrong type counts as
  // missing instead of failing start-up.
  it.each([
    ['"stream_source" holding a boolean', { stream_source: true }],
    ['"source_locked" holding text', { source_locked: 'yes' }],
    ['both mistyped', { stream_source: false, source_locked: 'true' }],
  ])('starts on MP3, unlocked, with %s, logging and rewriting nothing', async (_name, stored) => {
    const { player, service, prefs, log } = setup(stored);
    await service.init();
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(service.isSourceLocked).toBe(false);
    expect(player.calls).toEqual([`setUrl ${MP3}`]);
    expect(prefs.writes).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('starts from the real store on MP3 when it holds unreadable text, and keeps that text', async () => {
    await AsyncStorage.clear();
    // Raw text goes in past the store's own writer. The bare HLS is not accepted as a stored
    // string here, unlike the typed 'HLS' given to the in-memory store above, and the quoted text
    // under the lock key is not a boolean.
    await AsyncStorage.multiSet([
      ['stream_source', 'HLS'],
      ['source_locked', '"yes"'],
    ]);
    // Only the player and the log are taken from `setup`; the service under test is built below
    // over the real `openPreferences`.
    const { player, log } = setup();
    const service = RadioAudioService._internal({
      player,
      openPreferences,
      startMediaSession: new FakeMediaSession().start,
      log,
    });
    await service.init();
    expect([service.currentSource, service.isSourceLocked]).toEqual([StreamSource.mp3, false]);
    expect(log.lines).toEqual([]);
    // The raw text must survive `init` unchanged, which shows that falling back to defaults is no
    // reason to repair or clear the store.
    await expect(AsyncStorage.multiGet(['stream_source', 'source_locked'])).resolves.toEqual([
      ['stream_source', 'HLS'],
      ['source_locked', '"yes"'],
    ]);
  });

  it('still fails when the store cannot be read at all', async () => {
    const { service, prefs } = setup();
    // `absentIfMistyped` forgives a wrong type but not a failed read. The error leaves `init`
    // before `_setSource`, so nothing is loaded.
    prefs.failReads = new Error('disk I/O error');
    await expect(service.init()).rejects.toThrow('disk I/O error');
  });

  it('run again after a failure starts the media session only once', async () => {
    const { service, session, prefs, player } = setup({ stream_source: 'HLS' });
    prefs.failReads = new Error('disk I/O error');
    // The first run fails at the reads, after `audioHandler` has been set. That order is what lets
    // `??=` skip the session start on the second run.
    await expect(service.init()).rejects.toThrow('disk I/O error');
    prefs.failReads = null;
    await service.init();
    expect(session.builds).toBe(1);
    expect(service.currentSource).toBe(StreamSource.hls);
    // A single load over both runs, since the failed one never got as far as `_setSource`.
    expect(player.calls).toEqual([`setUrl ${HLS}`]);
  });

  it('without network logs one line, still finishes, and a later play tries again', async () => {
    const { player, service, log } = setup();
    // The rejection is caught in `_setSource`, not in `init`, so start-up without network resolves
    // and leaves one log line.
    player.onSetUrl = () => Promise.reject(new Error('Failed to fetch'));
    await service.init();
    expect(log.lines).toEqual(['Error setting source: Failed to fetch']);
    player.calls.length = 0;
    await service.play();
    // `service.play` does not set the address again. It relies on the player still holding the one
    // whose load failed, which the next line checks.
    expect(player.calls).toEqual(['play']);
    expect(player.source).toBe(MP3);
  });

  it('fails when the media session cannot start', async () => {
    const { service, session } = setup();
    // Unlike a failed load, this error is not caught: `init` rejects and `audioHandler` stays
    // null, so another run would try the start again.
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
    // Playback starts on the player itself, before the failing hooks are in place, so the pause
    // case has something to pause and no earlier line is logged.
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
    // Drops the calls made by `init` and `play`, so the list below holds only those of the switch.
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    // `switchSource` reads `playing` before it calls `stop`. Read afterwards, it would say false
    // and the new source would stay silent.
    expect(player.calls).toEqual(['stop', `setUrl ${HLS}`, 'play']);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
    expect(player.playing).toBe(true);
  });

  it('while paused loads the new source and stays paused', async () => {
    const { player, prefs, service } = setup();
    await service.init();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    // No 'play' at the end, because playback was not under way when the switch began.
    expect(player.calls).toEqual(['stop', `setUrl ${HLS}`]);
    expect(player.playing).toBe(false);
    expect(prefs.writes).toEqual(['stream_source=HLS']);
  });

  it('the lock refuses the other source and writes nothing', async () => {
    const { player, prefs, service } = setup({ source_locked: true });
    await service.init();
    player.calls.length = 0;
    await service.switchSource(StreamSource.hls);
    // The lock is checked before anything else in `switchSource`, so a refused switch neither
    // stops the player nor announces a state.
    expect(player.calls).toEqual([]);
    expect(service.currentSource).toBe(StreamSource.mp3);
    expect(prefs.writes).toEqual([]);
  });

  // The lock refuses only a source other than the current one. Choosing the current one again runs
  // the full stop, load and save, locked or not, which makes it a way to reconnect.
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
    // Set after `init`, so the start-up load succeeds and the one log line comes from the switch.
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
    // The field changes before the save and is not rolled back when the save fails: for this run
    // HLS is in force, though the store never took it.
    expect(service.currentSource).toBe(StreamSource.hls);
  });

  it('after a burst of overlapping switches, store, field and player agree', async () => {
    const { player, prefs, service, log } = setup();
    await service.init();
    await service.play();
    // Loads that never finish on their own: each switch's stop interrupts the load before it.
    const pending: ReturnType<typeof deferred<void>>[] = [];
    // Every load gets its own deferred, pushed in the order the loads start, so reversing a copy
    // of the list gives newest first.
    player.onSetUrl = () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    };
    const order = [StreamSource.hls, StreamSource.mp3, StreamSource.hls, StreamSource.hls, StreamSource.mp3];
    // `map` does not wait, so all five calls run up to their first `await` before any goes on,
    // numbered 1 to 5 by `_switches`.
    const calls = order.map((s) => service.switchSource(s));
    // A zero timer fires after the pending promise steps, which gives the switches time to get
    // past `stop` and start their loads.
    await new Promise((r) => setTimeout(r, 0));
    // Resolve newest first so that the oldest call saves last.
    for (const d of [...pending].reverse()) {
      d.resolve();
      // Lets the call just released run on before the next, older load is resolved.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(calls);
    expect(service.currentSource).toBe(StreamSource.mp3);
    // Each call saves the `currentSource` in force, not its own argument. The fourth call asked
    // for HLS, but if it saves after the fifth has taken over, it writes MP3 as well.
    expect(prefs.values.get('stream_source')).toBe('MP3');
    expect(player.source).toBe(MP3);
    expect(player.playing).toBe(true);
    // Each interrupted load is logged by the switch that started it, which then goes on.
    expect(log.lines).toEqual(Array(order.length - 1).fill('Error setting source: Loading interrupted'));
  });
});

describe('state channel', () => {
  it('announces each change as it happens, in the order screens must see them', async () => {
    const { service, player } = setup();
    await service.init();
    const seen: string[] = [];
    // The channel replays its present value to a new listener, so `seen` starts with 'mp3 open -
    // 0' before anything happens.
    service.state.listen((s) =>
      seen.push(
        [
          s.currentSource.name,
          s.isSourceLocked ? 'locked' : 'open',
          s.switchingTo?.name ?? '-',
          s.resumingSwitches,
        ].join(' '),
      ),
    );
    // Adds nothing to `seen`: whether the player is playing is not part of this state.
    await service.play();
    // Deliberately not awaited: the lines below look at what `switchSource` has done by its first
    // `await`.
    const switched = service.switchSource(StreamSource.hls);
    // The tap is drawn before any wait; currentSource only after the player has stopped.
    expect(seen).toEqual(['mp3 open - 0', 'mp3 open hls 1']);
    expect(player.calls.at(-1)).toBe('stop');
    await switched;
    const locked = service.setSourceLock(true);
    expect(seen.at(-1)).toBe('hls locked - 0');
    await locked;
    // `resumingSwitches` goes 0, 1, 0. The last step of the switch clears `switchingTo` and lowers
    // the count in one update, so no screen sees one without the other.
    expect(seen).toEqual([
      'mp3 open - 0',
      'mp3 open hls 1',
      'hls open hls 1',
      'hls open - 0',
      'hls locked - 0',
    ]);
  });
});

describe('setSourceLock', () => {
  it('sets the field before waiting and writes every call, leaving source and playback alone', async () => {
    const { player, prefs, service } = setup();
    await service.init();
    player.calls.length = 0;
    const pending = service.setSourceLock(true);
    // Checked before the write is awaited: a switch tapped meanwhile must already meet the lock.
    expect(service.isSourceLocked).toBe(true);
    await pending;
    await service.setSourceLock(false);
    await service.setSourceLock(true);
    // Calls are written without comparing them with the former value, so the three calls give
    // three writes in order.
    expect(prefs.writes).toEqual(['source_locked=true', 'source_locked=false', 'source_locked=true']);
    expect(player.calls).toEqual([]);
  });
});
