// What the run in hand reports, row by row of the web player's second transition table (./phase.ts), the
// reconnect's waits and give-up, and late callbacks of runs that are no longer the player's.
import {
  flush,
  Harness,
  HLS,
  MP3,
  NO_AUDIO,
  watch,
  type FakeEngine,
} from '../../../../test/web_player_harness';
import type { Phase } from './phase';
import { WebAudioError } from './web_audio_error';

/**
 * Taken from the player's own phase type, so a phase renamed there breaks the tables below at
 * compile time.
 */
type Kind = Phase['kind'];

let h: Harness;
let lines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed draw makes the reconnect waits exact, so a test can advance 500 ms and land on the
  // first attempt. A test that needs another draw mocks it again.
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  // Emptied for each test, since some tests compare the whole log and not just one line of it.
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  h = new Harness();
  // A run kept while its next attempt waits, so that retrying has a run to report.
  h.traits = { keepsBuffer: true };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Report = 'canplay' | 'playing' | 'data' | 'lost' | 'ended';

/**
 * The default engine is looked up at each call, so a report goes to the engine the harness holds
 * at that moment. `data` and `lost` come from the engine, the other three are element events of
 * the same name.
 */
function report(what: Report, engine: FakeEngine = h.engine): void {
  if (what === 'data') engine.data();
  else if (what === 'lost') engine.lost(NO_AUDIO);
  else h.element.emit(what);
}

// The element's `playing` is also a `canplay` (it can play), so a load that hears it is held.
const REPORTS: ReadonlyArray<readonly [Report, Kind, Kind]> = [
  ['canplay', 'loading', 'held'],
  ['canplay', 'held', 'held'],
  ['canplay', 'starting', 'starting'],
  ['canplay', 'playing', 'playing'],
  ['canplay', 'retrying', 'retrying'],
  ['playing', 'loading', 'held'],
  ['playing', 'held', 'held'],
  ['playing', 'starting', 'playing'],
  ['playing', 'playing', 'playing'],
  ['playing', 'retrying', 'playing'],
  ['data', 'loading', 'loading'],
  ['data', 'held', 'held'],
  ['data', 'starting', 'starting'],
  ['data', 'playing', 'playing'],
  ['data', 'retrying', 'playing'],
  ['lost', 'loading', 'idle'],
  ['lost', 'held', 'parked'],
  ['lost', 'starting', 'retrying'],
  ['lost', 'playing', 'retrying'],
  ['lost', 'retrying', 'retrying'],
  ['ended', 'loading', 'idle'],
  ['ended', 'held', 'parked'],
  ['ended', 'starting', 'retrying'],
  ['ended', 'playing', 'retrying'],
  ['ended', 'retrying', 'retrying'],
];

describe('the reports table', () => {
  // Each row is a report, the phase it arrives in and the phase expected after it. For example,
  // `lost` while `held` must end in `parked`, while `lost` during `playing` must end in
  // `retrying`. Rows whose two phases are equal check that the report moves nothing.
  it.each(REPORTS)('%s while %s: %s', async (what, from, to) => {
    await h.reach(from);
    report(what);
    await flush();
    expect(h.phase).toBe(to);
  });

  it('canplay while loading resolves the load; while starting, the pending load', async () => {
    const load = watch(h.player.setUrl(MP3));
    await flush();
    h.element.emit('canplay');
    await flush();
    expect(load.outcome).toBe('resolved');
    // The second load is followed by a play before anything can play, so two promises are open at
    // once. `canplay` may settle only the load; the play has to wait for the element's `playing`.
    const next = watch(h.player.setUrl(HLS));
    const play = watch(h.player.play());
    await flush();
    h.element.emit('canplay');
    await flush();
    expect([h.phase, next.outcome, play.outcome]).toEqual(['starting', 'resolved', 'pending']);
    h.element.emit('playing');
    await flush();
    expect([h.phase, play.outcome]).toEqual(['playing', 'resolved']);
  });

  it('a loss while loading rejects the load and reaches the error channel', async () => {
    const load = watch(h.player.setUrl(MP3));
    await flush();
    h.engine.lost(NO_AUDIO);
    await flush();
    // The caller and the error channel both get the loss, as no further attempt follows a load
    // that nobody has asked to play.
    expect([h.phase, load.outcome, h.errors]).toEqual(['idle', `rejected: ${NO_AUDIO.message}`, [NO_AUDIO]]);
    expect(h.engine.released).toBe(true);
  });

  it('a loss while starting rejects the pending load and play; the attempts go on by themselves', async () => {
    const load = watch(h.player.setUrl(MP3));
    const play = watch(h.player.play());
    await flush();
    h.engine.lost(NO_AUDIO);
    await flush();
    expect([load.outcome, play.outcome]).toEqual([
      `rejected: ${NO_AUDIO.message}`,
      `rejected: ${NO_AUDIO.message}`,
    ]);
    // The error channel stays empty because the loss is not final: attempts go on. The view is
    // still `ready` as the run is kept while it waits.
    expect([h.phase, h.view, h.errors]).toEqual(['retrying', 'true/ready', []]);
    expect(lines).toEqual([`Stream lost: ${NO_AUDIO.message}`]);
  });

  // The name is what counts: it comes back as the error's `code` in the checks below. Each call
  // makes a new error, so the cases share none.
  const refusal = (): Error =>
    Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
  // Where the element is told to play in each phase: a play, a play refused only once the audio
  // started, and a new attempt's run.
  const REFUSED: ReadonlyArray<readonly [Kind, () => Promise<void>]> = [
    [
      'starting',
      async () => {
        await h.reach('held');
        h.element.playOutcome = refusal();
        // The rejection is swallowed here because the test judges by phase and error channel; left
        // unhandled, it could fail the test by itself.
        void h.player.play().catch(() => {});
      },
    ],
    [
      'playing',
      async () => {
        await h.reach('held');
        // With `later` the element's play promise stays open and is kept in `h.element.later`, so
        // `playing` can arrive first and the refusal after it.
        h.element.playOutcome = 'later';
        void h.player.play().catch(() => {});
        h.element.emit('playing');
        expect(h.phase).toBe('playing');
        h.element.later[0]!.reject(refusal());
      },
    ],
    [
      'retrying',
      async () => {
        // Without `keepsBuffer` the next attempt needs a new run, which tells the element to play
        // again and so meets the refusal. The outcome is set only after the loss, and 500 ms is
        // the first wait.
        h.traits = {};
        await h.reach('retrying');
        h.element.playOutcome = refusal();
        await h.advance(500);
      },
    ],
  ];

  it.each(REFUSED)(
    'a play the browser refuses (autoplay) while %s: idle, and no attempt',
    async (_from, refuse) => {
      await refuse();
      await flush();
      expect(h.phase).toBe('idle');
      expect(h.errors).toEqual([expect.objectContaining({ code: 'NotAllowedError' })]);
      // Counted after the refusal, so that a minute passing with the same number of engines shows
      // that no attempt was left waiting.
      const made = h.engines.length;
      await h.advance(60_000);
      expect([h.phase, h.engines.length]).toEqual(['idle', made]);
    },
  );
});

describe('reconnecting', () => {
  it('in the same buffer where the engine can, else a new run at an address of its own', async () => {
    h.traits = { keepsBuffer: true, reconnects: true };
    await h.reach('retrying');
    await h.advance(500);
    // Still one engine after the first wait: the attempt was a `reconnect` call on the engine
    // already there.
    expect(h.engines).toHaveLength(1);
    expect(h.engine.calls).toContain('reconnect');
    h.traits = { keepsBuffer: true, reconnects: false };
    h.engine.fatal();
    await flush();
    // A fatal loss keeps nothing in place: the engine goes while the next attempt waits.
    expect([h.engines[0]!.released, h.view]).toEqual([true, 'true/buffering']);
    // The second wait is 1000 ms. The engine made then carries retry 2 although it is the first
    // new one, since the attempt in place came before it.
    await h.advance(1000);
    expect(h.engines).toHaveLength(2);
    expect(h.engine.retry).toBe(2);
  });

  it('a stream that started over is taken up at once', async () => {
    await h.reach('playing');
    h.engine.restart();
    await flush();
    // No time is advanced in this test, so the second engine can only come from an attempt made
    // without a wait.
    expect([h.phase, h.engines.length]).toEqual(['retrying', 2]);
  });

  it('data on the run kept in place is the return: playing, and the log says so', async () => {
    await h.reach('retrying');
    // No wait has passed since the loss, so the data comes before any attempt was made, hence
    // attempt 0 in the log. The phase is read without a flush: the move happens within the call.
    h.engine.data();
    expect(h.phase).toBe('playing');
    expect(lines).toContain('Reconnect attempt 0 succeeded');
  });

  it('names the trouble from the third failure on, and forgets it once playing again', async () => {
    await h.reach('playing');
    const kinds: Array<string | null> = [];
    h.player.trouble.listen((t) => kinds.push(t ? `${t.kind} ${t.failures}` : null));
    // The first of three losses; the loop adds the second after 500 ms and the third after another
    // 1000 ms. Only the third names a trouble, and the data afterwards clears it to null.
    h.engine.lost(NO_AUDIO);
    // The waits are half of each ceiling: 500 ms, then 1000 ms.
    for (const wait of [500, 1000]) {
      await h.advance(wait);
      h.engine.lost(NO_AUDIO);
    }
    h.engine.data();
    expect(kinds).toEqual([null, 'network 3', null]);
  });

  it('gives up once the window is over: ended, the reason on both channels, no attempt after', async () => {
    await h.reach('ended');
    const reason = h.player.gaveUp.value?.reason;
    expect(reason).toBeDefined();
    // One error for the whole outage: the losses along the way stay off the channel and only the
    // giving up is reported.
    expect(h.errors).toHaveLength(1);
    expect(lines[lines.length - 1]).toMatch(/^Reconnect gave up after \d+ attempts: /);
    const made = h.engines.length;
    await h.advance(10 * 60_000);
    expect([h.phase, h.engines.length]).toEqual(['ended', made]);
  });

  it('a wait never outlasts the audio a kept run still has ahead, less a second to connect', async () => {
    await h.reach('playing');
    h.element.bufferedEnd = 2.5;
    h.element.currentTime = 1;
    // A draw near the top brings the wait close to its ceiling, so a ceiling not cut down to the
    // buffered audio would miss the 498 ms checked below.
    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    const kept = h.engine;
    kept.lost(NO_AUDIO);
    // The first ceiling would be 1000 ms; 1.5 s ahead leave 500 ms, of which the draw is 498 ms.
    await h.advance(497);
    expect(kept.calls).not.toContain('reconnect');
    // Checking at 497 ms and again one millisecond later pins the wait from both sides.
    await h.advance(1);
    expect(kept.calls).toContain('reconnect');
  });
});

describe('time-outs and what the element and the engine take for a loss', () => {
  it('nothing back within the connect time-out is no answer; an answer stops it, not the load time-out', async () => {
    const { connectTimeoutMs, stallFailMs } = h.player.timings;
    void h.player.setUrl(MP3).catch(() => {});
    await flush();
    await h.advance(connectTimeoutMs);
    expect(h.phase).toBe('idle');
    expect(h.errors).toEqual([expect.objectContaining({ code: 'NO_ANSWER' })]);
    void h.player.setUrl(MP3).catch(() => {});
    await flush();
    // Data ends the wait for an answer but is not yet playable audio, so the load time-out still
    // runs. With the default timings the phase is still `loading` at 6000 ms and fails after 9000
    // ms more, at 15000 ms.
    h.engine.data();
    await h.advance(connectTimeoutMs);
    expect(h.phase).toBe('loading');
    await h.advance(stallFailMs - connectTimeoutMs);
    expect(h.phase).toBe('idle');
    expect(h.errors[1]).toEqual(expect.objectContaining({ code: 'LOAD_TIMEOUT' }));
  });

  it('no progress for the stall time while playing is a loss; the engine may take it so sooner', async () => {
    await h.reach('playing');
    await h.advance(h.player.timings.stallBufferingMs);
    expect([h.phase, h.view]).toEqual(['playing', 'true/buffering']);
    // The element's time never moves here, so quiet time adds up across both steps. With the
    // defaults, buffering shows at 3000 ms and the loss comes 12000 ms later, at 15000 ms.
    await h.advance(h.player.timings.stallFailMs - h.player.timings.stallBufferingMs);
    expect(h.phase).toBe('retrying');

    const sooner = new Harness();
    // The engine is asked with the quiet time so far and answers null until it calls the stream
    // lost. At 5500 ms it still says null; at 6000 ms its error ends the run, well before the
    // default 15000 ms.
    sooner.traits = { quiet: (ms) => (ms >= 6000 ? { error: NO_AUDIO, inPlace: false } : null) };
    await sooner.reach('playing');
    await sooner.advance(5500);
    expect(sooner.phase).toBe('playing');
    await sooner.advance(500);
    expect(sooner.phase).toBe('retrying');
  });

  it('an element error the engine hands over: a new run of the other engine, the pending load carried', async () => {
    h.element.nativeHls = true;
    h.traits = { handsOver: 'hlsjs' };
    const load = watch(h.player.setUrl(HLS));
    await flush();
    expect(h.engine.kind).toBe('native');
    // Code 4 is the media error for an unsupported source. It is set before the event, so that
    // whoever handles the event finds it on the element.
    h.element.error = { code: 4 };
    h.element.emit('error');
    await flush();
    expect([h.engines.length, h.engine.kind, h.phase, load.outcome]).toEqual([
      2,
      'hlsjs',
      'loading',
      'pending',
    ]);
    h.element.emit('canplay');
    await flush();
    expect(load.outcome).toBe('resolved');
    // The station's playlist stays with hls.js from then on.
    void h.player.setUrl(HLS);
    await flush();
    // The browser's own HLS is still on offer here (`nativeHls` stays true), so the choice of
    // hls.js can only come from the earlier hand-over.
    expect(h.engine.kind).toBe('hlsjs');
  });

  it('an element error is explained by the engine where it can ask the stream', async () => {
    const answer = new WebAudioError('HTTP_404', 'HTTP 404 Not Found', { trouble: 'station' });
    h.traits = { probe: () => Promise.resolve(answer) };
    const load = watch(h.player.setUrl(MP3));
    await flush();
    h.element.error = { code: 4 };
    h.element.emit('error');
    await flush();
    // The load is rejected with the probe's answer, so the caller reads the HTTP status and not
    // the element's bare code 4.
    expect([h.phase, load.outcome]).toEqual(['idle', 'rejected: HTTP 404 Not Found']);
  });

  it('the element going dry asks the engine to watch; a stream that started over is taken up at once', async () => {
    await h.reach('playing');
    h.element.emit('waiting');
    expect(h.view).toBe('true/buffering');
    // The engine can ask whether the element is still dry, and reports through `broken` when it
    // finds that the stream started over. As with a restart, the new engine comes without a wait.
    expect(h.engine.dry?.dry()).toBe(true);
    h.engine.dry!.broken('HLS media sequence went from 10 to 2 in 4 s');
    await flush();
    expect([h.phase, h.engines.length]).toEqual(['retrying', 2]);
  });
});

describe('late callbacks of a run that is no longer the player’s', () => {
  type Late = readonly [string, (old: FakeEngine) => void | Promise<void>];
  const LATE: Late[] = [
    ['its engine’s data', (old) => old.data()],
    ['its engine’s loss', (old) => old.lost(NO_AUDIO)],
    ['its engine’s failure', (old) => old.fatal()],
    ['its engine’s restart', (old) => old.restart()],
    ['a dry stream’s break', (old) => old.dry?.broken('HLS media sequence went from 10 to 2 in 4 s')],
  ];

  it.each(LATE)('%s after a new source: ignored', async (_what, late) => {
    await h.reach('playing');
    // Going dry first gives the old engine its `dry` watch. Without it the optional call in the
    // last row would do nothing and that case would pass untested.
    h.element.emit('waiting');
    // Kept before the new source, because `h.engine` then points to the new run's engine.
    const old = h.engine;
    void h.player.setUrl(HLS);
    await flush();
    h.element.emit('playing');
    await late(old);
    await flush();
    // Two engines are the old run's and the new one's. An old restart or loss that was heeded
    // would show as a changed phase, a third engine or an error.
    expect([h.phase, h.engines.length, h.errors]).toEqual(['playing', 2, []]);
    expect(old.released).toBe(true);
  });

  it('an engine attached after a stop is released and the element left empty', async () => {
    h.deferAttach = true;
    void h.player.setUrl(HLS).catch(() => {});
    await flush();
    await h.player.stop();
    // The address a late attach would leave on the element after the stop; it has to be gone once
    // the attach is let through.
    h.element.setAttribute('src', 'blob:late');
    await h.attachNow();
    // `release` is the engine's only call: it was let go without ever being told it was attached.
    expect([h.phase, h.engine.released, h.engine.calls]).toEqual(['idle', true, ['release']]);
    expect(h.element.hasAttribute('src')).toBe(false);
  });

  it('an engine attached after a new source is released; the new run goes on', async () => {
    h.deferAttach = true;
    void h.player.setUrl(HLS);
    void h.player.setUrl(MP3);
    await flush();
    // Attaches are let through one at a time, in order: this one belongs to the first source,
    // which has already been replaced, and the next to the run in hand.
    await h.attachNow();
    const [first, second] = h.engines;
    expect(first!.released).toBe(true);
    await h.attachNow();
    expect([h.phase, second!.released, second!.calls]).toEqual(['loading', false, ['attached']]);
  });

  it('an attach that fails after a stop changes nothing', async () => {
    h.deferAttach = true;
    void h.player.setUrl(HLS).catch(() => {});
    await flush();
    await h.player.stop();
    // Passing an error makes the held attach fail. With the player stopped, nobody is waiting for
    // this run, so the failure must not reach the error channel.
    await h.attachNow(new WebAudioError('HLS_UNAVAILABLE', 'hls.js could not be loaded'));
    expect([h.phase, h.errors]).toEqual(['idle', []]);
  });

  it('the element’s events before the engine is attached are ignored', async () => {
    h.deferAttach = true;
    const load = watch(h.player.setUrl(HLS));
    await flush();
    h.element.emit('canplay');
    await flush();
    // The same `canplay` would take an attached load to `held`; before the attach it cannot come
    // from this run's stream.
    expect([h.phase, load.outcome]).toEqual(['loading', 'pending']);
  });

  it('a play refused after the listener paused is no failure', async () => {
    await h.reach('held');
    h.element.playOutcome = 'later';
    void h.player.play();
    await h.player.pause();
    // The name is the same as that of an autoplay refusal, so only the pause before it tells the
    // two apart: the phase stays `parked` and does not fall to `idle`.
    h.element.later[0]!.reject(
      Object.assign(new Error('interrupted by pause()'), { name: 'NotAllowedError' }),
    );
    await flush();
    expect([h.phase, h.errors]).toEqual(['parked', []]);
  });

  it('a probe answered after a new source changes nothing', async () => {
    // Assigned when the probe is called, which the element error below brings about; the test then
    // answers it only after the new run is playing.
    let answer!: (e: WebAudioError) => void;
    h.traits = { probe: () => new Promise((resolve) => (answer = resolve)) };
    await h.reach('playing');
    h.element.error = { code: 2 };
    h.element.emit('error');
    void h.player.setUrl(HLS);
    await flush();
    h.element.emit('playing');
    answer(new WebAudioError('HTTP_404', 'HTTP 404 Not Found'));
    await flush();
    expect([h.phase, h.errors]).toEqual(['playing', []]);
  });

  it('the time-outs of a run let go do not fail the next', async () => {
    void h.player.setUrl(MP3).catch(() => {});
    await flush();
    // Stops one second short of the first run's connect time-out. The second after the new source
    // passes that old deadline with the load still alive, and the last step completes the new
    // run's own full time-out.
    await h.advance(h.player.timings.connectTimeoutMs - 1000);
    void h.player.setUrl(HLS).catch(() => {});
    await flush();
    await h.advance(1000);
    expect(h.phase).toBe('loading');
    await h.advance(h.player.timings.connectTimeoutMs - 1000);
    expect(h.phase).toBe('idle');
  });
});
