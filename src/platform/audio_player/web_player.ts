import type HlsType from 'hls.js';
import type { ErrorData } from 'hls.js';

import { ReplayChannel } from '../channel';
import { deferred, type Deferred } from '../deferred';
import {
  isHlsUrl,
  type AudioPlayer,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
} from './contract';

/** Which engine plays an HLS playlist: the browser's own, or hls.js over Media Source Extensions. */
export type HlsEngine = 'native' | 'hlsjs';

export interface WebPlayerTimings {
  /** No playback progress for this long while playing shows as buffering. */
  readonly stallBufferingMs: number;
  /** No playback progress (or no playable data while loading) for this long is a failure. */
  readonly stallFailMs: number;
  /**
   * A live stream held for longer than this (paused, or loaded and not yet played) resumes at the live edge.
   * A progressive stream paused for this long also lets go of its connection, since what it would go on
   * downloading is never played.
   */
  readonly liveResumeMs: number;
}

export interface WebAudioPlayerOptions extends Partial<WebPlayerTimings> {
  /** Defaults to the browser's own HLS where `canPlayType` offers it, else hls.js. */
  readonly hlsEngine?: HlsEngine;
  readonly document?: Document;
}

declare global {
  interface Window {
    /** Test hook: play HLS through hls.js even where the browser has its own HLS. */
    __KAVELMAR_FORCE_HLSJS?: boolean;
    /** Test hook: shorter stall and live-edge timings. */
    __KAVELMAR_PLAYER_TIMINGS?: Partial<WebPlayerTimings>;
  }
}

// Chromium reports a vanished live server only after about 30 s and never reports a stalled socket,
// so the player keeps its own clock on playback progress.
export const DEFAULT_TIMINGS: WebPlayerTimings = Object.freeze({
  stallBufferingMs: 3000,
  stallFailMs: 15000,
  liveResumeMs: 5000,
});

export const AUDIO_ELEMENT_ID = 'kavelmar-audio';
const HLS_MIME = 'application/vnd.apple.mpegurl';
const WATCHDOG_PERIOD_MS = 500;
// HTMLMediaElement.readyState
const HAVE_FUTURE_DATA = 3;

/** A playback failure; `code` names its kind (a media error, an HLS error, a time-out). */
export class WebAudioError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WebAudioError';
  }
}

const mediaErrorCodes: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

type HlsClass = typeof HlsType;
let hlsModule: Promise<HlsClass> | null = null;

/** hls.js is fetched only when a playlist needs it; the MP3 path never pays for it. */
function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

const interrupted = (): WebAudioError => new WebAudioError('INTERRUPTED', 'Loading interrupted');

/**
 * The audio player of the web build: one HTMLAudioElement kept in the document, fed either straight
 * from the stream URL (progressive MP3, native HLS) or by hls.js.
 *
 * Processing states follow the element's own events; a watchdog on playback progress covers what the
 * element never reports (a stalled socket, a server that went away). Live resumption: a progressive
 * stream held for longer than `liveResumeMs` is fetched afresh on play, since its buffer holds old
 * audio; an HLS stream seeks to the live edge of its playlist instead.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly playbackEventStream = new ReplayChannel<PlaybackEvent>({
    processingState: 'idle',
    playing: false,
  });
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  readonly element: HTMLAudioElement;

  private readonly timings: WebPlayerTimings;
  private readonly forcedEngine: HlsEngine | undefined;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _url: string | null = null;
  /** The element (or hls.js) holds a stream of `_url`; false when idle, after an error or a stop. */
  private _attached = false;
  private _hls: HlsType | null = null;
  /** The browser's own HLS could not read this station's playlist: hls.js plays it from then on. */
  private _nativeHlsRefused = false;
  /** Bumped by every load, stop and failure, so that late callbacks of an older one do nothing. */
  private _loadToken = 0;
  private _pendingLoad: Deferred | null = null;
  private _pendingPlay: Deferred | null = null;
  private _heldSince: number | null = null;
  /** Lets go of a paused progressive stream once its buffer can no longer be played (`scheduleParking`). */
  private _parkTimer: ReturnType<typeof setTimeout> | null = null;
  /** The paused stream was let go: the state stays as it was, and the next play fetches it afresh. */
  private _parked = false;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _lastProgressAt = 0;
  private _lastTime = 0;
  /** Buffering set by the watchdog rather than by a `waiting` event. */
  private _stallBuffering = false;

  constructor(options: WebAudioPlayerOptions = {}) {
    const doc = options.document ?? document;
    const hooks = typeof window === 'undefined' ? undefined : window;
    this.timings = { ...DEFAULT_TIMINGS, ...hooks?.__KAVELMAR_PLAYER_TIMINGS, ...definedTimings(options) };
    this.forcedEngine = options.hlsEngine ?? (hooks?.__KAVELMAR_FORCE_HLSJS === true ? 'hlsjs' : undefined);
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
    this.element.setAttribute('data-kavelmar-audio', '');
    if (!doc.getElementById(AUDIO_ELEMENT_ID)) this.element.id = AUDIO_ELEMENT_ID;
    // Kept in the document so that the page (and its tests) can find it; it has no controls and shows nothing.
    if (doc.body) doc.body.appendChild(this.element);
    else doc.addEventListener('DOMContentLoaded', () => doc.body.appendChild(this.element), { once: true });
    this.listen();
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._state;
  }

  /** The engine that plays `url`, or null for a progressive stream. */
  hlsEngineFor(url: string): HlsEngine | null {
    if (!isHlsUrl(url)) return null;
    if (this.forcedEngine) return this.forcedEngine;
    if (this._nativeHlsRefused) return 'hlsjs';
    return this.element.canPlayType(HLS_MIME) !== '' ? 'native' : 'hlsjs';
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
    if (this._pendingPlay) return this._pendingPlay.promise;
    if (this._playing && this._attached && !this.element.paused) return Promise.resolve();
    const started = deferred();
    this._pendingPlay = started;
    const held = this._heldSince !== null && Date.now() - this._heldSince > this.timings.liveResumeMs;
    this._heldSince = null;
    this.unpark();
    this.update(true, this._state);
    this.startWatchdog();
    if (!this._attached || this._state === 'completed' || (held && this.hlsEngineFor(this._url) === null)) {
      // The load's own failure reaches `started` through fail(); a superseded load is not this play's.
      this.load().catch(() => {});
    } else {
      if (held) this.seekToLiveEdge();
      this.startElement();
    }
    return started.promise;
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this._playing = false;
    this.settlePlay();
    this.stopWatchdog();
    this._heldSince = Date.now();
    this.scheduleParking();
    this.element.pause();
    let state = this._state;
    if (this._stallBuffering) {
      this._stallBuffering = false;
      if (state === 'buffering' && this.element.readyState >= HAVE_FUTURE_DATA) state = 'ready';
    }
    this.update(false, state);
  }

  async stop(): Promise<void> {
    this.unpark();
    this._loadToken++;
    this._playing = false;
    this.settlePlay();
    this.rejectLoad(interrupted());
    this.stopWatchdog();
    this.release();
    this._heldSince = null;
    this.update(false, 'idle');
  }

  /** Loads `_url` into the element; resolves once it can play, rejects on failure or interruption. */
  private async load(): Promise<void> {
    const url = this._url!;
    this.unpark();
    const token = ++this._loadToken;
    this.rejectLoad(interrupted());
    const ready = deferred();
    this._pendingLoad = ready;
    // Events of the stream being replaced no longer count; it is let go once the new one can be attached.
    this._attached = false;
    this._stallBuffering = false;
    // A play waiting for its stream is buffering; the control must not claim it is playing.
    this.update(this._playing, this._playing ? 'buffering' : 'loading');
    const timer = setTimeout(() => {
      if (token === this._loadToken && this._pendingLoad === ready) {
        this.fail(
          new WebAudioError(
            'LOAD_TIMEOUT',
            `No playable audio from ${url} within ${this.timings.stallFailMs} ms`,
          ),
        );
      }
    }, this.timings.stallFailMs);
    const engine = this.hlsEngineFor(url);
    try {
      if (engine === 'hlsjs') {
        const Hls = await loadHls().catch((e: unknown) => {
          throw new WebAudioError('HLS_UNAVAILABLE', `hls.js could not be loaded: ${String(e)}`);
        });
        if (token !== this._loadToken) throw interrupted();
        if (!Hls.isSupported()) throw new WebAudioError('HLS_UNSUPPORTED', 'This browser cannot play HLS');
        this.release();
        this.attachHlsJs(Hls, url, token);
      } else {
        this.release();
        this.element.src = url;
        this.element.load();
      }
      if (engine) this.element.setAttribute('data-hls-engine', engine);
      else this.element.removeAttribute('data-hls-engine');
      this._attached = true;
      if (this._playing) this.startElement();
    } catch (e) {
      if (token === this._loadToken)
        this.fail(e instanceof WebAudioError ? e : new WebAudioError('LOAD', String(e)));
    }
    try {
      await ready.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  private attachHlsJs(Hls: HlsClass, url: string, token: number): void {
    // liveDurationInfinity: the element reports an endless live stream, as it does for native HLS.
    const hls = new Hls({ liveDurationInfinity: true });
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      // hls.js retries and recovers from the non-fatal ones itself.
      if (!data.fatal || token !== this._loadToken) return;
      this.fail(
        new WebAudioError(
          `HLS_${data.type}`,
          `HLS ${data.details}: ${data.error?.message ?? data.reason ?? ''}`.trim(),
        ),
      );
    });
    hls.attachMedia(this.element);
    hls.loadSource(url);
  }

  private startElement(): void {
    const token = this._loadToken;
    this.element.play().catch((e: unknown) => {
      // AbortError: our own pause, stop or reload got there first, which is not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      if (token !== this._loadToken || !this._playing) return;
      this.fail(
        new WebAudioError(e instanceof Error ? e.name : 'PLAY', e instanceof Error ? e.message : String(e)),
      );
    });
  }

  private seekToLiveEdge(): void {
    const el = this.element;
    const edge = this._hls
      ? this._hls.liveSyncPosition
      : el.seekable.length > 0
        ? el.seekable.end(el.seekable.length - 1)
        : null;
    if (edge !== null && Number.isFinite(edge) && edge > el.currentTime) el.currentTime = edge;
  }

  /** Lets go of the stream: no more requests, an empty element. The source URL stays. */
  private release(): void {
    this._attached = false;
    this.element.removeAttribute('data-hls-engine');
    if (this._hls) {
      this._hls.destroy();
      this._hls = null;
    }
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  private fail(error: WebAudioError): void {
    this.unpark();
    this._loadToken++;
    this.stopWatchdog();
    this.release();
    this._playing = false;
    this._heldSince = null;
    const load = this._pendingLoad;
    const play = this._pendingPlay;
    this._pendingLoad = null;
    this._pendingPlay = null;
    this.update(false, 'idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
    play?.reject(error);
  }

  /**
   * Chromium goes on downloading a paused live MP3 at the stream's own rate for as long as the pause lasts
   * (about 1 MB a minute at 128 kbit/s), and a play after `liveResumeMs` fetches the stream afresh anyway.
   * So a progressive stream paused that long lets go of its connection. HLS needs none of this: hls.js
   * stops fetching segments once its buffer is full.
   */
  private scheduleParking(): void {
    this.unpark();
    if (this._url === null || this.hlsEngineFor(this._url) !== null) return;
    this._parkTimer = setTimeout(() => {
      this._parkTimer = null;
      if (this._playing || !this._attached || this._pendingLoad) return;
      this._parked = true;
      this.release();
    }, this.timings.liveResumeMs);
  }

  private unpark(): void {
    if (this._parkTimer !== null) clearTimeout(this._parkTimer);
    this._parkTimer = null;
    this._parked = false;
  }

  private rejectLoad(error: WebAudioError): void {
    const load = this._pendingLoad;
    this._pendingLoad = null;
    load?.reject(error);
  }

  /** A play() overtaken by pause() or stop() ends quietly: the listener changed their mind. */
  private settlePlay(): void {
    const play = this._pendingPlay;
    this._pendingPlay = null;
    play?.resolve();
  }

  private update(playing: boolean, state: ProcessingState): void {
    const changed =
      playing !== this.playbackEventStream.value.playing ||
      state !== this.playbackEventStream.value.processingState;
    this._playing = playing;
    this._state = state;
    if (!changed) return;
    this.playbackEventStream.add({ processingState: state, playing });
    this.playerStateStream.add({ playing, processingState: state });
  }

  private setState(state: ProcessingState): void {
    this.update(this._playing, state);
  }

  private listen(): void {
    const el = this.element;
    const on = (type: string, handler: () => void): void => {
      el.addEventListener(type, () => {
        if (this._attached) handler();
      });
    };
    on('loadstart', () => this.setState(this._playing ? 'buffering' : 'loading'));
    on('waiting', () => this.setState('buffering'));
    // `stalled` also fires while a paused element idles its download; only a playing one is short of data.
    on('stalled', () => {
      if (this._playing && el.readyState < HAVE_FUTURE_DATA) this.setState('buffering');
    });
    const ready = (): void => {
      if (this._state === 'completed') return;
      this._stallBuffering = false;
      this.setState('ready');
      if (!this._playing && this._pendingLoad) this._heldSince = Date.now();
      const load = this._pendingLoad;
      this._pendingLoad = null;
      load?.resolve();
    };
    on('canplay', ready);
    on('canplaythrough', ready);
    on('playing', () => {
      ready();
      this.noteProgress();
      this.settlePlay();
    });
    on('timeupdate', () => this.onTimeUpdate());
    on('pause', () => {
      // Paused by the browser itself (not by us, not at the end): the flag follows.
      if (this._playing && el.paused && !el.ended) void this.pause();
    });
    on('ended', () => {
      this.stopWatchdog();
      const error = new WebAudioError('ENDED', 'The stream ended');
      this.rejectLoad(error);
      const play = this._pendingPlay;
      this._pendingPlay = null;
      play?.reject(error);
      this._heldSince = null;
      this.update(false, 'completed');
    });
    on('error', () => {
      const err = el.error;
      // canPlayType answers for HLS in general, not for the codecs inside: Chromium's own HLS, for one,
      // cannot read MP3 in MPEG-TS. Such a refusal hands the playlist to hls.js instead of failing.
      if (
        err &&
        (err.code === 3 || err.code === 4) &&
        el.getAttribute('data-hls-engine') === 'native' &&
        hasMse()
      ) {
        this.fallBackToHlsJs();
        return;
      }
      const code = err ? (mediaErrorCodes[err.code] ?? `MEDIA_ERR_${err.code}`) : 'MEDIA_ERR';
      this.fail(new WebAudioError(code, err?.message || code));
    });
    el.addEventListener('emptied', () => {
      if (!this._attached && !this._pendingLoad && !this._parked) this.setState('idle');
    });
  }

  private fallBackToHlsJs(): void {
    this._nativeHlsRefused = true;
    const load = this._pendingLoad;
    this._pendingLoad = null;
    if (this._playing) this.noteProgress();
    const reload = this.load();
    if (load) reload.then(load.resolve, load.reject);
    else reload.catch(() => {});
  }

  private onTimeUpdate(): void {
    if (this.element.currentTime === this._lastTime) return;
    this.noteProgress();
    if (this._stallBuffering && this._state === 'buffering') {
      this._stallBuffering = false;
      this.setState('ready');
    }
  }

  private noteProgress(): void {
    this._lastTime = this.element.currentTime;
    this._lastProgressAt = Date.now();
  }

  private startWatchdog(): void {
    this.noteProgress();
    this._watchdog ??= setInterval(() => this.checkProgress(), WATCHDOG_PERIOD_MS);
  }

  private stopWatchdog(): void {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
  }

  private checkProgress(): void {
    if (!this._playing) return;
    this.onTimeUpdate();
    const quiet = Date.now() - this._lastProgressAt;
    if (quiet >= this.timings.stallFailMs) {
      this.fail(new WebAudioError('STALLED', `No audio for ${Math.round(quiet / 1000)} s`));
    } else if (quiet >= this.timings.stallBufferingMs && this._state === 'ready') {
      this._stallBuffering = true;
      this.setState('buffering');
    }
  }
}

function hasMse(): boolean {
  const w = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

function definedTimings(options: WebAudioPlayerOptions): Partial<WebPlayerTimings> {
  const out: { -readonly [K in keyof WebPlayerTimings]?: number } = {};
  if (options.stallBufferingMs !== undefined) out.stallBufferingMs = options.stallBufferingMs;
  if (options.stallFailMs !== undefined) out.stallFailMs = options.stallFailMs;
  if (options.liveResumeMs !== undefined) out.liveResumeMs = options.liveResumeMs;
  return out;
}
