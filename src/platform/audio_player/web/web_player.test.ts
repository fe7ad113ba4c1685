// The web player's commands, row by row of its first transition table (./phase.ts), on a fake engine.
import { flush, Harness, HLS, MP3, NO_AUDIO, watch, type Traits } from '../../../../test/web_player_harness';
import type { Phase } from './phase';

type Kind = Phase['kind'];
/**
 * The element type checks that each name is a phase but not that the list is complete, so a phase
 * added to ./phase.ts must be added here by hand. VIEWS, a Record over Kind, stops compiling until
 * it has the new entry.
 */
const PHASES: Kind[] = ['idle', 'loading', 'held', 'parked', 'starting', 'playing', 'retrying', 'ended'];

let h: Harness;

beforeEach(() => {
  // Installed before the harness is built, so the player's timers and its `Date.now()` run on one
  // fake clock; the hold time is measured with both.
  jest.useFakeTimers();
  // Every random draw lands at the middle of its range, which makes the waits below exact: half of
  // a 1000 ms ceiling is 500 ms.
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  h = new Harness();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** What each phase shows (the table's playing and processing columns). */
const VIEWS: Record<Kind, string> = {
  idle: 'false/idle',
  loading: 'false/loading',
  held: 'false/ready',
  parked: 'false/ready',
  starting: 'true/buffering',
  playing: 'true/ready',
  retrying: 'true/buffering',
  ended: 'false/completed',
};

describe('every phase is reached and shows its pair', () => {
  it.each(PHASES)('%s', async (phase) => {
    await h.reach(phase);
    // The pair alone can't tell every phase apart: held and parked both show false/ready, starting
    // and retrying both true/buffering. Hence the check on the phase itself.
    expect(h.phase).toBe(phase);
    expect(h.view).toBe(VIEWS[phase]);
  });
});

type Command = 'setUrl' | 'play' | 'pause' | 'stop';

/**
 * `h` is read at the call, since each test gets a new harness.
 */
function run(command: Command): Promise<void> {
  switch (command) {
    case 'setUrl':
      return h.player.setUrl(HLS);
    case 'play':
      return h.player.play();
    case 'pause':
      return h.player.pause();
    case 'stop':
      return h.player.stop();
  }
}

// [from, command, to, a new run is made]; the engine traits are Media Source's (let go on a pause).
const COMMANDS: ReadonlyArray<readonly [Kind, Command, Kind, boolean]> = [
  ['idle', 'setUrl', 'loading', true],
  ['idle', 'play', 'starting', true],
  ['idle', 'pause', 'idle', false],
  ['idle', 'stop', 'idle', false],
  ['loading', 'setUrl', 'loading', true],
  ['loading', 'play', 'starting', false],
  ['loading', 'pause', 'loading', false],
  ['loading', 'stop', 'idle', false],
  ['held', 'setUrl', 'loading', true],
  ['held', 'play', 'starting', false],
  ['held', 'pause', 'held', false],
  ['held', 'stop', 'idle', false],
  ['parked', 'setUrl', 'loading', true],
  ['parked', 'play', 'starting', true],
  ['parked', 'pause', 'parked', false],
  ['parked', 'stop', 'idle', false],
  ['starting', 'setUrl', 'starting', true],
  ['starting', 'play', 'starting', false],
  ['starting', 'pause', 'parked', false],
  ['starting', 'stop', 'idle', false],
  ['playing', 'setUrl', 'starting', true],
  ['playing', 'play', 'playing', false],
  ['playing', 'pause', 'parked', false],
  ['playing', 'stop', 'idle', false],
  ['retrying', 'setUrl', 'starting', true],
  ['retrying', 'play', 'retrying', true],
  ['retrying', 'pause', 'parked', false],
  ['retrying', 'stop', 'idle', false],
  ['ended', 'setUrl', 'loading', true],
  ['ended', 'play', 'starting', true],
  ['ended', 'pause', 'ended', false],
  ['ended', 'stop', 'idle', false],
];

describe('the commands table', () => {
  it.each(COMMANDS)('%s, %s: %s (new run: %s)', async (from, command, to, newRun) => {
    await h.reach(from);
    const before = h.engines.length;
    // Not awaited: a play that leads to starting stays pending until the element reports
    // `playing`, which nothing emits here. The catch absorbs a rejection that would otherwise go
    // unhandled.
    void run(command).catch(() => {});
    await flush();
    expect(h.phase).toBe(to);
    // Each run attaches one engine, so a longer list means a new run. This tells apart rows that
    // end in the same phase, such as a play from held (run reused) and from parked (fetched
    // afresh).
    expect(h.engines.length > before).toBe(newRun);
  });

  it('a play without a source rejects and stays idle', async () => {
    const play = watch(h.player.play());
    await flush();
    expect(play.outcome).toBe('rejected: No source to play');
    expect([h.phase, h.engines.length]).toEqual(['idle', 0]);
  });

  it.each(['loading', 'starting'] as const)(
    'a new source or a stop while %s with a pending load rejects it, "Loading interrupted"',
    async (phase) => {
      const load = watch(h.player.setUrl(MP3));
      // The play takes the pending load along into starting, so both phases hold a load that can
      // be interrupted. Wanting then outlasts each later `setUrl`, which keeps that case in
      // starting.
      if (phase === 'starting') void h.player.play();
      await flush();
      void h.player.setUrl(HLS);
      await flush();
      expect(load.outcome).toBe('rejected: Loading interrupted');
      const next = watch(h.player.setUrl(MP3));
      // The other way to interrupt: `setUrl` rejects the old load after entering the new run's
      // phase, while `stop()` enters idle first and rejects it through `letGo()`.
      await h.player.stop();
      await flush();
      expect(next.outcome).toBe('rejected: Loading interrupted');
    },
  );

  it('a pending play overtaken by a stop or a pause resolves: it was no failure', async () => {
    await h.reach('held');
    const first = watch(h.player.play());
    await h.player.stop();
    await flush();
    // Starts from idle through `fresh()`, since a stop keeps the source. The pause then finds a
    // starting phase without a pending load, so it asks the engine and resolves the play last.
    const second = watch(h.player.play());
    await flush();
    await h.player.pause();
    await flush();
    expect([first.outcome, second.outcome]).toEqual(['resolved', 'resolved']);
  });

  it('a new source while starting carries the pending play over to the new run', async () => {
    await h.reach('starting');
    // A play while starting returns the promise already pending, so this watches the very one that
    // `load()` hands to the new run.
    const play = watch(h.player.play());
    void h.player.setUrl(HLS);
    await flush();
    // Element events are dropped until the run has its engine, hence the flush before this. One
    // `playing` event counts as ready and then as started: the first settles the load, the second
    // enters playing and resolves the play.
    h.element.emit('playing');
    await flush();
    expect([h.phase, play.outcome, h.engine.url]).toEqual(['playing', 'resolved', HLS]);
  });

  it('setUrl and stop release the run in hand; the source stays for a later play', async () => {
    await h.reach('playing');
    const first = h.engine;
    await h.player.stop();
    expect(first.released).toBe(true);
    void h.player.play();
    await flush();
    expect([h.phase, h.engine.url, h.engines.length]).toEqual(['starting', MP3, 2]);
  });

  it('a play while retrying makes the waiting attempt now', async () => {
    await h.reach('retrying');
    expect(h.engines).toHaveLength(1);
    // Resolves at once rather than when audio starts, so it can be awaited here. No time is
    // advanced: the second engine comes from the play, not from the backoff timer.
    await h.player.play();
    await flush();
    expect(h.engines).toHaveLength(2);
    expect(h.engine.retry).toBe(1);
  });
});

describe('pause, by what the engine does on a pause', () => {
  const KEEPS: Partial<Traits> = { pauseKeeps: true };

  it.each([
    ['lets go (Media Source, the browser’s HLS)', 'parked', {}, true],
    ['keeps its stream (the element alone, hls.js)', 'held', KEEPS, false],
  ] as const)('an engine that %s: %s', async (_what, to, traits, released) => {
    h.traits = traits;
    await h.reach('playing');
    await h.player.pause();
    expect([h.phase, h.engine.released, h.element.paused]).toEqual([to, released, true]);
    expect(h.engine.calls).toContain('pause');
  });

  it('starting with the load still pending: the load goes on, held once ready', async () => {
    const load = watch(h.player.setUrl(MP3));
    const play = watch(h.player.play());
    await flush();
    // With a load pending the phase returns to loading without asking the engine about a pause;
    // the load's promise stays open while the play's resolves.
    await h.player.pause();
    await flush();
    expect([h.phase, play.outcome]).toEqual(['loading', 'resolved']);
    h.element.emit('canplay');
    await flush();
    expect([h.phase, load.outcome]).toEqual(['held', 'resolved']);
  });

  it('retrying: the kept run is let go whatever the engine would do on a pause', async () => {
    h.traits = { ...KEEPS, keepsBuffer: true };
    await h.reach('retrying');
    await h.player.pause();
    expect([h.phase, h.engine.released]).toEqual(['parked', true]);
    // `pause()` tests for retrying before it would ask the engine, so even one that keeps its
    // stream has no say.
    expect(h.engine.calls).not.toContain('pause');
  });
});

describe('held: the hold time', () => {
  it.each([
    ['lets it go', 'parked', true, true],
    ['keeps it, no longer loading (hls.js)', 'held', false, false],
  ] as const)('at the hold time an engine that %s: %s', async (_what, to, letsGo, released) => {
    h.traits = { holdOverLetsGo: letsGo };
    await h.reach('held');
    // One millisecond short of the hold time the engine has not been asked yet; the next one fires
    // the timer. A true answer from `holdOver()` parks and releases the run, a false one leaves it
    // held.
    await h.advance(h.player.timings.liveResumeMs - 1);
    expect(h.engine.calls).not.toContain('holdOver');
    await h.advance(1);
    expect([h.phase, h.engine.released]).toEqual([to, released]);
  });

  it.each([
    ['within the hold time, in place', 1000, {}, false, 'resume'],
    ['past it, afresh where the engine cannot jump to the live edge', 6000, {}, true, null],
    [
      'past it, in place at the live edge where it can',
      6000,
      { liveEdgeInPlace: true },
      false,
      'resume at the live edge',
    ],
  ] as const)('a play %s', async (_what, heldMs, traits, newRun, resumed) => {
    // The engine must refuse to let go at the hold time; otherwise the 6000 ms rows would be
    // parked by then, and a play from parked fetches afresh whatever `liveEdgeInPlace` says.
    h.traits = { ...traits, pauseKeeps: true, holdOverLetsGo: false };
    await h.reach('playing');
    await h.player.pause();
    const held = h.engine;
    // Only calls made after the pause are searched for a resume, so one made on the way to playing
    // can't count.
    const mark = held.calls.length;
    await h.advance(heldMs);
    void h.player.play();
    await flush();
    expect(h.phase).toBe('starting');
    expect(h.engines.length > 1).toBe(newRun);
    expect(held.calls.slice(mark).find((c) => c.startsWith('resume')) ?? null).toBe(resumed);
  });
});

describe('the network back, or the tab shown again', () => {
  it('brings a waiting attempt forward to a point of the wake spread, never later than it was due', async () => {
    await h.reach('retrying');
    await h.advance(2);
    // Due at 500 ms (half the first ceiling); the wake spread's draw is 1500 ms: no sooner.
    h.doc.show();
    // 2 + 497 = 499 ms since the loss, one short of the due time. The wake draw would fall at 1502
    // ms, so the attempt keeps its 500 ms.
    await h.advance(497);
    expect(h.engines).toHaveLength(1);
    await h.advance(1);
    expect(h.engines).toHaveLength(2);
    // The next wait is 1000 ms; a wake draw of 300 ms brings it forward.
    h.engine.lost(NO_AUDIO);
    // Changed only after the loss, whose 1000 ms wait is already drawn at 0.5. The 0.1 applies to
    // the wake draw alone: 300 ms where 0.5 gave 1500.
    jest.spyOn(Math, 'random').mockReturnValue(0.1);
    h.doc.show();
    await h.advance(299);
    expect(h.engines).toHaveLength(2);
    await h.advance(1);
    expect(h.engines).toHaveLength(3);
  });

  it('the network back: the attempts made on the dead network are left out of the backoff', async () => {
    const online: Array<() => void> = [];
    const g = globalThis as { window?: unknown };
    // Collects handlers whatever their event type. It has to be in place before the harness is
    // rebuilt, because the player looks for `window` only in its constructor.
    g.window = { addEventListener: (_type: string, handler: () => void) => online.push(handler) };
    try {
      h = new Harness();
      await h.reach('retrying');
      // Half of each ceiling: 500 ms, 1 s, 2 s, 4 s; then 4 attempts have failed.
      for (const wait of [500, 1000, 2000, 4000]) {
        await h.advance(wait);
        // Each pass lets the waiting attempt start, then fails it, which doubles the next wait up
        // to the cap. With the first run that makes five engines.
        h.engine.lost(NO_AUDIO);
      }
      expect(h.engines).toHaveLength(5);
      // Due in 7.2 s (the cap's upper part); the wake spread's draw, 1.5 s, is sooner.
      online.forEach((handler) => handler());
      // Without the network's return nothing would start before 7.2 s, so a sixth engine at 1.5 s
      // can only come from the handler.
      await h.advance(1500);
      expect(h.engines).toHaveLength(6);
      h.engine.lost(NO_AUDIO);
      // Drawn under the fourth attempt's ceiling (8 s), not the cap's: 4 s, not 7.2 s.
      await h.advance(3999);
      expect(h.engines).toHaveLength(6);
      // 3999 + 1 = 4000 ms. Had the dead network's failures counted, the wait would be 7.2 s and
      // the count still six.
      await h.advance(1);
      expect(h.engines).toHaveLength(7);
    } finally {
      // Runs even when an expectation throws, so players built by later tests don't find this
      // `window`.
      delete g.window;
    }
  });
});
