// The model's own behaviours, one row each with the native function it follows, so that it cannot
// drift into a stub that agrees with whatever the adapter assumes.
import type { AudioStatus } from 'expo-audio';

import { ExpoAudioModel, type ModelPlayer, SOURCE_ERROR } from './expo_audio_model';

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';
/**
 * The `.m3u8` ending is what makes the model treat this URL as HLS: 3 retries instead of 6, a
 * first burst of 6000 ms instead of 4000, and a live window that a long pause can outlast.
 */
const HLS = 'https://stream.example/hls/kavelmar/live.m3u8';

/** What the JS side hears of a player, as "state/playing" (plus markers). */
function heard(player: ModelPlayer): { log: string[]; statuses: AudioStatus[] } {
  // The listener keeps hold of these two arrays, so a row empties `log` in place (`log.length =
  // 0`). Listeners are looked up at delivery, so a status already queued when this is called is
  // heard too.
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

function open(model: ExpoAudioModel): ModelPlayer {
  // No source is given, so nothing is queued and the state stays "idle" until `replace`. The 1000
  // ms interval is what the heartbeat row counts by.
  return model.module.createAudioPlayer(null, { updateInterval: 1000 }) as unknown as ModelPlayer;
}

/**
 * Brings a player to steady playback. The connection opens at 200 ms with a 4000 ms burst, and the
 * work step at that same instant adds 100 and turns it "ready". From then on each step plays 100
 * ms and receives 100 ms, so an MP3 player is handed back with 4100 ms buffered.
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
 * `source` is text for the test title; `check` does the work, on a model no other row has touched.
 */
type Row = readonly [behaviour: string, source: string, check: (model: ExpoAudioModel) => Promise<void>];

const rows: Row[] = [
  [
    'the `volume` property: set later on the main queue, in call order, bounded to 0..1; a released one throws',
    'AudioModule Property("volume").set → Playable.setVolume (mainQueue.launch, coerceIn(0f, 1f), null → 1f)',
    async (model) => {
      const player = await playing(model);
      player.volume = 0.5;
      expect(player.exoVolume).toBe(1);
      await model.run(0);
      expect(player.exoVolume).toBe(0.5);
      player.volume = 3;
      await model.run(0);
      expect(player.volume).toBe(1);
      player.volume = -1;
      // The volume task was queued before the release task and both are due at the same time, so
      // -1 is still applied, as 0, before the player is gone. `exoVolume` is read below because
      // the `volume` getter throws once released.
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
      // Statuses are queued as tasks even when the native change happens inside the call, so
      // nothing is heard before the clock runs.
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
      model.drop(MP3);
      // The attempt made after a drop reads `up` when it completes 200 ms later, so setting it
      // here still makes the reconnection fail.
      model.servers.get(MP3)!.up = false;
      // The 4100 ms buffer runs dry at 4.1 s, which leaves the player rebuffering. The failed
      // attempts have not used up their retries by 5 s, so no error has turned the state to "idle"
      // yet.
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
      // The heartbeat due at 1000 ms was delivered inside `playing`, so these 5 s hold exactly the
      // beats at 2, 3, 4, 5 and 6 s.
      await model.run(5000);
      expect(log.filter((l) => l === 'ready/true').length).toBe(5);
      player.pause();
      // The pause status is still queued here, so clearing the log does not lose it; it is the
      // single entry expected below. The buffer grows to about 9 s meanwhile, far from its
      // maximum, so no loading change adds a status.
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
      // The seventh failure comes at 16.4 s, so 30 s leaves room for the error and what follows
      // it.
      await model.run(30_000);
      const error = log.findIndex((l) => l.includes('error='));
      expect(log[error]).toBe(`idle/false error=${SOURCE_ERROR}`);
      // The error status goes out first, then one for the loading flag and one for the state. The
      // state was already "idle" when the first was built, which is why it reads `idle/false` too.
      expect(log.slice(error + 1).length).toBeGreaterThan(0);
      expect(log.slice(error + 1).every((l) => l === 'idle/false')).toBe(true);
      // A failed ExoPlayer stays idle: expo-audio never prepares it again, so play() brings nothing.
      player.play();
      await model.run(5000);
      expect(player.state).toBe('idle');
    },
  ],
  [
    'a progressive live stream is tried 7 times (6 retries, waits 0..5 s) before the error; HLS 4 times (3 retries)',
    'DefaultLoadErrorHandlingPolicy.getMinimumLoadableRetryCount, getRetryDelayMsFor; Loader.maybeThrowError',
    async (model) => {
      // MP3 makes 7 attempts of 200 ms with waits of 0, 1, 2, 3, 4 and 5 s: 1.4 + 15 = 16.4 s. HLS
      // makes 4 with waits of 0, 1 and 2 s: 0.8 + 3 = 3.8 s. Each pair of times brackets that
      // moment, so a change to `connectMs` or the retry counts moves it.
      for (const [url, before, after] of [
        [MP3, 16_000, 17_500],
        [HLS, 3_500, 5_000],
      ] as const) {
        model.server(url).up = false;
        const player = open(model);
        const { log } = heard(player);
        player.replace({ uri: url });
        await model.run(before);
        expect(log.some((l) => l.includes('error='))).toBe(false);
        await model.run(after - before);
        expect(log.some((l) => l.includes('error='))).toBe(true);
      }
    },
  ],
  [
    'a connection that breaks after audio came is retried by ExoPlayer itself, at once, with no error',
    'ProgressiveMediaPeriod.onLoadError (madeProgress resets the error count)',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      model.drop(MP3);
      // The new connection opens after 200 ms while about 4 s are still buffered, so playback does
      // not rebuffer.
      await model.run(3000);
      expect(player.hasConnection).toBe(true);
      expect(log.some((l) => l.includes('error') || l.startsWith('idle'))).toBe(false);
    },
  ],
  [
    'a live MP3 connection that closes cleanly: "ended" with didJustFinish once the buffer is played',
    'ExtractorMediaPeriod end of input; BaseAudioPlayer.onPlaybackStateChanged (justFinished)',
    async (model) => {
      const player = await playing(model);
      const { log } = heard(player);
      model.endStream(MP3);
      // About 2.1 s of the 4.1 s buffer are left after this, so the player is still "ready"
      // although its connection has closed.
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
      // Filling from 4.1 s to 50 s at real time takes 45.9 s, so a minute is enough to reach the
      // limit and see loading stop.
      await model.run(60_000);
      expect(player.bufferedMs).toBe(50_000);
      expect(player.isLoading).toBe(false);
    },
  ],
  [
    'HLS paused longer than the playlist window fails on play with a source error',
    'HlsChunkSource.getNextChunk (BehindLiveWindowException)',
    async (model) => {
      const player = await playing(model, HLS);
      const { log } = heard(player);
      player.pause();
      // Must exceed `hlsWindowMs` (30 s). The length of the pause is measured when play is called,
      // and the failure follows one `connectMs` later.
      await model.run(40_000);
      player.play();
      await model.run(1000);
      expect(log).toContain(`idle/false error=${SOURCE_ERROR}`);
    },
  ],
  [
    'lock-screen binding is asynchronous: clear while binding does nothing, and the controls appear anyway',
    'AudioPlayer.setActiveForLockScreen / clearLockScreenControls; AudioPlaybackServiceConnection.onServiceConnected',
    async (model) => {
      const player = open(model);
      player.replace({ uri: MP3 });
      player.setActiveForLockScreen(true, { title: 'A' }, { isLiveStream: true });
      expect(player.binding).toBe('BINDING');
      // Clearing needs a bound connection, and it leaves `isActiveForLockScreen` set. That flag is
      // what makes the bind, 30 ms later, hand the player to the service.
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
      // The new metadata is stored before the warning is logged, so the bind picks up B rather
      // than A.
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
      player.remove();
      expect(model.moduleMap.has(player)).toBe(false);
      // `isPlaying` is the model's own unchecked view; the JS property `playing` throws after
      // release, as shown below.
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
      // The two statuses from `replace` are already queued and get through. The loading change and
      // the first heartbeat run later, find `released` set and send nothing.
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
      await model.run(2000);
      expect(player.state).toBe('ready');
      expect(player.isPlaying).toBe(false);
    },
  ],
  [
    'audio focus: GAIN_TRANSIENT on a JS play, let go on pause or rebuffer, not asked again on a notification play',
    'AudioModule.requestAudioFocus, onPlaybackStateChange → releaseAudioFocus; AudioControlsService.onStartCommand',
    async (model) => {
      const player = await playing(model);
      // A notification press acts on the service's current player, so without this binding the
      // press below would do nothing.
      player.setActiveForLockScreen(true);
      await model.run(100);
      expect(model.focusRequests).toEqual(['AUDIOFOCUS_GAIN_TRANSIENT']);
      player.pause();
      expect(model.focusAcquired).toBe(false);
      // This path calls `exoPlay` directly and skips `requestFocus`, which is why playback resumes
      // with focus still not held.
      model.notificationPress('play');
      await model.run(100);
      expect(player.isPlaying).toBe(true);
      expect(model.focusAcquired).toBe(false);
      expect(model.focusRequests).toHaveLength(1);
    },
  ],
  [
    'a transient focus loss pauses, and the focus coming back resumes',
    'AudioModule.audioFocusChangeListener (LOSS_TRANSIENT sets isPaused; GAIN plays)',
    async (model) => {
      const player = await playing(model);
      // The loss marks the player `isPaused`, and the gain resumes players with that mark. The
      // player must be playing and still in the module's map to be marked.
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
      // One attempt ends at 200 ms and a retry would end at 400 ms, so an error within 300 ms
      // proves there was no second attempt.
      await model.run(300);
      expect(log).toContain(`idle/false error=${SOURCE_ERROR}`);
    },
  ],
  [
    'in the background, the service can be started only while it is already in the foreground',
    'ContextImpl.startServiceCommon (background start restriction, Android 8+)',
    async (model) => {
      const first = await playing(model);
      first.setActiveForLockScreen(true);
      await model.run(100);
      model.inBackground = true;
      const second = open(model);
      // The first player's notification keeps the service in the foreground, which lifts the
      // background refusal for this start.
      expect(() => second.setActiveForLockScreen(true)).not.toThrow();
      await model.run(100);
      // Once bound, the second player took the service over, so releasing the first leaves it in
      // the foreground. Releasing the second ends that, and the third start is refused.
      first.release();
      second.release();
      await model.run(0);
      const third = open(model);
      expect(() => third.setActiveForLockScreen(true)).toThrow('app is in background');
    },
  ],
];

describe('expo-audio as the phone runs it', () => {
  // The two `%s` take the behaviour and its source. Rows change servers, flags and the clock, so
  // each gets a new model and none depends on order.
  it.each(rows)('%s (%s)', async (_behaviour, _source, check) => {
    await check(new ExpoAudioModel());
  });
});
