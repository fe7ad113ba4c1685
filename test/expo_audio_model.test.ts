// The model's own behaviours, one row each with the native function it follows, so that it cannot
// drift into a stub that agrees with whatever the adapter assumes. A row is of expo-audio as it ships
// or as the install patches it (patches/expo-audio+56.0.13.patch).
import type { AudioStatus } from 'expo-audio';

import { RECONNECT } from '../src/platform/retry_policy';
import { ExpoAudioModel, type ModelPlayer, SOURCE_ERROR, UID_IDLE_MS } from './expo_audio_model';

/**
 * Both addresses also serve as keys into the model: `server(url)`, `drop(url)` and
 * `endStream(url)` act on whatever was opened from the same string, so a row must pass the one it
 * gave to `replace`.
 */
const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';

/** What the JS side hears of a player, as "state/playing" (plus markers). */
function heard(player: ModelPlayer): { log: string[]; statuses: AudioStatus[] } {
  // The arrays are returned live: the listener keeps filling them while the model runs, and a row
  // may empty `log` to start counting afresh. Called after `playing(model)`, this misses the
  // statuses of the start. A stream that ends reads "ended/false end".
  const log: string[] = [];
  const statuses: AudioStatus[] = [];
  player.addListener('playbackStatusUpdate', (s) => {
    statuses.push(s);
    log.push(
      `${s.playbackState}/${s.playing}${s.error ? ` error=${s.error}` : ''}${s.didJustFinish ? ' end' : ''}`,
    );
  });
  return { log, statuses };
}

/**
 * Opened with no source, so a row can attach its listeners before `replace` sends the first
 * status. The 1000 ms interval is what the rows count on when they expect 5 statuses in 5 s. The
 * cast opens up the model's own fields, such as `exoVolume` and `hasConnection`, beside the
 * expo-audio interface.
 */
function open(model: ExpoAudioModel): ModelPlayer {
  return model.module.createAudioPlayer(null, { updateInterval: 1000 }) as unknown as ModelPlayer;
}

/**
 * Starts a player and proves that it is heard before the row goes on. `play()` comes before any
 * model time passes: in the patched build a load that gets ready without a play has its download
 * ended. The server for `url` must be up, or the check here fails.
 */
async function playing(model: ExpoAudioModel, url = MP3): Promise<ModelPlayer> {
  const player = open(model);
  player.replace({ uri: url });
  player.play();
  await model.run(1000);
  expect(player.isPlaying).toBe(true);
  return player;
}

/**
 * Which expo-audio the model imitates. A row that leaves it out runs as shipped.
 */
type Build = 'as shipped' | 'patched';
/**
 * The first two texts and the build become the test's title, so a failure names the native
 * function to compare with.
 */
type Row = readonly [
  behaviour: string,
  source: string,
  check: (model: ExpoAudioModel) => Promise<void>,
  build?: Build,
];

/** When the first status with an error came, in model time; null when none did. */
function errorAt(player: ModelPlayer, model: ExpoAudioModel): () => number | null {
  // Handed back through a function because the number is set later, while the model runs. Rows
  // subtract a start time from it with `!`; had no error come, null would count as 0 and the lower
  // bound would fail, so a silent player cannot pass.
  let at: number | null = null;
  player.addListener('playbackStatusUpdate', (s) => {
    // A later error does not overwrite the first time, and the clock is read when the status is
    // delivered.
    if (s.error && at === null) at = model.now;
  });
  return () => at;
}

const rows: Row[] = [
  [
    'the `volume` property: set later on the main queue, in call order, bounded to 0..1; a released one throws',
    'AudioModule Property("volume").set → Playable.setVolume (mainQueue.launch, coerceIn(0f, 1f), null → 1f)',
    async (model) => {
      const player = await playing(model);
      player.volume = 0.5;
      // The set is still queued, so the native volume keeps its old value. `run(0)` lets the
      // queued work through without moving time on.
      expect(player.exoVolume).toBe(1);
      await model.run(0);
      expect(player.exoVolume).toBe(0.5);
      player.volume = 3;
      await model.run(0);
      expect(player.volume).toBe(1);
      // Queued ahead of the release, so it is still applied: -1 is bounded to 0, and the check
      // below reads 0. After that the released object refuses a further set.
      player.volume = -1;
      player.release();
      await model.run(0);
      expect(player.exoVolume).toBe(0);
      expect(() => (player.volume = 1)).toThrow(/already released/);
    },
  ],
  [
    'replace on a fresh player: an "idle" status first, then "buffering", both after the call returns',
    'ExoPlayerImpl.setMediaSourcesInternal (media-item transition) → BaseAudioPlayer.onMediaItemChanged; prepare',
    async (model) => {
      const player = open(model);
      const { log } = heard(player);
      player.replace({ uri: MP3 });
      // Nothing may be delivered inside the `replace` call itself; a caller has not yet got
      // control back at that point.
      expect(log).toEqual([]);
      await model.run(0);
      expect(log.slice(0, 2)).toEqual(['idle/false', 'buffering/false']);
      await model.run(1000);
      expect(log).toContain('ready/false');
      expect(player.state).toBe('ready');
    },
  ],
  [
    'the `playing` property is ExoPlayer.isPlaying: false while buffering after play(); the status carries the intended state',
    'AudioModule Property("playing") = ref.isPlaying; AudioPlayer.currentStatus (intendedPlayingState while buffering)',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      // Both steps happen before time moves, so the retry finds the server down. The 5 s run
      // outlasts the roughly 4 s of buffer, which leaves the player waiting for data while still
      // meant to play: the property says false, the status says true.
      model.drop(MP3);
      model.servers.get(MP3)!.up = false;
      await model.run(5000);
      expect(player.state).toBe('buffering');
      expect(player.playing).toBe(false);
      expect(log).toContain('buffering/true');
    },
  ],
  [
    'a status every updateInterval while playing, none while paused or buffering',
    'BaseAudioPlayer.startUpdating (onEach only while `playing`)',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      await model.run(5000);
      expect(log.filter((l) => l === 'ready/true').length).toBe(5);
      player.pause();
      // Emptied after `pause()` and before the next run, so the pause's own status is still on its
      // way and lands in the fresh log. That single "ready/false" is then all that 5 s of pause
      // may bring.
      log.length = 0;
      await model.run(5000);
      expect(log).toEqual(['ready/false']);
    },
  ],
  [
    'an error: one status with `error`, then "idle" statuses with error null',
    'AudioPlayer.onPlayerError; ExoPlayerImpl.updatePlaybackInfo order (error, loading, state, isPlaying)',
    async (model) => {
      model.server(MP3).up = false;
      const player = open(model);
      const { log } = heard(player);
      player.replace({ uri: MP3 });
      player.play();
      await model.run(30_000);
      // If no error came, the index is -1, `log[-1]` is undefined and the next check fails.
      const error = log.findIndex((l) => l.includes('error='));
      expect(log[error]).toBe(`idle/false error=${SOURCE_ERROR}`);
      // Needed beside the check below, since `every` is true of an empty list.
      expect(log.slice(error + 1).length).toBeGreaterThan(0);
      expect(log.slice(error + 1).every((l) => l === 'idle/false')).toBe(true);
      // A failed ExoPlayer stays idle: expo-audio never prepares it again, so play() brings nothing.
      player.play();
      await model.run(5000);
      expect(player.state).toBe('idle');
    },
  ],
  [
    'a fresh player, its stream not yet parsed, is tried 4 times (3 retries, waits 0, 1, 2 s); HLS too; a parsed live MP3 7 times (6 retries, waits 0..5 s)',
    'ProgressiveMediaPeriod (dataType DATA_TYPE_MEDIA until setSeekMap, then DATA_TYPE_MEDIA_PROGRESSIVE_LIVE); DefaultLoadErrorHandlingPolicy.getMinimumLoadableRetryCount, getRetryDelayMsFor; Loader.maybeThrowError',
    async (model) => {
      for (const url of [MP3, HLS]) {
        model.server(url).up = false;
        const player = open(model);
        const failed = errorAt(player, model);
        // Both addresses share one model whose clock runs on, so each failure is measured from its
        // own start.
        const from = model.now;
        player.replace({ uri: url });
        await model.run(10_000);
        // Connects of 200 ms at 0, 0.2 + 0, 0.4 + 1, 1.6 + 2 s: the fourth fails at 3.8 s.
        expect(failed()! - from).toBe(3800);
        // The MP3 server has to answer again, because `playing` below needs a stream that gets
        // parsed; the longer retry count applies from then on.
        model.server(url).up = true;
      }
      const player = await playing(model);
      const failed = errorAt(player, model);
      // Down before the cut, so no retry can get through and the player runs out of attempts.
      model.server(MP3).up = false;
      model.drop(MP3);
      const cut = model.now;
      await model.run(40_000);
      // The buffer plays out (the deferred retry), then 7 connects with waits 0, 1, 2, 3, 4, 5 s.
      const bufferMs = 4000;
      // 7 connects of 200 ms make 1.4 s and the waits add up to 15 s, hence 16,400 ms. With the 4
      // s buffer the error is due about 20.4 s after the cut; the 500 ms either way allows for how
      // full the buffer was.
      expect(failed()! - cut).toBeGreaterThanOrEqual(bufferMs + 16_400 - 500);
      expect(failed()! - cut).toBeLessThanOrEqual(bufferMs + 16_400 + 500);
    },
    'as shipped',
  ],
  [
    'a broken connection of a parsed live stream is retried once the buffer has played out, with no error',
    'ProgressiveMediaPeriod.onLoadError → configureRetry (pendingDeferredRetry); maybeStartDeferredRetry from readData',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      model.drop(MP3);
      // Still inside the buffered audio: the connection is gone but the player stays ready and has
      // not reconnected. After 4 s more, 6 s in all, the buffer is spent and the retry has gone
      // through.
      await model.run(2000);
      expect(player.hasConnection).toBe(false);
      expect(player.state).toBe('ready');
      await model.run(4000);
      expect(player.hasConnection).toBe(true);
      expect(log.some((l) => l.includes('error') || l.startsWith('idle'))).toBe(false);
    },
  ],
  [
    'HLS retries a broken chunk load at once',
    'HlsSampleStreamWrapper.onLoadError (Loader retry, no deferral)',
    async (model) => {
      const player = await playing(model, HLS);
      model.drop(HLS);
      // Far less than the buffer would last, so a connection by now shows that the retry did not
      // wait for it to play out.
      await model.run(300);
      expect(player.hasConnection).toBe(true);
    },
  ],
  [
    'a live MP3 connection that closes cleanly: "ended" with didJustFinish once the buffer is played',
    'ExtractorMediaPeriod end of input; BaseAudioPlayer.onPlaybackStateChanged (justFinished)',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      model.endStream(MP3);
      // The server has closed but buffered audio is still playing, so the end must not be reported
      // yet.
      await model.run(2000);
      expect(player.state).toBe('ready');
      await model.run(10_000);
      expect(log).toContain('ended/false end');
    },
  ],
  [
    'a paused player keeps loading up to 50 s of audio',
    'DefaultLoadControl (DEFAULT_MAX_BUFFER_MS, loading goes on while paused)',
    async (model) => {
      const player = await playing(model);
      player.pause();
      // Longer than the 50 s limit, so the buffer has time to fill and loading to stop. In the
      // patched build the pause would instead drop the buffer to 0.
      await model.run(60_000);
      expect(player.bufferedMs).toBe(50_000);
      expect(player.isLoading).toBe(false);
    },
    'as shipped',
  ],
  [
    'HLS paused longer than the playlist window fails on play with a source error',
    'HlsChunkSource.getNextChunk (BehindLiveWindowException)',
    async (model) => {
      const player = await playing(model, HLS);
      const { log } = heard(player);
      player.pause();
      await model.run(40_000);
      player.play();
      await model.run(1000);
      expect(log).toContain(`idle/false error=${SOURCE_ERROR}`);
    },
    'as shipped',
  ],
  [
    'lock-screen binding is asynchronous: clear while binding does nothing, and the controls appear anyway',
    'AudioPlayer.setActiveForLockScreen / clearLockScreenControls; AudioPlaybackServiceConnection.onServiceConnected',
    async (model) => {
      const player = open(model);
      player.replace({ uri: MP3 });
      player.setActiveForLockScreen(true, { title: 'A' }, { isLiveStream: true });
      expect(player.binding).toBe('BINDING');
      // Called while the binding is under way, it has nothing to clear and does not cancel it. 100
      // ms later the service is bound, in the foreground, and holds this player.
      player.clearLockScreenControls();
      await model.run(100);
      expect(model.service.current).toBe(player);
      expect(model.service.foreground).toBe(true);
    },
  ],
  [
    'metadata before the service is bound: a warning; the latest is applied when it binds',
    'AudioPlayer.updateLockScreenMetadata; onServiceConnected → setPlayerOptions(player.metadata)',
    async (model) => {
      const player = open(model);
      player.setActiveForLockScreen(true, { title: 'A' });
      // Stored as well as warned about: when the service binds it shows B, not the A given at
      // activation. Once bound, C shows at once, with no model time in between.
      player.updateLockScreenMetadata({ title: 'B' });
      expect(model.logs).toEqual(['Cannot update lock screen metadata - service not connected']);
      await model.run(100);
      expect(model.service.metadata).toEqual({ title: 'B' });
      player.updateLockScreenMetadata({ title: 'C' });
      expect(model.service.metadata).toEqual({ title: 'C' });
    },
  ],
  [
    'a refused service start throws out of setActiveForLockScreen',
    'BaseServiceConnection.startServiceAndBind (Context.startService)',
    async (model) => {
      model.refuseServiceStart = true;
      const player = open(model);
      expect(() => player.setActiveForLockScreen(true)).toThrow('app is in background');
    },
  ],
  [
    'release takes effect later on the main thread; remove only leaves the module map; a released object throws',
    'BaseAudioPlayer.sharedObjectDidRelease (GlobalScope.launch(Main) { releasePlayer }); Function("remove")',
    async (model) => {
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(100);
      // `remove` drops the player from the module's map and leaves it sounding. `release` makes
      // the JS object unusable at once, while the native player lives until the main thread next
      // runs; then it also gives up the lock-screen controls.
      player.remove();
      expect(model.moduleMap.has(player)).toBe(false);
      expect(player.isPlaying).toBe(true);
      player.release();
      expect(player.nativeReleased).toBe(false);
      expect(() => player.play()).toThrow('already released');
      expect(() => player.playing).toThrow('already released');
      await model.run(0);
      expect(player.nativeReleased).toBe(true);
      expect(model.service.current).toBeNull();
    },
  ],
  [
    'statuses sent before release still reach a listener attached when they arrive; none is sent after',
    'SharedObject.emit (queued into the JS thread; dropped once the shared object id is 0)',
    async (model) => {
      const player = open(model);
      const seen: string[] = [];
      player.addListener('playbackStatusUpdate', (s) => seen.push(s.playbackState));
      player.replace({ uri: MP3 });
      // The two statuses caused by `replace` are already queued and still arrive. 5 s would be
      // ample for "ready" to follow, so its absence shows that a released player sends nothing
      // more.
      player.release();
      expect(seen).toEqual([]);
      await model.run(5000);
      expect(seen).toEqual(['idle', 'buffering']);
    },
  ],
  [
    'play() is ignored while audio is disabled',
    'AudioModule Function("play") (audioEnabled)',
    async (model) => {
      await model.module.setIsAudioActiveAsync(false);
      const player = open(model);
      player.replace({ uri: MP3 });
      player.play();
      // The load is not affected and reaches ready; just the play is dropped.
      await model.run(2000);
      expect(player.state).toBe('ready');
      expect(player.isPlaying).toBe(false);
    },
    'as shipped',
  ],
  [
    'audio focus: GAIN_TRANSIENT on a JS play, let go on pause or rebuffer, not asked again on a session play; then a call is not heard',
    'AudioModule.requestAudioFocus, onPlaybackStateChange → releaseAudioFocus; Util.handlePlayButtonAction; AudioManager (the listener of the request held)',
    async (model) => {
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(100);
      expect(model.focusRequests).toEqual(['AUDIOFOCUS_GAIN_TRANSIENT']);
      player.pause();
      expect(model.focusAcquired).toBe(false);
      // A Play from the notification starts the player without asking for focus, so the request
      // count stays at 1. As the app then holds no focus, the transient loss that follows does not
      // reach it and it plays on.
      model.notificationPress('play');
      await model.run(100);
      expect(player.isPlaying).toBe(true);
      expect(model.focusAcquired).toBe(false);
      expect(model.focusRequests).toHaveLength(1);
      model.loseFocus('transient');
      await model.run(100);
      expect(player.isPlaying).toBe(true);
    },
    'as shipped',
  ],
  [
    'audio focus, patched: AUDIOFOCUS_GAIN for every start, JS or session, kept through a rebuffer; a call suppresses and resumes, a ping ducks, a music app pauses and the download ends',
    'patch: AudioPlayer setAudioAttributes(DEFAULT, true), AudioModule.requestAudioFocus returns; AudioFocusManager.updateAudioFocus, handlePlatformAudioFocusChange (VOLUME_MULTIPLIER_DUCK)',
    async (model) => {
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(100);
      expect(model.focusRequests).toEqual(['AUDIOFOCUS_GAIN']);
      model.drop(MP3);
      // Steps forward in 100 ms until the buffer runs dry, since the exact moment depends on how
      // full it was. The 10 s limit ends the loop if that never happens, and the next check then
      // fails.
      for (let t = 0; player.state !== 'buffering' && t < 10_000; t += 100) await model.run(100);
      expect(player.state).toBe('buffering');
      expect(model.focusHolder).toBe(player);
      // Time to reconnect after the cut, so that the call interrupts a player that is sounding
      // again.
      await model.run(3000);
      model.loseFocus('transient');
      await model.run(100);
      // Suppressed, not paused: `playWhenReady` stays true, which is why the returning focus
      // resumes it without a new play. The permanent loss further down clears that flag, and there
      // the returning focus changes nothing.
      expect([player.isPlaying, player.playWhenReady]).toEqual([false, true]);
      model.gainFocus();
      await model.run(100);
      expect(player.isPlaying).toBe(true);
      model.loseFocus('duck');
      await model.run(100);
      expect([player.isPlaying, player.heardVolume]).toEqual([true, 0.2]);
      model.gainFocus();
      await model.run(100);
      expect(player.heardVolume).toBe(1);
      model.loseFocus('permanent');
      await model.run(100);
      expect([player.playWhenReady, player.state, player.hasConnection]).toEqual([false, 'idle', false]);
      model.gainFocus();
      await model.run(100);
      expect(player.playWhenReady).toBe(false);
      model.notificationPress('play');
      await model.run(2000);
      expect(player.isPlaying).toBe(true);
      // Two requests in all: the first start and the Play after the permanent loss. The rebuffer,
      // the call and the ping asked for none.
      expect(model.focusRequests).toEqual(['AUDIOFOCUS_GAIN', 'AUDIOFOCUS_GAIN']);
    },
    'patched',
  ],
  [
    'patched: a pause ends the download at once, and so does a load ready but not played; the controls stay with Play; a session Play prepares at the live edge',
    'patch: AudioPlayer pauseEndsDownload (stop(), setMediaSource(same)); Util.handlePlayButtonAction (prepare when IDLE); Util.shouldShowPlayButton',
    async (model) => {
      const loaded = open(model);
      loaded.replace({ uri: MP3 });
      await model.run(2000);
      // Ready but never played, so the download was ended and the player went back to idle.
      expect([loaded.state, loaded.hasConnection]).toEqual(['idle', false]);
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(5000);
      player.pause();
      expect([player.state, player.hasConnection, player.bufferedMs]).toEqual(['idle', false, 0]);
      await model.run(5 * 60_000);
      expect(model.service.shows).toBe('Play');
      model.notificationPress('play');
      await model.run(2000);
      expect(player.isPlaying).toBe(true);
      // Reconnecting leaves the player behind by no more than what the server sends in a burst on
      // connect. Had it resumed old audio, it would be about five minutes late.
      expect(player.behindLiveMs).toBeLessThanOrEqual(model.server(MP3).burstMs);
      expect(model.service.shows).toBe('Pause');
    },
    'patched',
  ],
  [
    'a session Play on a player that failed prepares it again and plays when the stream is back',
    'Util.handlePlayButtonAction (prepare when IDLE); MediaSession → the player that holds the controls',
    async (model) => {
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(100);
      // Set before the cut, so the retry gets an answer that is no audio and fails without further
      // attempts. 8 s covers playing out the buffer first. Unlike a JS `play()` on a failed
      // player, the notification's Play prepares it again.
      model.server(MP3).answer = 'html';
      model.drop(MP3);
      await model.run(8000);
      expect(player.state).toBe('idle');
      model.server(MP3).answer = 'audio';
      model.notificationPress('play');
      await model.run(1500);
      expect(player.isPlaying).toBe(true);
    },
  ],
  [
    'patched: a live stream is retried natively for 5 minutes on the app’s jittered waits, back within a wait of 8 s; then the error',
    'patch: AudioModule.buildMediaSourceFactory setLoadErrorHandlingPolicy(ListeningWindowPolicy) (getMinimumLoadableRetryCount: Int.MAX_VALUE; getRetryDelayMsFor: reconnectDelayMs over RECONNECT, fatal past loadDurationMs 5 min)',
    async (model) => {
      for (const url of [MP3, HLS]) {
        model.server(url).up = false;
        const player = open(model);
        const failed = errorAt(player, model);
        player.replace({ uri: url });
        player.play();
        // One minute short of the limit, so the outage must not have surfaced as an error.
        await model.run(4 * 60_000);
        expect(failed()).toBeNull();
        model.server(url).up = true;
        const back = model.now;
        // The server may return at any point of a wait, so the time back is found in 100 ms steps.
        // The bound is one longest wait plus 1.5 s to connect and start; if the player never
        // returns, the loop stops at 20 s and the bound fails.
        while (!player.isPlaying && model.now - back < 20_000) await model.run(100);
        expect(model.now - back).toBeLessThanOrEqual(RECONNECT.capMs + 1500);
        player.release();
        await model.run(0);
      }
      model.server(MP3).up = false;
      const player = open(model);
      const failed = errorAt(player, model);
      const from = model.now;
      player.replace({ uri: MP3 });
      player.play();
      await model.run(10 * 60_000);
      // The error may come up to one longest wait before the five minutes are over and at most 1 s
      // after.
      expect(failed()! - from).toBeGreaterThanOrEqual(5 * 60_000 - RECONNECT.capMs);
      expect(failed()! - from).toBeLessThanOrEqual(5 * 60_000 + 1000);
    },
    'patched',
  ],
  [
    'patched: a server’s Retry-After, or Icecast’s connection limit, is the floor of the native wait',
    'patch: ListeningWindowPolicy.serverFloorMs (InvalidResponseCodeException headerFields, responseBody)',
    async (model) => {
      for (const [refusal, floorMs] of [
        [{ status: 503, retryAfterS: 30 }, 30_000],
        [{ status: 403, body: 'Icecast connection limit reached' }, RECONNECT.fullServerMs],
      ] as const) {
        model.server(MP3).up = false;
        model.server(MP3).refusal = refusal;
        const player = open(model);
        player.replace({ uri: MP3 });
        player.play();
        // The first connect takes 200 ms, so by now it has been refused and the wait has begun.
        // The server is then up again, and whatever keeps the player away is the floor alone.
        await model.run(250);
        model.server(MP3).up = true;
        // For the 30 s floor this stops at 29.75 s after the start, just before a retry is
        // allowed. The run of three floors that follows leaves room for a wait longer than the
        // minimum.
        await model.run(floorMs - 500);
        expect(player.hasConnection).toBe(false);
        await model.run(3 * floorMs);
        expect(player.isPlaying).toBe(true);
        player.release();
        await model.run(0);
      }
    },
    'patched',
  ],
  [
    'swiped from Recents: as shipped the session’s player pauses; patched it plays on, and a paused one loses its notification until its next change',
    'MediaSessionService.onTaskRemoved (isPlaybackOngoing(), pauseAllPlayersAndStopSelf); patch: AudioControlsService.onTaskRemoved (stopForeground, hideNotification); addPlayerListener',
    async () => {
      // Compares both builds in one row, so it makes its own models and ignores the one it is
      // handed.
      for (const patched of [false, true]) {
        const model = new ExpoAudioModel({ patched });
        const player = await playing(model);
        player.setActiveForLockScreen(true);
        await model.run(100);
        model.swipeFromRecents();
        await model.run(100);
        expect(player.isPlaying).toBe(patched);
        // As shipped the swipe has already paused the player; the rest concerns the patched
        // build's handling of a paused one.
        if (!patched) continue;
        player.pause();
        model.swipeFromRecents();
        await model.run(100);
        expect([model.service.shows, model.service.foreground]).toEqual(['none', false]);
        model.notificationPress('play');
        await model.run(2000);
        expect([player.isPlaying, model.service.shows]).toEqual([true, 'Pause']);
      }
    },
  ],
  [
    'a transient focus loss pauses, and the focus coming back resumes',
    'AudioModule.audioFocusChangeListener (LOSS_TRANSIENT sets isPaused; GAIN plays)',
    async (model) => {
      const player = await playing(model);
      model.loseFocus('transient');
      await model.run(0);
      expect(player.isPlaying).toBe(false);
      model.gainFocus();
      await model.run(0);
      expect(player.isPlaying).toBe(true);
    },
  ],
  [
    'a controller’s stop: "idle" with no error, from a player that had been ready',
    'MediaSession default COMMAND_STOP → ExoPlayerImpl.stop',
    async (model) => {
      // "idle/false" also follows a failure, so the log must in addition hold no error for this to
      // count as a stop.
      const player = await playing(model);
      player.setActiveForLockScreen(true);
      await model.run(100);
      const { log } = heard(player);
      model.controllerStop();
      await model.run(100);
      expect(log).toContain('idle/false');
      expect(log.some((l) => l.includes('error='))).toBe(false);
    },
  ],
  [
    'an answer that is no audio fails at once, without retries',
    'DefaultLoadErrorHandlingPolicy.getRetryDelayMsFor (ParserException: C.TIME_UNSET)',
    async (model) => {
      model.server(MP3).answer = 'html';
      const player = open(model);
      const { log } = heard(player);
      player.replace({ uri: MP3 });
      // Room for a single 200 ms connect. Had the player retried, the error would have taken 3.8
      // s.
      await model.run(300);
      expect(log).toContain(`idle/false error=${SOURCE_ERROR}`);
    },
  ],
  [
    'in the background, startService is refused once the app’s UID is idle (~60 s) unless a foreground service runs; startForeground is refused from the background at once',
    'ActivityManagerService (background start restriction, Android 8+: UID idle); AudioControlsService.postOrStartForegroundNotificationNow (ForegroundServiceStartNotAllowedException, Android 12+)',
    async (model) => {
      const first = await playing(model);
      first.setActiveForLockScreen(true);
      await model.run(100);
      model.inBackground = true;
      await model.run(UID_IDLE_MS);
      const second = open(model);
      // The app has been in the background long enough to be idle, yet this start is allowed
      // because the first player's foreground service is running. Once both players are released
      // that service is gone, and the third player's start is refused.
      expect(() => second.setActiveForLockScreen(true)).not.toThrow();
      await model.run(100);
      first.release();
      second.release();
      await model.run(0);
      const third = open(model);
      expect(() => third.setActiveForLockScreen(true)).toThrow('app is in background');
      // Going to the front and back starts the idle time over. The fourth player's service may
      // therefore start, with no throw, but it cannot become a foreground one from the background,
      // which shows up as a log entry.
      model.inBackground = false;
      model.inBackground = true;
      const fourth = open(model);
      fourth.setActiveForLockScreen(true);
      await model.run(100);
      expect(model.service.foreground).toBe(false);
      expect(model.logs).toContain(
        'Failed to start the expo-audio foreground service for lock screen controls',
      );
    },
  ],
  [
    'a connection whose binding failed binds no more: it logs',
    'AudioPlayer.setActiveForLockScreen (bindWithService only when UNBOUND)',
    async (model) => {
      const player = open(model);
      // Put into the failed state by hand. Activation must leave it there and log exactly one
      // line, with no new attempt to bind.
      player.binding = 'FAILED';
      player.setActiveForLockScreen(true);
      expect(player.binding).toBe('FAILED');
      expect(model.logs).toEqual(['Failed to activate lock screen controls - service binding failed']);
    },
  ],
];

describe('expo-audio as the phone runs it', () => {
  for (const [behaviour, source, check, build = 'as shipped'] of rows) {
    it(`${behaviour} (${source}; ${build})`, async () => {
      // A new model for each row, so that clock, logs, servers and focus requests start afresh and
      // the order of the rows does not matter.
      await check(new ExpoAudioModel({ patched: build === 'patched' }));
    });
  }
});
