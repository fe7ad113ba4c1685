import { ReplayChannel } from '../../channel';
import { deferred, type Deferred } from '../../deferred';
import { log } from '../../log';
import { reconnectDelayMs, RECONNECT, wakeDelayMs, type BackoffPolicy } from '../../retry_policy';
import type { AudioPlayer, GaveUp, PlayerState, ProcessingState, Trouble, TroubleKind } from '../contract';
import type { AttachEngine, Engine, EngineKind, EngineListener, HlsEngine } from './engine';
import { attachEngine, engineFor } from './engines';
import { StallClock } from './stall_clock';
import { DEFAULT_TIMINGS, definedTimings, type WebPlayerTimings } from './timings';
import { errorText, interrupted, mediaFailure, noAnswer, troubleOf, WebAudioError } from './web_audio_error';
import { listenToElement, type ElementEvents } from './web_player_events';
import { testHooks } from '../../test_hooks';

export { WebAudioError } from './web_audio_error';
export type { EngineKind, HlsEngine } from './engine';
export { DEFAULT_TIMINGS, type WebPlayerTimings } from './timings';

export interface WebAudioPlayerOptions extends Partial<WebPlayerTimings> {
  /** Defaults to the browser's own HLS where `canPlayType` offers it, else hls.js. */
  readonly hlsEngine?: HlsEngine;
  readonly document?: Document;
  /** What starts an engine (the real engines by default). */
  readonly attachEngine?: AttachEngine;
}

export const AUDIO_ELEMENT_ID = 'kavelmar-audio';

/** What a reconnect may take to bring audio back into a buffer that is running down. */
const BUFFER_CONNECT_MS = 1000;
/** The smallest wait ceiling a running-down buffer leaves: attempts stay spread even then. */
const MIN_CEILING_MS = 250;

/**
 * Failures (the loss included) before the screen names the trouble: one or two are a blip that the next
 * attempt usually mends. A redirect loop is named at once, since its attempts come half a minute apart.
 */
export const TROUBLE_NAMED_AFTER = 3;

/** One engine feeding the element a stream of `url`; its late callbacks are checked against the phase's. */
interface Run {
  readonly url: string;
  /** Set once the engine is attached (hls.js is fetched first). */
  engine: Engine | null;
  /** Something came back (audio, or the element could play): the connect time-out is over. */
  answered: boolean;
}

/** A lost stream being fetched again. */
interface Retry {
  /** Attempts made so far. */
  readonly attempts: number;
  /** When the stream was lost. */
  readonly since: number;
  /** Why, or why the last attempt failed. */
  readonly error: WebAudioError;
  /** An attempt is running (false: waiting for the next). */
  readonly running: boolean;
  /** When the waiting attempt is due (Date.now() time); 0 while one runs. */
  readonly dueAt: number;
}

/**
 * The player's one state. `run` is the engine of the stream in hand; `load` a pending `setUrl`, `start` a
 * pending `play`. "Wanting" (starting, playing, retrying) is the listener's wish for sound: only a pause,
 * a stop or giving up ends it.
 *
 * | phase    | playing | processing          | setUrl    | play                    | pause    | stop |
 * |----------|---------|---------------------|-----------|-------------------------|----------|------|
 * | idle     | false   | idle                | loading   | starting (new run)*     | -        | idle |
 * | loading  | false   | loading             | loading   | starting (+load)        | -        | idle |
 * | held     | false   | ready               | loading   | starting (same or new)  | -        | idle |
 * | parked   | false   | ready               | loading   | starting (new run)      | -        | idle |
 * | starting | true    | buffering           | starting  | (same promise)          | held / loading / parked | idle |
 * | playing  | true    | ready / buffering** | starting  | (resolves)              | held / parked | idle |
 * | retrying | true    | ready / buffering** | starting  | (resolves; attempt now) | parked   | idle |
 * | ended    | false   | completed           | loading   | starting (new run)      | -        | idle |
 *   * rejects without a source. setUrl and stop release the run in hand; a pending load rejects
 *     ("Loading interrupted"), a pending play resolves (it was overtaken, which is no failure).
 *   ** buffering while the element has run out of audio (a `waiting`, or no progress for a while).
 *   A pause lets go of the stream (parked) unless the engine keeps it (`Engine.pause`): hls.js, which
 *   stops loading, and the element playing MP3 by itself, which keeps its stream for the hold time
 *   (held, then parked unless the engine keeps it longer: `Engine.holdOver`).
 *
 * What the run in hand reports:
 * | event                 | loading           | held   | starting                 | playing  | retrying           |
 * |-----------------------|-------------------|--------|--------------------------|----------|--------------------|
 * | ready (canplay)       | held, load resolves | -    | load resolves            | -        | -                  |
 * | started (playing)     | -                 | -      | playing, start resolves  | -        | playing (recovered)|
 * | data (MSE, hls.js)    | -                 | -      | -                        | -        | playing (recovered)|
 * | lost, stalled, ended  | idle, load rejects| parked | retrying; load, play reject | retrying | next attempt or ended (gave up) |
 * | not retryable (autoplay refused) | -      | -      | idle, start rejects      | idle     | idle               |
 * Retrying: every wait, the first included, is drawn by the shared policy (`reconnectDelayMs`: full
 * jitter, a server's `Retry-After` or connection limit as its floor), so that a station's listeners do
 * not all come back in the same second; a live playlist that started over is taken up at once. Media
 * Source and hls.js carry on in the same buffer where they can (`Engine.reconnect`), any other engine starts
 * afresh, at an address no cached answer is kept for. An attempt fails on a loss, after
 * `connectTimeoutMs` with nothing back, or after `stallFailMs` without audio. A pending load or play
 * settles with the first loss (a source switch waits on its play to save the choice); the attempts go on
 * by themselves, and after a few failures `trouble` names their kind. After `reconnectLimitMs` the player
 * gives up: ended, and `gaveUp` says why. It does not go on trying by itself after that: sound that
 * returns unasked minutes after the screen said it had given up would surprise a listener who may have
 * left, and the message's retry is one tap. The page's `online` event and the tab becoming visible bring
 * a waiting attempt forward, to a random point of the next few seconds (`wakeDelayMs`): every phone of a
 * city meets the same network's return.
 */
type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly run: Run; readonly load: Deferred }
  | { readonly kind: 'held'; readonly run: Run; readonly since: number }
  | { readonly kind: 'parked' }
  | { readonly kind: 'starting'; readonly run: Run; readonly start: Deferred; readonly load: Deferred | null }
  | { readonly kind: 'playing'; readonly run: Run }
  | { readonly kind: 'retrying'; readonly run: Run | null; readonly retry: Retry }
  | { readonly kind: 'ended' };

type Wanting = Extract<Phase, { kind: 'starting' | 'playing' | 'retrying' }>;

const wants = (phase: Phase): phase is Wanting =>
  phase.kind === 'starting' || phase.kind === 'playing' || phase.kind === 'retrying';

function runOf(phase: Phase): Run | null {
  return 'run' in phase ? phase.run : null;
}

function view(phase: Phase, starved: boolean): PlayerState {
  switch (phase.kind) {
    case 'idle':
      return { playing: false, processingState: 'idle' };
    case 'loading':
      return { playing: false, processingState: 'loading' };
    case 'held':
    case 'parked':
      return { playing: false, processingState: 'ready' };
    case 'starting':
      return { playing: true, processingState: 'buffering' };
    case 'playing':
      return { playing: true, processingState: starved ? 'buffering' : 'ready' };
    case 'retrying':
      // Audio still buffered plays on while the stream is fetched again.
      return { playing: true, processingState: starved || !phase.run ? 'buffering' : 'ready' };
    case 'ended':
      return { playing: false, processingState: 'completed' };
  }
}

/** A promise nobody may wait for: its rejection is never an unhandled one on the page. */
function quiet(): Deferred {
  const d = deferred();
  d.promise.catch(() => {});
  return d;
}

/**
 * The audio player of the web build: one HTMLAudioElement kept in the document, fed by one engine at a
 * time (`EngineKind`: Media Source for MP3, the element alone, the browser's own HLS, hls.js). Its state
 * is one `Phase`, changed only in `enter()`. Nothing is downloaded while paused; a stream lost while the
 * listener wants sound is fetched again by itself.
 */
export class WebAudioPlayer implements AudioPlayer {
  /** Both channels carry the same pair: the playback event is the state. */
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  readonly playbackEventStream = this.playerStateStream;
  readonly gaveUp = new ReplayChannel<GaveUp | null>(null);
  readonly trouble = new ReplayChannel<Trouble | null>(null);
  readonly element: HTMLAudioElement;

  readonly timings: WebPlayerTimings;
  private readonly forcedEngine: HlsEngine | undefined;
  private readonly attachEngine: AttachEngine;
  private readonly clock: StallClock;
  private phase: Phase = { kind: 'idle' };
  /** The element has run out of audio while wanted (shown as buffering). */
  private starved = false;
  /** The phase's one timer (load time-out, hold time, next attempt); cleared by every `enter()`. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The connect time-out of the run in hand, until it answers; cleared when the run leaves the phase. */
  private connecting: { readonly run: Run; readonly timer: ReturnType<typeof setTimeout> } | null = null;
  private url: string | null = null;
  /** The HLS engine an engine handed this station's playlist to (the browser's own could not read it). */
  private handedTo: HlsEngine | undefined;

  constructor(options: WebAudioPlayerOptions = {}) {
    const doc = options.document ?? document;
    const hooks = testHooks();
    this.timings = { ...DEFAULT_TIMINGS, ...hooks?.__KAVELMAR_PLAYER_TIMINGS, ...definedTimings(options) };
    this.forcedEngine = options.hlsEngine ?? (hooks?.__KAVELMAR_FORCE_HLSJS === true ? 'hlsjs' : undefined);
    this.attachEngine = options.attachEngine ?? attachEngine;
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
    this.element.setAttribute('data-kavelmar-audio', '');
    if (!doc.getElementById(AUDIO_ELEMENT_ID)) this.element.id = AUDIO_ELEMENT_ID;
    // Kept in the document so that the page (and its tests) can find it; it has no controls and shows nothing.
    if (doc.body) doc.body.appendChild(this.element);
    else doc.addEventListener('DOMContentLoaded', () => doc.body.appendChild(this.element), { once: true });
    this.clock = new StallClock(this.element, this.timings, {
      quiet: (ms) => this.onQuiet(ms),
      stalled: (ms) => this.onStalled(ms),
    });
    listenToElement(this.element, this.events);
    // A network that comes back, or a listener who looks again, is worth an attempt soon.
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.attemptSoon());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.attemptSoon();
    });
  }

  get playing(): boolean {
    return view(this.phase, this.starved).playing;
  }

  get processingState(): ProcessingState {
    return view(this.phase, this.starved).processingState;
  }

  /** The engine that plays `url` here. */
  engineFor(url: string): EngineKind {
    return engineFor(url, this.element, this.forcedEngine ?? this.handedTo);
  }

  setUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new WebAudioError('BAD_URL', `Not a stream URL: ${url}`));
    }
    this.url = parsed.href;
    this.gaveUp.add(null);
    return this.load().promise;
  }

  play(): Promise<void> {
    const phase = this.phase;
    switch (phase.kind) {
      case 'starting':
        return phase.start.promise;
      case 'playing':
        return Promise.resolve();
      case 'retrying':
        this.attemptNow();
        return Promise.resolve();
      case 'loading': {
        const start = quiet();
        this.enter({ kind: 'starting', run: phase.run, start, load: phase.load });
        this.startElement(phase.run);
        return start.promise;
      }
      case 'held': {
        const engine = phase.run.engine!;
        const long = Date.now() - phase.since > this.timings.liveResumeMs;
        // Held for long, a live stream plays on from the live edge: in place where the engine can jump
        // there (hls.js), else fetched afresh.
        if (long && !engine.liveEdgeInPlace) return this.fresh().promise;
        const start = quiet();
        this.enter({ kind: 'starting', run: phase.run, start, load: null });
        engine.resume(long);
        this.startElement(phase.run);
        return start.promise;
      }
      case 'idle':
      case 'parked':
      case 'ended':
        if (this.url === null) return Promise.reject(new WebAudioError('NO_SOURCE', 'No source to play'));
        return this.fresh().promise;
    }
  }

  setVolume(volume: number): void {
    // The element keeps its volume through every engine and load it is fed.
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async pause(): Promise<void> {
    const phase = this.phase;
    if (!wants(phase)) return;
    this.element.pause();
    if (phase.kind === 'starting' && phase.load) {
      // The load goes on (start-up's, say); it is held once ready.
      this.enter({ kind: 'loading', run: phase.run, load: phase.load });
      this.timeOut(phase.run);
    } else if (phase.kind === 'retrying' || !phase.run.engine?.pause()) {
      this.enter({ kind: 'parked' });
      this.release(phase.run);
    } else {
      this.hold(phase.run, phase.run.engine);
    }
    if (phase.kind === 'starting') phase.start.resolve();
  }

  async stop(): Promise<void> {
    const before = this.phase;
    this.gaveUp.add(null);
    this.enter({ kind: 'idle' });
    this.letGo(before);
  }

  /**
   * A new run of the source; wanting stays wanting (a pending play is carried over). `carry`: the run
   * replaces one that the browser's own HLS refused, and its pending load is this one's.
   */
  private load(carry = false): Deferred {
    const before = this.phase;
    this.release(runOf(before));
    const run = this.attach(this.url!);
    const carried = carry && (before.kind === 'loading' || before.kind === 'starting') ? before.load : null;
    const load = carried ?? quiet();
    if (wants(before)) {
      const start = before.kind === 'starting' ? before.start : quiet();
      this.enter({ kind: 'starting', run, start, load });
    } else {
      this.enter({ kind: 'loading', run, load });
    }
    this.timeOut(run);
    if ((before.kind === 'loading' || before.kind === 'starting') && before.load && !carried)
      before.load.reject(interrupted());
    return load;
  }

  /** A play that starts a new run. */
  private fresh(): Deferred {
    const start = quiet();
    const before = this.phase;
    this.release(runOf(before));
    this.gaveUp.add(null);
    const run = this.attach(this.url!);
    this.enter({ kind: 'starting', run, start, load: null });
    this.timeOut(run);
    return start;
  }

  /**
   * Fails the run in hand when it has brought nothing playable within the fail time, or nothing at all
   * within the connect time-out: an answer that never comes is as good as a refused connection.
   */
  private timeOut(run: Run): void {
    const ms = this.timings.stallFailMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lose(run, new WebAudioError('LOAD_TIMEOUT', `No playable audio from ${run.url} within ${ms} ms`));
    }, ms);
    if (run.answered || this.connecting?.run === run) return;
    this.stopConnecting();
    const connectMs = this.timings.connectTimeoutMs;
    const timer = setTimeout(() => {
      this.connecting = null;
      if (!run.answered) this.lose(run, noAnswer(run.url, connectMs));
    }, connectMs);
    this.connecting = { run, timer };
  }

  private answered(run: Run): void {
    run.answered = true;
    if (this.connecting?.run === run) this.stopConnecting();
  }

  private stopConnecting(): void {
    if (this.connecting) clearTimeout(this.connecting.timer);
    this.connecting = null;
  }

  /** Starts an engine for `url`; what it reports counts only while its run is the phase's. */
  private attach(url: string, retry = 0): Run {
    const run: Run = { url, engine: null, answered: false };
    const current = (): boolean => runOf(this.phase) === run;
    const listener: EngineListener = {
      onData: () => {
        if (!current()) return;
        this.answered(run);
        this.recovered(run);
      },
      onLost: (error) => this.lose(run, error),
      onFatal: (error) => this.lose(run, error, false),
      onRestart: (error) => this.lose(run, error, false, true),
    };
    const options = { current, listener, retry, connectTimeoutMs: this.timings.connectTimeoutMs };
    this.attachEngine(this.engineFor(url), this.element, url, options).then(
      (engine) => {
        if (!current()) {
          // Stopped or replaced before it was attached: its stream goes too (hls.js is never made late).
          engine.release();
          if (runOf(this.phase) === null) this.emptyElement();
          return;
        }
        run.engine = engine;
        engine.attached();
        if (wants(this.phase)) this.startElement(run);
      },
      (e: unknown) => {
        if (e instanceof WebAudioError && e.code === 'INTERRUPTED') return;
        this.lose(run, e instanceof WebAudioError ? e : new WebAudioError('LOAD', errorText(e)), false);
      },
    );
    return run;
  }

  private startElement(run: Run): void {
    if (!run.engine) return;
    this.element.play().catch((e: unknown) => {
      // AbortError: our own pause, stop or reload got there first, which is not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      if (runOf(this.phase) !== run || !wants(this.phase)) return;
      // Refused by the browser (autoplay policy, say): no attempt would fare better.
      this.fail(new WebAudioError(e instanceof Error ? e.name : 'PLAY', errorText(e)));
    });
  }

  /**
   * Loaded and not played, or paused with an engine that keeps its stream: held, and let go if no play
   * comes within the hold time, unless the engine keeps it longer.
   */
  private hold(run: Run, engine: Engine): void {
    const held: Phase = { kind: 'held', run, since: Date.now() };
    this.enter(held);
    this.timer = setTimeout(() => this.letGoHeld(held, engine), this.timings.liveResumeMs);
  }

  private letGoHeld(held: Phase, engine: Engine): void {
    this.timer = null;
    if (this.phase !== held || !engine.holdOver()) return;
    this.enter({ kind: 'parked' });
    this.release(runOf(held));
  }

  /** Ends the run of a phase left behind: a pending load is interrupted, a pending play is over. */
  private letGo(phase: Phase): void {
    this.release(runOf(phase));
    if ((phase.kind === 'loading' || phase.kind === 'starting') && phase.load)
      phase.load.reject(interrupted());
    if (phase.kind === 'starting') phase.start.resolve();
  }

  /** Lets go of a run's stream: no more requests, an empty element. The source URL stays. */
  private release(run: Run | null): void {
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

  /**
   * The run's stream is lost: a load nobody played fails, a wanted one is fetched again (`atOnce`: with
   * no wait, for a stream that started over rather than failed).
   */
  private lose(run: Run, error: WebAudioError, inPlace = true, atOnce = false): void {
    const phase = this.phase;
    if (runOf(phase) !== run) return;
    switch (phase.kind) {
      case 'loading':
        this.enter({ kind: 'idle' });
        this.release(run);
        this.playbackEventStream.addError(error);
        phase.load.reject(error);
        return;
      case 'held':
        this.enter({ kind: 'parked' });
        this.release(run);
        return;
      case 'starting':
      case 'playing':
      case 'retrying':
        this.retry(phase, error, inPlace, atOnce);
    }
  }

  /** The shared policy, given up after this player's limit. */
  private get policy(): BackoffPolicy {
    return { ...RECONNECT, giveUpAfterMs: this.timings.reconnectLimitMs };
  }

  /**
   * While a run kept in place still has audio ahead, no wait's ceiling outlasts it (less a second to
   * connect): a blip is mended before the listener hears it. The draw stays random below that ceiling,
   * and the listeners' buffers differ, so they still come back spread out.
   */
  private policyWhile(run: Run | null): BackoffPolicy {
    const policy = this.policy;
    if (!run) return policy;
    const ranges = this.element.buffered;
    const ahead = ranges.length ? ranges.end(ranges.length - 1) - this.element.currentTime : 0;
    // A buffer within a second of running dry (or a playhead stalled at its end) is left to the policy.
    const room = ahead * 1000 - BUFFER_CONNECT_MS;
    if (!(room > 0) || room >= policy.capMs) return policy;
    return { ...policy, capMs: Math.max(MIN_CEILING_MS, room) };
  }

  private retry(phase: Wanting, error: WebAudioError, inPlace: boolean, atOnce: boolean): void {
    const now = Date.now();
    const previous = phase.kind === 'retrying' ? phase.retry : null;
    const since = previous?.since ?? now;
    const attempts = previous?.attempts ?? 0;
    if (previous) log(`Reconnect attempt ${attempts} failed: ${error.message}`);
    else log(`Stream lost: ${error.message}`);
    // A pending load or play ends with the first failure (a source switch waits on it to save the
    // choice); the attempts go on by themselves.
    if (phase.kind === 'starting') {
      phase.load?.reject(error);
      phase.start.reject(error);
    }
    const run = inPlace && phase.run?.engine?.keepsBuffer ? phase.run : null;
    if (!run) this.release(phase.run);
    const lostFor = now - since;
    const wait = atOnce ? 0 : reconnectDelayMs(attempts + 1, lostFor, error.hint, this.policyWhile(run));
    if (wait === null) return this.giveUp(phase, attempts, error);
    const retry: Retry = { attempts, since, error, running: false, dueAt: now + wait };
    const next: Phase = { kind: 'retrying', run, retry };
    this.enter(next);
    this.tell(error, attempts + 1);
    if (wait === 0) this.attempt(next);
    else this.timer = setTimeout(() => this.attempt(next), wait);
  }

  /** Names the trouble once a few attempts have failed, or at once for a redirect loop. */
  private tell(error: WebAudioError, failures: number): void {
    if (failures < TROUBLE_NAMED_AFTER && !error.hint.misdirected) return;
    const kind: TroubleKind = troubleOf(error);
    const last = this.trouble.value;
    if (last?.kind !== kind || last.failures !== failures) this.trouble.add({ kind, failures });
  }

  /** The next attempt: in the same buffer where the engine can, else a new run. */
  private attempt(phase: Phase): void {
    this.timer = null;
    if (this.phase !== phase || phase.kind !== 'retrying' || phase.retry.running) return;
    const retry: Retry = { ...phase.retry, attempts: phase.retry.attempts + 1, running: true, dueAt: 0 };
    let run = phase.run;
    if (!run?.engine || !run.engine.reconnect()) {
      this.release(run);
      run = this.attach(this.url!, retry.attempts);
    } else {
      // The same engine's new connection must answer within the connect time-out as a new run must.
      run.answered = false;
    }
    this.enter({ kind: 'retrying', run, retry });
    this.timeOut(run);
  }

  /** Brings a waiting attempt forward (the listener's own tap on play). */
  private attemptNow(): void {
    const phase = this.phase;
    if (phase.kind === 'retrying' && !phase.retry.running) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.attempt(phase);
    }
  }

  /** Brings a waiting attempt forward to a random point of the wake spread, if that is sooner. */
  private attemptSoon(): void {
    const phase = this.phase;
    if (phase.kind !== 'retrying' || phase.retry.running) return;
    const wait = wakeDelayMs(this.policy);
    if (Date.now() + wait >= phase.retry.dueAt) return;
    const next: Phase = {
      kind: 'retrying',
      run: phase.run,
      retry: { ...phase.retry, dueAt: Date.now() + wait },
    };
    this.enter(next);
    this.timer = setTimeout(() => this.attempt(next), wait);
  }

  /** Audio of the run in hand again (a `playing`, or new data after a loss). */
  private recovered(run: Run): void {
    const phase = this.phase;
    if (phase.kind !== 'retrying' || phase.run !== run) return;
    log(`Reconnect attempt ${phase.retry.attempts} succeeded`);
    // Progress is counted from the return: the silence before it is not this stream's stall.
    this.clock.note();
    this.enter({ kind: 'playing', run });
    if (this.element.paused) this.startElement(run);
  }

  private giveUp(phase: Wanting, attempts: number, error: WebAudioError): void {
    log(`Reconnect gave up after ${attempts} attempts: ${error.message}`);
    this.release(phase.run);
    this.enter({ kind: 'ended' });
    this.gaveUp.add({ reason: error.message, kind: troubleOf(error) });
    this.playbackEventStream.addError(error);
    if (phase.kind === 'starting') phase.start.reject(error);
  }

  /** A failure no attempt would mend: stopped, and a pending play rejects. */
  private fail(error: WebAudioError): void {
    const phase = this.phase;
    this.enter({ kind: 'idle' });
    this.release(runOf(phase));
    this.playbackEventStream.addError(error);
    if ((phase.kind === 'loading' || phase.kind === 'starting') && phase.load) phase.load.reject(error);
    if (phase.kind === 'starting') phase.start.reject(error);
  }

  private enter(next: Phase): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.phase = next;
    // The connect time-out counts while the run's attempt is under way, not while the next one waits.
    const waiting = next.kind === 'retrying' && !next.retry.running;
    if (this.connecting && (waiting || this.connecting.run !== runOf(next))) this.stopConnecting();
    if (next.kind !== 'retrying' && this.trouble.value !== null) this.trouble.add(null);
    if (next.kind === 'playing' || next.kind === 'retrying') this.clock.start();
    else {
      this.clock.stop();
      this.starved = false;
    }
    this.publish();
  }

  private setStarved(starved: boolean): void {
    if (this.starved === starved) return;
    this.starved = starved;
    this.publish();
  }

  private publish(): void {
    const next = view(this.phase, this.starved);
    const last = this.playerStateStream.value;
    if (next.playing === last.playing && next.processingState === last.processingState) return;
    this.playerStateStream.add(next);
  }

  private onQuiet(quietMs: number): void {
    const phase = this.phase;
    if (!wants(phase)) return;
    this.setStarved(true);
    // Some engines take a quiet element for a lost stream sooner than the stall time.
    if (phase.kind !== 'playing') return;
    const loss = phase.run.engine?.quiet(quietMs);
    if (loss) this.lose(phase.run, loss.error, loss.inPlace);
  }

  /** The browser's own HLS ran dry: if its playlist started over, a new run takes it up at once. */
  private checkSequence(run: Run): void {
    const current = (): boolean => runOf(this.phase) === run && wants(this.phase);
    run.engine?.whileDry(
      () => current() && this.starved,
      (why) => {
        if (current())
          this.lose(run, new WebAudioError('HLS_SEQUENCE', why, { trouble: 'station' }), false, true);
      },
    );
  }

  private onStalled(quietMs: number): void {
    const phase = this.phase;
    if (phase.kind !== 'playing') return;
    this.lose(phase.run, new WebAudioError('STALLED', `No audio for ${Math.round(quietMs / 1000)} s`), false);
  }

  /** What the element's events do; each runs only while an engine feeds it. */
  private readonly events: ElementEvents = {
    attached: () => runOf(this.phase)?.engine != null,
    wanting: () => wants(this.phase),
    starved: () => {
      if (!wants(this.phase)) return;
      this.setStarved(true);
      const run = runOf(this.phase);
      if (run) this.checkSequence(run);
    },
    ready: () => {
      const phase = this.phase;
      const run = runOf(phase);
      if (run) this.answered(run);
      if (phase.kind === 'loading') {
        this.hold(phase.run, phase.run.engine!);
        phase.load.resolve();
      } else if (phase.kind === 'starting' && phase.load) {
        this.enter({ ...phase, load: null });
        this.timeOut(phase.run);
        phase.load.resolve();
      }
    },
    started: () => {
      const phase = this.phase;
      const run = runOf(phase);
      if (run) this.answered(run);
      run?.engine?.started();
      this.clock.note();
      this.setStarved(false);
      if (phase.kind === 'starting') {
        this.enter({ kind: 'playing', run: phase.run });
        phase.start.resolve();
      } else if (phase.kind === 'retrying' && phase.run) {
        this.recovered(phase.run);
      }
    },
    progress: () => {
      if (this.clock.running && this.clock.progress()) this.setStarved(false);
    },
    pausedByBrowser: () => {
      if (this.phase.kind === 'playing') void this.pause();
    },
    ended: () => {
      const run = runOf(this.phase);
      if (run) this.lose(run, new WebAudioError('ENDED', 'The stream ended'), false);
    },
    error: (err) => {
      const run = runOf(this.phase);
      if (!run?.engine) return;
      // An engine that cannot read this stream may hand it to another (the browser's HLS to hls.js).
      const next = run.engine.handsOver(err);
      if (next) {
        this.handedTo = next;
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
    this.lose(run, probed ?? mediaFailure(err), false);
  }
}
