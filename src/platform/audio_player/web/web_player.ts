// The audio player of the web build. Its phases and their tables are in ./phase.ts; the commands and
// what the element reports are here, losses and reconnecting in ./reconnect.ts, what they share (the
// runs, `enter()`, the time-outs) in ./core.ts, and what each engine does in its own file.
import type { ReplayChannel } from '../../channel';
import type { Deferred } from '../../deferred';
import { testHooks } from '../../test_hooks';
import type { AudioPlayer, GaveUp, PlayerState, ProcessingState, Trouble } from '../contract';
import { PlayerCore } from './core';
import { createAudioElement } from './element';
import type { AttachEngine, Engine, EngineKind, HlsEngine } from './engine';
import { attachEngine, forcedHlsEngine } from './engines';
import { quiet, runOf, view, wants, type Phase, type Run } from './phase';
import { Reconnect } from './reconnect';
import { DEFAULT_TIMINGS, definedTimings, type WebPlayerTimings } from './timings';
import { interrupted, mediaFailure, WebAudioError } from './web_audio_error';
import { listenToElement, type ElementEvents } from './web_player_events';

export { AUDIO_ELEMENT_ID } from './element';
export type { EngineKind, HlsEngine } from './engine';
export { TROUBLE_NAMED_AFTER } from './reconnect';
export { DEFAULT_TIMINGS, type WebPlayerTimings } from './timings';
export { WebAudioError } from './web_audio_error';

export interface WebAudioPlayerOptions extends Partial<WebPlayerTimings> {
  /** Defaults to the browser's own HLS where `canPlayType` offers it, else hls.js. */
  readonly hlsEngine?: HlsEngine;
  readonly document?: Document;
  /** What starts an engine (the real engines by default). */
  readonly attachEngine?: AttachEngine;
}

/**
 * One HTMLAudioElement kept in the document, fed by one engine at a time (`EngineKind`: Media Source for
 * MP3, the element alone, the browser's own HLS, hls.js), each asked what it does, never which it is.
 * Its state is one `Phase`, changed only in `enter()`. Nothing is downloaded while paused; a stream lost
 * while the listener wants sound is fetched again by itself.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly playerStateStream: ReplayChannel<PlayerState>;
  /** Both channels carry the same pair: the playback event is the state. */
  readonly playbackEventStream: ReplayChannel<PlayerState>;
  readonly gaveUp: ReplayChannel<GaveUp | null>;
  readonly trouble: ReplayChannel<Trouble | null>;
  readonly element: HTMLAudioElement;
  readonly timings: WebPlayerTimings;
  private readonly core: PlayerCore;
  private readonly reconnect: Reconnect;

  constructor(options: WebAudioPlayerOptions = {}) {
    const doc = options.document ?? document;
    const hooks = testHooks();
    this.timings = { ...DEFAULT_TIMINGS, ...hooks?.__KAVELMAR_PLAYER_TIMINGS, ...definedTimings(options) };
    const forced = options.hlsEngine ?? forcedHlsEngine();
    this.element = createAudioElement(doc);
    // The run's reports reach the reconnect, made just below.
    const reports = {
      lose: (run: Run, error: WebAudioError, inPlace?: boolean, atOnce?: boolean) =>
        this.reconnect.lose(run, error, inPlace, atOnce),
      recovered: (run: Run) => this.reconnect.recovered(run),
    };
    const stalls = { quiet: (ms: number) => this.onQuiet(ms), stalled: (ms: number) => this.onStalled(ms) };
    const attach = options.attachEngine ?? attachEngine;
    this.core = new PlayerCore(this.element, this.timings, forced, attach, reports, stalls);
    this.reconnect = new Reconnect(this.core);
    this.playerStateStream = this.core.playerStateStream;
    this.playbackEventStream = this.core.playerStateStream;
    this.gaveUp = this.core.gaveUp;
    this.trouble = this.core.trouble;
    listenToElement(this.element, this.events);
    // A network that comes back, or a listener who looks again, is worth an attempt soon.
    if (typeof window !== 'undefined')
      window.addEventListener('online', () => this.reconnect.attemptSoon(true));
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.reconnect.attemptSoon(false);
    });
  }

  get playing(): boolean {
    return view(this.core.phase, this.core.starved).playing;
  }

  get processingState(): ProcessingState {
    return view(this.core.phase, this.core.starved).processingState;
  }

  /** The engine that plays `url` here. */
  engineFor(url: string): EngineKind {
    return this.core.engineFor(url);
  }

  setUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new WebAudioError('BAD_URL', `Not a stream URL: ${url}`));
    }
    this.core.url = parsed.href;
    this.gaveUp.add(null);
    return this.load().promise;
  }

  play(): Promise<void> {
    const { core } = this;
    const phase = core.phase;
    switch (phase.kind) {
      case 'starting':
        return phase.start.promise;
      case 'playing':
        return Promise.resolve();
      case 'retrying':
        this.reconnect.attemptNow();
        return Promise.resolve();
      case 'loading': {
        const start = quiet();
        core.enter({ kind: 'starting', run: phase.run, start, load: phase.load });
        core.startElement(phase.run);
        return start.promise;
      }
      case 'held': {
        const engine = phase.run.engine!;
        const long = Date.now() - phase.since > this.timings.liveResumeMs;
        // Held for long, a live stream plays on from the live edge: in place where the engine can jump
        // there (hls.js), else fetched afresh.
        if (long && !engine.liveEdgeInPlace) return this.fresh().promise;
        const start = quiet();
        core.enter({ kind: 'starting', run: phase.run, start, load: null });
        engine.resume(long);
        core.startElement(phase.run);
        return start.promise;
      }
      case 'idle':
      case 'parked':
      case 'ended':
        if (core.url === null) return Promise.reject(new WebAudioError('NO_SOURCE', 'No source to play'));
        return this.fresh().promise;
    }
  }

  setVolume(volume: number): void {
    // The element keeps its volume through every engine and load it is fed.
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async pause(): Promise<void> {
    const { core } = this;
    const phase = core.phase;
    if (!wants(phase)) return;
    this.element.pause();
    if (phase.kind === 'starting' && phase.load) {
      // The load goes on (start-up's, say); it is held once ready.
      core.enter({ kind: 'loading', run: phase.run, load: phase.load });
      core.timeOut(phase.run);
    } else if (phase.kind === 'retrying' || !phase.run.engine?.pause()) {
      core.enter({ kind: 'parked' });
      core.release(phase.run);
    } else {
      this.hold(phase.run, phase.run.engine);
    }
    if (phase.kind === 'starting') phase.start.resolve();
  }

  async stop(): Promise<void> {
    const before = this.core.phase;
    this.gaveUp.add(null);
    this.core.enter({ kind: 'idle' });
    this.letGo(before);
  }

  /**
   * A new run of the source; wanting stays wanting (a pending play is carried over). `carry`: the run
   * replaces one that the browser's own HLS refused, and its pending load is this one's.
   */
  private load(carry = false): Deferred {
    const { core } = this;
    const before = core.phase;
    core.release(runOf(before));
    const run = core.attach(core.url!);
    const carried = carry && (before.kind === 'loading' || before.kind === 'starting') ? before.load : null;
    const load = carried ?? quiet();
    if (wants(before)) {
      const start = before.kind === 'starting' ? before.start : quiet();
      core.enter({ kind: 'starting', run, start, load });
    } else {
      core.enter({ kind: 'loading', run, load });
    }
    core.timeOut(run);
    if ((before.kind === 'loading' || before.kind === 'starting') && before.load && !carried)
      before.load.reject(interrupted());
    return load;
  }

  /** A play that starts a new run. */
  private fresh(): Deferred {
    const { core } = this;
    const start = quiet();
    core.release(runOf(core.phase));
    this.gaveUp.add(null);
    const run = core.attach(core.url!);
    core.enter({ kind: 'starting', run, start, load: null });
    core.timeOut(run);
    return start;
  }

  /**
   * Loaded and not played, or paused with an engine that keeps its stream: held, and let go if no play
   * comes within the hold time, unless the engine keeps it longer.
   */
  private hold(run: Run, engine: Engine): void {
    const held: Phase = { kind: 'held', run, since: Date.now() };
    this.core.enter(held);
    this.core.timer = setTimeout(() => this.letGoHeld(held, engine), this.timings.liveResumeMs);
  }

  private letGoHeld(held: Phase, engine: Engine): void {
    const { core } = this;
    core.timer = null;
    if (core.phase !== held || !engine.holdOver()) return;
    core.enter({ kind: 'parked' });
    core.release(runOf(held));
  }

  /** Ends the run of a phase left behind: a pending load is interrupted, a pending play is over. */
  private letGo(phase: Phase): void {
    this.core.release(runOf(phase));
    if ((phase.kind === 'loading' || phase.kind === 'starting') && phase.load)
      phase.load.reject(interrupted());
    if (phase.kind === 'starting') phase.start.resolve();
  }

  private onQuiet(quietMs: number): void {
    const phase = this.core.phase;
    if (!wants(phase)) return;
    this.core.setStarved(true);
    // Some engines take a quiet element for a lost stream sooner than the stall time.
    if (phase.kind !== 'playing') return;
    const loss = phase.run.engine?.quiet(quietMs);
    if (loss) this.reconnect.lose(phase.run, loss.error, loss.inPlace);
  }

  /** The browser's own HLS ran dry: if its playlist started over, a new run takes it up at once. */
  private checkSequence(run: Run): void {
    const current = (): boolean => runOf(this.core.phase) === run && wants(this.core.phase);
    run.engine?.whileDry(
      () => current() && this.core.starved,
      (why) => {
        if (current())
          this.reconnect.lose(
            run,
            new WebAudioError('HLS_SEQUENCE', why, { trouble: 'station' }),
            false,
            true,
          );
      },
    );
  }

  private onStalled(quietMs: number): void {
    const phase = this.core.phase;
    if (phase.kind !== 'playing') return;
    const error = new WebAudioError('STALLED', `No audio for ${Math.round(quietMs / 1000)} s`);
    this.reconnect.lose(phase.run, error, false);
  }

  /** What the element's events do; each runs only while an engine feeds it. */
  private readonly events: ElementEvents = {
    attached: () => runOf(this.core.phase)?.engine != null,
    wanting: () => wants(this.core.phase),
    starved: () => {
      if (!wants(this.core.phase)) return;
      this.core.setStarved(true);
      const run = runOf(this.core.phase);
      if (run) this.checkSequence(run);
    },
    ready: () => {
      const { core } = this;
      const phase = core.phase;
      const run = runOf(phase);
      if (run) core.answered(run);
      if (phase.kind === 'loading') {
        this.hold(phase.run, phase.run.engine!);
        phase.load.resolve();
      } else if (phase.kind === 'starting' && phase.load) {
        core.enter({ ...phase, load: null });
        core.timeOut(phase.run);
        phase.load.resolve();
      }
    },
    started: () => {
      const { core } = this;
      const phase = core.phase;
      const run = runOf(phase);
      if (run) core.answered(run);
      run?.engine?.started();
      core.clock.note();
      core.setStarved(false);
      if (phase.kind === 'starting') {
        core.enter({ kind: 'playing', run: phase.run });
        phase.start.resolve();
      } else if (phase.kind === 'retrying' && phase.run) {
        this.reconnect.recovered(phase.run);
      }
    },
    progress: () => {
      if (this.core.clock.running && this.core.clock.progress()) this.core.setStarved(false);
    },
    pausedByBrowser: () => {
      if (this.core.phase.kind === 'playing') void this.pause();
    },
    ended: () => {
      const run = runOf(this.core.phase);
      if (run) this.reconnect.lose(run, new WebAudioError('ENDED', 'The stream ended'), false);
    },
    error: (err) => {
      const run = runOf(this.core.phase);
      if (!run?.engine) return;
      // An engine that cannot read this stream may hand it to another (the browser's HLS to hls.js).
      const next = run.engine.handsOver(err);
      if (next) {
        this.core.handedTo = next;
        this.load(true);
        return;
      }
      void this.failFromElement(run, err);
    },
  };

  /** The element refused its stream; the engine may ask the stream why. */
  private async failFromElement(run: Run, err: MediaError | null): Promise<void> {
    const probing = run.engine?.probe(err) ?? null;
    const probed = probing ? await probing : null;
    this.reconnect.lose(run, probed ?? mediaFailure(err), false);
  }
}
