/*
 * Runs the sleep timer over a fake player and checks its phases, its fade and its final pause.
 * Most tests use a timer with an injected clock, pause and wake source, and read the recorded
 * volumes and pause times. The last group takes the shared timer over a shared audio service,
 * where the wakes come from the native beat and the player's events. Time passes in two ways:
 * advancing the fake timers fires callbacks, while `sleepInBackground` moves the clocks and fires
 * none, so only a wake can make the timer notice.
 */
import { FakePlayer } from '../../test/fake_player';
import { MemoryPreferences } from '../../test/memory_preferences';
import { nativeBeat } from '../platform/native_beat';
import { RadioAudioService } from './audio_service';
import { FADE_MS, SleepTimer } from './sleep_timer';

// The foreground hook never fires here and its unsubscribe does nothing, so no return to the
// foreground happens unless a test plays one through its own wake.
jest.mock('../platform/app_state', () => ({ onForeground: () => () => {} }));

const MINUTE = 60_000;

/** A timer over a fake player whose wakes the test sends, as the platform would on a return. */
function setUp({ playing = true } = {}) {
  const player = new FakePlayer();
  if (playing) player.emit('ready', true);
  const volumes: number[] = [];
  // Bound before the method is replaced, so the wrapper can record each volume and still set it on
  // the player.
  const setVolume = player.setVolume.bind(player);
  player.setVolume = (v) => {
    volumes.push(v);
    setVolume(v);
  };
  let wake: (() => void) | null = null;
  // Counts the live subscriptions: a second `set` has to leave one, and a cancel none.
  let wakeListeners = 0;
  const pauses: number[] = [];
  const timer = new SleepTimer({
    player,
    // Only pauses asked for by the timer are recorded. A test that calls `player.pause()` itself
    // leaves this list empty.
    pause: async () => {
      pauses.push(Date.now());
      await player.pause();
    },
    now: () => Date.now(),
    minuteMs: MINUTE,
    wakes: (check) => {
      wake = check;
      wakeListeners += 1;
      return () => {
        wake = null;
        wakeListeners -= 1;
      };
    },
  });
  return {
    player,
    timer,
    volumes,
    pauses,
    /** A wake from the platform (a status heartbeat, the return to the foreground). */
    wake: () => wake?.(),
    wakeListeners: () => wakeListeners,
  };
}

/** Time spent in the background, which the monotonic clock counts and the fake timers do not. */
let backgroundMs = 0;

/** The clocks move on while the app's timers stand still, as in an Android app in the background. */
function sleepInBackground(ms: number): void {
  // Both clocks have to move: timers from `setUp` read `Date.now()`, while the offset reaches
  // `performance.now()` through the spy set before each test.
  backgroundMs += ms;
  jest.setSystemTime(Date.now() + ms);
}

async function settle(): Promise<void> {
  // Lets a few rounds of promise callbacks run, enough for the pause and what follows it. It uses
  // no timer, since the fake ones would not fire by themselves.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-21T02:00:00Z') });
  backgroundMs = 0;
  // Taken after the fake timers are installed and before the spy, so it reads the fake clock and
  // the mock does not call itself.
  const fakeNow = performance.now.bind(performance);
  jest.spyOn(performance, 'now').mockImplementation(() => fakeNow() + backgroundMs);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SleepTimer', () => {
  it('is set, changed and cancelled; a cancelled timer does nothing at its old end', () => {
    const { timer, pauses, volumes, wakeListeners } = setUp();
    const start = Date.now();
    expect(timer.phase).toEqual({ kind: 'off' });
    timer.set(30);
    expect(timer.phase).toEqual({ kind: 'set', minutes: 30, endsAt: start + 30 * MINUTE });
    jest.advanceTimersByTime(10 * MINUTE);
    timer.set(15);
    // The new end counts from the moment of the choice: 10 minutes gone plus 15 gives 25 minutes
    // after the start, not 30.
    expect(timer.phase).toEqual({ kind: 'set', minutes: 15, endsAt: start + 25 * MINUTE });
    expect(wakeListeners()).toBe(1);
    timer.cancel();
    expect(timer.phase).toEqual({ kind: 'off' });
    expect(wakeListeners()).toBe(0);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(pauses).toEqual([]);
    expect(volumes).toEqual([]);
  });

  // The fade is not a straight line: halfway through, the volume lies near 0.25 where a linear
  // fade would be at 0.5, and with 200 ms left it is already below 0.01. The pause comes exactly
  // one fade length after the set end.
  it('at its end fades out over ten seconds, then pauses and gives the volume back', async () => {
    const { timer, player, volumes, pauses } = setUp();
    timer.set(15);
    const endsAt = Date.now() + 15 * MINUTE;
    jest.advanceTimersByTime(15 * MINUTE - 1);
    expect(timer.phase.kind).toBe('set');
    expect(volumes).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(timer.phase.kind).toBe('fading');
    jest.advanceTimersByTime(FADE_MS / 2);
    expect(player.volume).toBeGreaterThan(0.2);
    expect(player.volume).toBeLessThan(0.3);
    jest.advanceTimersByTime(FADE_MS / 2 - 200);
    expect(pauses).toEqual([]);
    expect(player.volume).toBeLessThan(0.01);
    jest.advanceTimersByTime(200);
    expect(pauses).toEqual([endsAt + FADE_MS]);
    // The pause is asynchronous, and the volume may come back only once it is done, or the
    // listener would hear a burst at full volume.
    await settle();
    expect(player.playing).toBe(false);
    expect(player.calls).toEqual(['pause']);
    expect(player.volume).toBe(1);
    expect(timer.phase).toEqual({ kind: 'off' });
    // Every step lower than the one before, until the volume comes back once paused.
    const fade = volumes.slice(0, -1);
    expect(fade.length).toBeGreaterThan(40);
    fade.forEach((v, i) => i > 0 && expect(v).toBeLessThan(fade[i - 1]!));
    expect(volumes[volumes.length - 1]).toBe(1);
  });

  it('ends without a fade or a pause when nothing plays at its end', () => {
    const { timer, player, volumes, pauses } = setUp({ playing: false });
    timer.set(15);
    jest.advanceTimersByTime(15 * MINUTE + FADE_MS);
    expect(timer.phase).toEqual({ kind: 'off' });
    expect(pauses).toEqual([]);
    expect(volumes).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  // The player is paused directly, not through the timer, 4 s into the fade. The timer has to
  // notice this from the player, restore the volume and make no pause of its own later.
  it('a pause during the fade ends the timer and gives the volume back', async () => {
    const { timer, player, pauses } = setUp();
    timer.set(15);
    jest.advanceTimersByTime(15 * MINUTE + 4000);
    expect(player.volume).toBeLessThan(1);
    await player.pause();
    expect(timer.phase).toEqual({ kind: 'off' });
    expect(player.volume).toBe(1);
    jest.advanceTimersByTime(FADE_MS);
    expect(pauses).toEqual([]);
  });

  it('a new choice during the fade starts again at full volume', () => {
    const { timer, player } = setUp();
    timer.set(15);
    jest.advanceTimersByTime(15 * MINUTE + 4000);
    timer.set(30);
    expect(timer.phase.kind).toBe('set');
    expect(player.volume).toBe(1);
  });

  // The stop turns playback off for a moment while the timer is only set, and that must not end
  // it. The 5 and 10 minutes add up to the original 15, so the switch does not move the end
  // either.
  it('a source switch before the end (stop, load, play) leaves it running', async () => {
    const { timer, player } = setUp();
    timer.set(15);
    jest.advanceTimersByTime(5 * MINUTE);
    await player.stop();
    await player.setUrl('https://example.org/hls/kavelmar/live.m3u8');
    await player.play();
    expect(timer.phase.kind).toBe('set');
    jest.advanceTimersByTime(10 * MINUTE);
    expect(timer.phase.kind).toBe('fading');
  });

  describe('in the background, where the app timers stand still', () => {
    // The wake comes 25 minutes after the end, far beyond the fade, so the pause is immediate and
    // bears the time of the wake.
    it('a wake long after the end pauses at once', async () => {
      const { timer, player, pauses, wake } = setUp();
      timer.set(15);
      sleepInBackground(40 * MINUTE);
      expect(timer.phase.kind).toBe('set');
      wake();
      expect(pauses).toEqual([Date.now()]);
      await settle();
      expect(player.playing).toBe(false);
      expect(player.volume).toBe(1);
      expect(timer.phase).toEqual({ kind: 'off' });
    });

    // The first wake falls half a fade after the end, so the fade starts at about 0.25 instead of
    // full volume. The second falls at the fade's end and pauses.
    it('a wake during the fade takes the fade up where the clock says', () => {
      const { timer, player, pauses, wake } = setUp();
      timer.set(15);
      sleepInBackground(15 * MINUTE + FADE_MS / 2);
      wake();
      expect(timer.phase.kind).toBe('fading');
      expect(player.volume).toBeCloseTo(0.25, 2);
      sleepInBackground(FADE_MS / 2);
      wake();
      expect(pauses).toHaveLength(1);
    });

    it('a wake before the end changes nothing', () => {
      const { timer, player, pauses, wake } = setUp();
      timer.set(15);
      const phase = timer.phase;
      sleepInBackground(14 * MINUTE);
      wake();
      // Compared by identity: an early wake must not even replace the phase with an equal object.
      expect(timer.phase).toBe(phase);
      expect(pauses).toEqual([]);
      expect(player.volume).toBe(1);
    });

    it('a paused player at a late wake: the timer just ends', async () => {
      const { timer, player, pauses, wake } = setUp();
      timer.set(15);
      await player.pause();
      sleepInBackground(20 * MINUTE);
      wake();
      expect(timer.phase).toEqual({ kind: 'off' });
      expect(pauses).toEqual([]);
    });
  });

  // Two choices and the start of the fade make three calls, although half the fade's steps have
  // run by then. The return to "off" is the fourth.
  it('tells its listeners of each change, not of each fade step', () => {
    const { timer } = setUp();
    let heard = 0;
    const stop = timer.subscribe(() => (heard += 1));
    timer.set(15);
    timer.set(30);
    jest.advanceTimersByTime(30 * MINUTE + FADE_MS / 2);
    expect(heard).toBe(3);
    jest.advanceTimersByTime(FADE_MS);
    expect(heard).toBe(4);
    stop();
  });
});

/** The shared timer, over a shared audio service that plays. */
async function sharedTimerWhilePlaying() {
  const player = new FakePlayer();
  const service = RadioAudioService._internal({
    player,
    openPreferences: async () => new MemoryPreferences({}),
    startMediaSession: (async () => null) as never,
    log: () => {},
  });
  RadioAudioService._useInstance(service);
  await service.play();
  return { player, timer: SleepTimer._instance };
}

describe('the shared timer', () => {
  afterEach(() => {
    // Both shared instances are dropped, so the next test does not meet a timer or a player left
    // by this one.
    SleepTimer._useInstance(undefined);
    RadioAudioService._useInstance(undefined);
  });

  it("wakes on the native player's beat, which goes on while the app's timers stand still", async () => {
    const { player, timer } = await sharedTimerWhilePlaying();
    timer.set(15);
    sleepInBackground(16 * MINUTE);
    // The clocks stand one minute past the end and no app timer has fired, so this beat alone
    // brings the pause.
    nativeBeat.beat();
    await settle();
    expect(player.calls).toContain('pause');
    expect(timer.phase).toEqual({ kind: 'off' });
  });

  // Ten of the 30 minutes pass before the jump, so 20 must be left whichever way the wall clock
  // moved. The beat one millisecond before the end must not start the fade early.
  it.each([
    ['forward', 2],
    ['back', -2],
  ])('a wall clock moved %s by 2 h moves neither the time left nor the end', async (_way, hours) => {
    const { player, timer } = await sharedTimerWhilePlaying();
    timer.set(30);
    jest.advanceTimersByTime(10 * MINUTE);
    jest.setSystemTime(Date.now() + hours * 3600_000);
    // Every wake looks at the clock: a player event, the beat, the return to the foreground.
    player.emit('ready', true);
    nativeBeat.beat();
    const phase = timer.phase;
    // The end is compared with the timer's own `now()`, since `Date.now()` has just jumped. If the
    // phase were not "set", the expression would be false and the check would fail.
    expect(phase.kind === 'set' && phase.endsAt - timer.now()).toBe(20 * MINUTE);
    jest.advanceTimersByTime(20 * MINUTE - 1);
    nativeBeat.beat();
    expect(timer.phase.kind).toBe('set');
    jest.advanceTimersByTime(1);
    expect(timer.phase.kind).toBe('fading');
    jest.advanceTimersByTime(FADE_MS);
    await settle();
    expect(player.calls).toContain('pause');
  });
});
