/*
 * Plays out long listening sessions against a simulated expo-audio and compares three views at
 * each checkpoint: what sounds, what the notification offers and what the app's player reports. A
 * scenario starts a stream, disturbs it through the model (server down, dropped connection, focus
 * change, controller press), passes time, then takes a snapshot. The player and the model are
 * shared through the imported harness, so the order of steps in a test matters. Locked time moves
 * the wall clock and native time but fires no JS timer, so a recovery that needs a timer would
 * show up here as silence.
 */
import {
  advance,
  freshPlayer,
  HLS,
  model,
  MP3,
  player,
  playing,
  stateOf,
  useAndroidPlayer,
} from '../../../../test/android_player';

// Jest hoists this call above the imports, so the factory requires the model inside itself; an
// imported binding would not be ready yet.
jest.mock('expo-audio', () => require('../../../../test/expo_audio_model').expoAudioModule);

useAndroidPlayer();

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
    // 90 s runs as 18 steps of 5 s, while exactly 60 s still runs as 600 steps of 100 ms.
    const step = ms > 60_000 ? 5000 : 100;
    for (let left = ms; left > 0; left -= step) {
      const dt = Math.min(step, left);
      // Moves Date.now without firing timers, whereas advancing the timers would move both. Either
      // way the clock moves before the native model runs, so statuses sent in this step are read
      // at the new time.
      if (locked) jest.setSystemTime(Date.now() + dt);
      else jest.advanceTimersByTime(dt);
      await model.run(dt);
    }
  }

  function heard(): Heard {
    const sounding = model.players.filter((p) => !p.nativeReleased && p.isPlaying);
    if (sounding.length === 0) return 'silence';
    const burst = model.server(sounding[0]!.url!).burstMs;
    // Every sounding player must be near the live edge, so an old one left playing behind it makes
    // the result stale. The server's opening burst counts as live: audio may lag by that much plus
    // 2 s.
    return sounding.every((p) => p.behindLiveMs! <= burst + LIVE_MS) ? 'live' : 'stale';
  }

  const what = () => ({ heard: heard(), notification: model.service.shows, app: stateOf(player) });
  // Released players are counted too, so a download that outlives its player is noticed.
  const connections = () => model.players.filter((p) => p.hasConnection).length;

  /** Waits until sound is heard (at most `ms`); the time it took. */
  async function untilHeard(ms: number, locked: boolean): Promise<number> {
    let waited = 0;
    while (heard() === 'silence' && waited < ms) {
      await pass(100, locked);
      waited += 100;
    }
    // Counted in steps of 100 ms. If no sound comes this is the full limit, so a 30 s wait fails a
    // 10 s bound by itself.
    return waited;
  }

  async function listening(url: string, { lock }: { lock: boolean }): Promise<void> {
    await playing(url);
    await advance(2000);
    if (lock) model.inBackground = true;
  }

  const PLAYING = { heard: 'live', notification: 'Pause', app: 'true/ready' } as const;
  /** Every media session controller: media3 routes each to the same Play (Util.handlePlayButtonAction). */
  const SESSION = 'the notification, lock screen, headset or Bluetooth, locked';
  // A paused player reads false/ready and one that gave up false/idle, though both are silent and
  // offer Play; the app's state tells them apart.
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
      // The server goes down before the connection is dropped, or the first retry could succeed
      // and there would be no outage.
      model.server(url).up = false;
      model.drop();
      await pass(outageMs, true);
      // Waiting between attempts and starting one both show true/buffering, so the check holds
      // wherever in the retry cycle the outage ends.
      expect(what()).toEqual({ heard: 'silence', notification: 'Pause', app: 'true/buffering' });
      model.server(url).up = true;
      const back = await untilHeard(30_000, true);
      expect(back).toBeLessThanOrEqual(10_000);
      await pass(1000, true);
      expect(what()).toEqual(PLAYING);
    },
  );

  it('locked, a 20 s outage: back within 5 s of the return on median over many listeners', async () => {
    const backs: number[] = [];
    for (let seed = 1; seed <= 9; seed++) {
      freshPlayer({ seed, sessionStarted: true });
      await listening(MP3, { lock: true });
      model.server(MP3).up = false;
      model.drop();
      await pass(20_000, true);
      model.server(MP3).up = true;
      backs.push(await untilHeard(30_000, true));
      await player.stop();
    }
    // The comparator is needed: the default sort compares text and would put 10000 before 5000. Of
    // nine sorted values, index 4 is the median and index 8 the slowest.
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
      // The failed phase keeps its native player, which is why the notification still offers Play
      // while the app shows idle.
      expect(what()).toEqual({ heard: 'silence', notification: 'Play', app: 'false/idle' });
      expect((player as import('../index.native').ExpoAudioPlayer).gaveUp.value).not.toBeNull();
      model.server(url).up = true;
      await pass(30_000, true);
      // The server's return alone starts nothing, as a failed phase has no retry pending.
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
      await pass(pauseMs - 3000, locked);
      expect(what()).toEqual(PAUSED);
      // Not awaited: the promise settles once sound starts, and time moves only in the passes
      // below, so awaiting it here would hang.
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
    model.loseFocus('transient');
    await pass(30_000, locked);
    expect(what()).toEqual(PAUSED);
    // The pause lasted 30 s, over the reader's 5 s slack, so the status of the resumed player
    // makes it set the source again. Playing on from the held buffer would be heard as stale.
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
    model.gainFocus();
    await pass(10_000, true);
    expect(what()).toEqual(PAUSED);
  });

  it('locked, a notification ping: the radio ducks under it and comes back', async () => {
    await listening(MP3, { lock: true });
    // Kept from before the focus change, so both volume checks read the same player.
    const native = model.last;
    model.loseFocus('duck');
    await pass(1000, true);
    expect(what()).toEqual(PLAYING);
    expect(native.heardVolume).toBe(0.2);
    model.gainFocus();
    await pass(1000, true);
    expect(native.heardVolume).toBe(1);
  });

  it('locked, a rebuffer, then a call: the call still pauses the radio, which comes back after it', async () => {
    await listening(MP3, { lock: true });
    // The server stays up here, so the stream recovers within the 8 s and the call meets a player
    // that has already reconnected once.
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
    for (let t = 0; t < 6 * 60_000; t += 5000) {
      // A controller's Play during a reconnect keeps the time the trouble began, so it does not
      // restart the give-up window; the player has still given up when the six minutes end.
      if (t === 60_000) model.notificationPress('play');
      await pass(5000, true);
      if (heard() !== 'silence' && !player.playing)
        drift.push(`${t}: sound while the app shows ${stateOf(player)}`);
    }
    expect(drift).toEqual([]);
    expect(what()).toEqual({ heard: 'silence', notification: 'Play', app: 'false/idle' });
    model.server(MP3).up = true;
    model.notificationPress('play');
    await untilHeard(10_000, true);
    await pass(500, true);
    expect(what()).toEqual(PLAYING);
  });

  // A paused phase carries no trouble and no timer, so the minute after the server's return must
  // bring neither sound nor a connection.
  it('locked, a lock-screen Pause during an outage: the app shows paused, and nothing is retried', async () => {
    await listening(MP3, { lock: true });
    model.server(MP3).up = false;
    model.drop();
    await pass(30_000, true);
    model.notificationPress('pause');
    await pass(1000, true);
    expect(what()).toEqual(PAUSED);
    model.server(MP3).up = true;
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
    // Swiping away a paused player removes the notification but leaves the app's phase as it was,
    // so the Play below starts from paused.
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
