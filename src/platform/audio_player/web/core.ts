// What every part of the web player shares: the element and the runs that feed it, the phase with the
// one function that changes it, the channels it feeds and the phase's timers.
import { ReplayChannel } from '../../channel';
import { RECONNECT, type BackoffPolicy } from '../../retry_policy';
import type { GaveUp, PlayerState, Trouble } from '../contract';
import type { AttachEngine, EngineKind, EngineListener, HlsEngine } from './engine';
import { engineFor } from './engines';
import { runOf, view, wants, type Phase, type Run } from './phase';
import { StallClock, type StallListener } from './stall_clock';
import type { WebPlayerTimings } from './timings';
import { errorText, noAnswer, WebAudioError } from './web_audio_error';

export type Timer = ReturnType<typeof setTimeout>;

/** What the run in hand reports beyond the element's events (./reconnect.ts). */
export interface RunReports {
  /** The run's stream is lost; `inPlace`: the engine may carry on in the same buffer. */
  lose(run: Run, error: WebAudioError, inPlace?: boolean, atOnce?: boolean): void;
  /** Audio of the run in hand again. */
  recovered(run: Run): void;
}

export class PlayerCore {
  /** Both channels carry the same pair: the playback event is the state. */
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  readonly gaveUp = new ReplayChannel<GaveUp | null>(null);
  readonly trouble = new ReplayChannel<Trouble | null>(null);
  readonly clock: StallClock;
  private _phase: Phase = { kind: 'idle' };
  private _starved = false;
  /** The phase's one timer (load time-out, hold time, next attempt); cleared by every `enter()`. */
  timer: Timer | null = null;
  /** The connect time-out of the run in hand, until it answers; cleared when the run leaves the phase. */
  private connecting: { readonly run: Run; readonly timer: Timer } | null = null;
  url: string | null = null;
  /** The HLS engine an engine handed this station's playlist to (the browser's own could not read it). */
  handedTo: HlsEngine | undefined;

  constructor(
    readonly element: HTMLAudioElement,
    readonly timings: WebPlayerTimings,
    private readonly forcedEngine: HlsEngine | undefined,
    private readonly attachEngine: AttachEngine,
    private readonly reports: RunReports,
    stalls: StallListener,
  ) {
    this.clock = new StallClock(element, timings, stalls);
  }

  get phase(): Phase {
    return this._phase;
  }

  /** The element has run out of audio while wanted (shown as buffering). */
  get starved(): boolean {
    return this._starved;
  }

  /** The shared policy, given up after this player's limit. */
  get policy(): BackoffPolicy {
    return { ...RECONNECT, giveUpAfterMs: this.timings.reconnectLimitMs };
  }

  /** The one place the phase changes. */
  enter(next: Phase): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._phase = next;
    // The connect time-out counts while the run's attempt is under way, not while the next one waits.
    const waiting = next.kind === 'retrying' && !next.retry.running;
    if (this.connecting && (waiting || this.connecting.run !== runOf(next))) this.stopConnecting();
    if (next.kind !== 'retrying' && this.trouble.value !== null) this.trouble.add(null);
    if (next.kind === 'playing' || next.kind === 'retrying') this.clock.start();
    else {
      this.clock.stop();
      this._starved = false;
    }
    this.publish();
  }

  setStarved(starved: boolean): void {
    if (this._starved === starved) return;
    this._starved = starved;
    this.publish();
  }

  private publish(): void {
    const next = view(this._phase, this._starved);
    const last = this.playerStateStream.value;
    if (next.playing === last.playing && next.processingState === last.processingState) return;
    this.playerStateStream.add(next);
  }

  /** The engine that plays `url` here. */
  engineFor(url: string): EngineKind {
    return engineFor(url, this.element, this.forcedEngine ?? this.handedTo);
  }

  /** Starts an engine for `url`; what it reports counts only while its run is the phase's. */
  attach(url: string, retry = 0): Run {
    const run: Run = { url, engine: null, answered: false };
    const current = (): boolean => runOf(this._phase) === run;
    const reports = this.reports;
    const listener: EngineListener = {
      onData: () => {
        if (!current()) return;
        this.answered(run);
        reports.recovered(run);
      },
      onLost: (error) => reports.lose(run, error),
      onFatal: (error) => reports.lose(run, error, false),
      onRestart: (error) => reports.lose(run, error, false, true),
    };
    const options = { current, listener, retry, connectTimeoutMs: this.timings.connectTimeoutMs };
    this.attachEngine(this.engineFor(url), this.element, url, options).then(
      (engine) => {
        if (!current()) {
          // Stopped or replaced before it was attached: its stream goes too (hls.js is never made late).
          engine.release();
          if (runOf(this._phase) === null) this.emptyElement();
          return;
        }
        run.engine = engine;
        engine.attached();
        if (wants(this._phase)) this.startElement(run);
      },
      (e: unknown) => {
        if (e instanceof WebAudioError && e.code === 'INTERRUPTED') return;
        reports.lose(run, e instanceof WebAudioError ? e : new WebAudioError('LOAD', errorText(e)), false);
      },
    );
    return run;
  }

  startElement(run: Run): void {
    if (!run.engine) return;
    this.element.play().catch((e: unknown) => {
      // AbortError: our own pause, stop or reload got there first, which is not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      if (runOf(this._phase) !== run || !wants(this._phase)) return;
      // Refused by the browser (autoplay policy, say): no attempt would fare better.
      this.fail(new WebAudioError(e instanceof Error ? e.name : 'PLAY', errorText(e)));
    });
  }

  /**
   * Fails the run in hand when it has brought nothing playable within the fail time, or nothing at all
   * within the connect time-out: an answer that never comes is as good as a refused connection.
   */
  timeOut(run: Run): void {
    const ms = this.timings.stallFailMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.reports.lose(
        run,
        new WebAudioError('LOAD_TIMEOUT', `No playable audio from ${run.url} within ${ms} ms`),
      );
    }, ms);
    if (run.answered || this.connecting?.run === run) return;
    this.stopConnecting();
    const connectMs = this.timings.connectTimeoutMs;
    const timer = setTimeout(() => {
      this.connecting = null;
      if (!run.answered) this.reports.lose(run, noAnswer(run.url, connectMs));
    }, connectMs);
    this.connecting = { run, timer };
  }

  answered(run: Run): void {
    run.answered = true;
    if (this.connecting?.run === run) this.stopConnecting();
  }

  private stopConnecting(): void {
    if (this.connecting) clearTimeout(this.connecting.timer);
    this.connecting = null;
  }

  /** Lets go of a run's stream: no more requests, an empty element. The source URL stays. */
  release(run: Run | null): void {
    if (!run) return;
    const engine = run.engine;
    run.engine = null;
    engine?.release();
    this.emptyElement();
  }

  private emptyElement(): void {
    this.element.removeAttribute('data-hls-engine');
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  /** A failure no attempt would mend: stopped, and a pending play rejects. */
  fail(error: WebAudioError): void {
    const phase = this._phase;
    this.enter({ kind: 'idle' });
    this.release(runOf(phase));
    this.playerStateStream.addError(error);
    if ((phase.kind === 'loading' || phase.kind === 'starting') && phase.load) phase.load.reject(error);
    if (phase.kind === 'starting') phase.start.reject(error);
  }
}
