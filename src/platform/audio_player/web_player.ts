import type { AudioPlayer, ProcessingState } from './contract';
import {
  attachEngine,
  DEFAULT_TIMINGS,
  definedTimings,
  engineFor,
  hasMse,
  type Attached,
  type EngineKind,
  type HlsEngine,
  type WebAudioPlayerOptions,
  type WebPlayerTimings,
} from './engines';
import { PendingSlot } from './pending_slot';
import { PlayerStatus, StallClock } from './stall_clock';
import { errorText, interrupted, mediaFailure, probeStream, WebAudioError } from './web_audio_error';
import { listenToElement } from './web_player_events';
import { testHooks } from '../test_hooks';

export { WebAudioError } from './web_audio_error';
export { DEFAULT_TIMINGS, type EngineKind, type HlsEngine, type WebPlayerTimings } from './engines';

export const AUDIO_ELEMENT_ID = 'kavelmar-audio';

/**
 * The audio player of the web build: one HTMLAudioElement kept in the document, fed by one engine at a
 * time (`EngineKind`). Processing states follow the element's own events (`listenToElement`); the stall
 * clock covers what the element never reports (a stalled socket, a server that went away).
 *
 * Nothing is downloaded while paused: a Media Source stream or the browser's own HLS is let go at the
 * pause and fetched afresh (at the live edge) on play; hls.js stops loading and resumes. A stream loaded
 * and not played within the hold time is let go the same way. Only the element playing MP3 by itself keeps
 * its stream through a short pause, since fetching it afresh takes it seconds.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly status = new PlayerStatus();
  readonly playbackEventStream = this.status.playbackEventStream;
  readonly playerStateStream = this.status.playerStateStream;
  readonly element: HTMLAudioElement;

  readonly timings: WebPlayerTimings;
  private readonly forcedEngine: HlsEngine | undefined;
  private readonly clock: StallClock;
  private _url: string | null = null;
  /** What feeds the element a stream of `_url`; null when idle, after an error, a stop or a let-go. */
  private _attached: Attached | null = null;
  /** The browser's own HLS could not read this station's playlist: hls.js plays it from then on. */
  private _nativeHlsRefused = false;
  /** Bumped by every load, stop and failure, so that late callbacks of an older one do nothing. */
  private _loadToken = 0;
  private readonly _load = new PendingSlot();
  /** A play() waiting for audio; a pause or stop that overtakes it settles it quietly. */
  private readonly _play = new PendingSlot();
  private _heldSince: number | null = null;
  private _letGoTimer: ReturnType<typeof setTimeout> | null = null;
  /** The held stream was let go: the state stays as it was, and the next play fetches it afresh. */
  private _parked = false;

  constructor(options: WebAudioPlayerOptions = {}) {
    const doc = options.document ?? document;
    const hooks = testHooks();
    this.timings = { ...DEFAULT_TIMINGS, ...hooks?.__KAVELMAR_PLAYER_TIMINGS, ...definedTimings(options) };
    this.forcedEngine = options.hlsEngine ?? (hooks?.__KAVELMAR_FORCE_HLSJS === true ? 'hlsjs' : undefined);
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
    this.element.setAttribute('data-kavelmar-audio', '');
    if (!doc.getElementById(AUDIO_ELEMENT_ID)) this.element.id = AUDIO_ELEMENT_ID;
    // Kept in the document so that the page (and its tests) can find it; it has no controls and shows nothing.
    if (doc.body) doc.body.appendChild(this.element);
    else doc.addEventListener('DOMContentLoaded', () => doc.body.appendChild(this.element), { once: true });
    this.clock = new StallClock(this.element, this.status, this.timings, (quiet) => this.stalled(quiet));
    listenToElement(this.element, this.events);
  }

  get playing(): boolean {
    return this.status.playing;
  }

  get processingState(): ProcessingState {
    return this.status.state;
  }

  /** The engine that plays `url` here. */
  engineFor(url: string): EngineKind {
    return engineFor(url, this.element, this.forcedEngine ?? (this._nativeHlsRefused ? 'hlsjs' : undefined));
  }

  async setUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new WebAudioError('BAD_URL', `Not a stream URL: ${url}`);
    }
    this._url = parsed.href;
    await this.load();
  }

  play(): Promise<void> {
    if (this._url === null) return Promise.reject(new WebAudioError('NO_SOURCE', 'No source to play'));
    if (this._play.promise) return this._play.promise;
    const a = this._attached;
    if (this.status.playing && a && !this.element.paused) return Promise.resolve();
    const started = this._play.open();
    const held = this._heldSince !== null && Date.now() - this._heldSince > this.timings.liveResumeMs;
    this._heldSince = null;
    this.cancelLetGo();
    this.update(true, this.status.state === 'loading' ? 'buffering' : this.status.state);
    this.clock.start();
    if (this._load.active) {
      // A load is on its way (the start-up one, say): it starts the element once attached.
      if (a) this.startElement();
    } else if (
      !a ||
      this.status.state === 'completed' ||
      (a.kind === 'mse' && !a.stream.streaming) ||
      (held && a.kind !== 'hlsjs')
    ) {
      // The load's own failure reaches `started` through fail(); a superseded load is not this play's.
      this.load().catch(() => {});
    } else {
      if (a.kind === 'hlsjs') a.stream.resume(held);
      this.startElement();
    }
    return started.promise;
  }

  setVolume(volume: number): void {
    // The element keeps its volume through every engine and load it is fed.
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async pause(): Promise<void> {
    if (!this.status.playing) return;
    this.status.playing = false;
    this._play.resolve();
    this.clock.stop();
    this._heldSince = Date.now();
    this.element.pause();
    this.update(false, this.clock.pausedState());
    // A load still on its way is held from when it is ready (`onReady`).
    if (this._load.active || !this._attached) return;
    if (this._attached.kind === 'element') this.letGoAfter(this.timings.liveResumeMs);
    else this.letGo();
  }

  async stop(): Promise<void> {
    this.cancelLetGo();
    this._loadToken++;
    this.status.playing = false;
    this._play.resolve();
    this._load.reject(interrupted());
    this.clock.stop();
    this.release();
    this._heldSince = null;
    this.update(false, 'idle');
  }

  /** Loads `_url` into the element; resolves once it can play, rejects on failure or interruption. */
  private async load(): Promise<void> {
    const url = this._url!;
    this.cancelLetGo();
    const token = ++this._loadToken;
    this._load.reject(interrupted());
    const ready = this._load.open();
    this.release();
    this.clock.reset();
    // A play waiting for its stream is buffering; the control must not claim it is playing.
    this.update(this.status.playing, this.status.playing ? 'buffering' : 'loading');
    const timer = setTimeout(() => {
      if (token === this._loadToken && this._load.holds(ready)) {
        const ms = this.timings.stallFailMs;
        this.fail(new WebAudioError('LOAD_TIMEOUT', `No playable audio from ${url} within ${ms} ms`));
      }
    }, this.timings.stallFailMs);
    try {
      const current = (): boolean => token === this._loadToken;
      const attached = await attachEngine(this.engineFor(url), this.element, url, current, (error) => {
        if (current()) this.fail(error);
      });
      if (attached.kind === 'native' || attached.kind === 'hlsjs')
        this.element.setAttribute('data-hls-engine', attached.kind);
      this._attached = attached;
      if (this.status.playing) this.startElement();
    } catch (e) {
      if (token === this._loadToken)
        this.fail(e instanceof WebAudioError ? e : new WebAudioError('LOAD', errorText(e)));
    }
    try {
      await ready.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  private startElement(): void {
    const token = this._loadToken;
    this.element.play().catch((e: unknown) => {
      // AbortError: our own pause, stop or reload got there first, which is not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      if (token !== this._loadToken || !this.status.playing) return;
      this.fail(new WebAudioError(e instanceof Error ? e.name : 'PLAY', errorText(e)));
    });
  }

  /** Lets go of the stream: no more requests, an empty element. The source URL stays. */
  private release(): void {
    const a = this._attached;
    this._attached = null;
    this.element.removeAttribute('data-hls-engine');
    if (a && 'stream' in a) a.stream.release();
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  /** Stops all downloading of a held stream: hls.js stops loading, any other engine is let go. */
  private letGo(): void {
    this.cancelLetGo();
    const a = this._attached;
    if (this.status.playing || !a || this._load.active) return;
    if (a.kind === 'hlsjs') return a.stream.suspend();
    this._parked = true;
    this.release();
  }

  private letGoAfter(ms: number): void {
    this.cancelLetGo();
    this._letGoTimer = setTimeout(() => this.letGo(), ms);
  }

  private cancelLetGo(): void {
    if (this._letGoTimer !== null) clearTimeout(this._letGoTimer);
    this._letGoTimer = null;
    this._parked = false;
  }

  private fail(error: WebAudioError): void {
    this.cancelLetGo();
    this._loadToken++;
    this.clock.stop();
    this.release();
    this.status.playing = false;
    this._heldSince = null;
    const load = this._load.take();
    const play = this._play.take();
    this.update(false, 'idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
    play?.reject(error);
  }

  /** The element refused its stream; it says only "Format error", so the stream is asked for its status. */
  private async failFromElement(err: MediaError | null): Promise<void> {
    const a = this._attached;
    const url = this._url;
    const token = this._loadToken;
    const probed = a?.kind === 'element' && url !== null && err?.code !== 3 ? await probeStream(url) : null;
    if (token === this._loadToken) this.fail(probed ?? mediaFailure(err));
  }

  private update(playing: boolean, state: ProcessingState): void {
    this.status.update(playing, state);
  }

  /** What the element's events do; each runs only while a stream is attached. */
  private readonly events = {
    attached: (): boolean => this._attached !== null,
    playing: (): boolean => this.status.playing,
    setState: (state: ProcessingState): void => this.status.setState(state),
    ready: (): void => {
      if (this.status.state === 'completed') return;
      this.clock.reset();
      this.status.setState('ready');
      const load = this._load.take();
      if (load && !this.status.playing) {
        // Loaded and not played: held, and let go if no play comes within the hold time.
        this._heldSince = Date.now();
        this.letGoAfter(this.timings.liveResumeMs);
      }
      load?.resolve();
    },
    started: (): void => {
      this.clock.note();
      this._play.resolve();
    },
    progress: (): void => this.clock.progress(),
    pausedByBrowser: (): void => void this.pause(),
    ended: (): void => {
      this.clock.stop();
      const error = new WebAudioError('ENDED', 'The stream ended');
      this._load.reject(error);
      this._play.reject(error);
      this._heldSince = null;
      this.update(false, 'completed');
    },
    error: (err: MediaError | null): void => {
      // canPlayType answers for HLS in general, not for the codecs inside: Chromium's own HLS, for one,
      // fails on MP3 in MPEG-TS (always before 156, on most loads since, even on ffmpeg's segments).
      // Such a refusal hands the playlist to hls.js instead of failing.
      if (err && (err.code === 3 || err.code === 4) && this._attached?.kind === 'native' && hasMse()) {
        this.fallBackToHlsJs();
        return;
      }
      void this.failFromElement(err);
    },
    emptied: (): void => {
      if (!this._attached && !this._load.active && !this._parked) this.status.setState('idle');
    },
  };

  private fallBackToHlsJs(): void {
    this._nativeHlsRefused = true;
    const load = this._load.take();
    if (this.status.playing) this.clock.note();
    const reload = this.load();
    if (load) reload.then(load.resolve, load.reject);
    else reload.catch(() => {});
  }

  private stalled(quietMs: number): void {
    const a = this._attached;
    const why = a?.kind === 'mse' ? a.stream.endedBecause : null;
    const text = `No audio for ${Math.round(quietMs / 1000)} s${why ? `: ${why}` : ''}`;
    this.fail(new WebAudioError('STALLED', text));
  }
}
