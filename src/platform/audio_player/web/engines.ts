import { isHlsUrl } from '../contract';
import { HlsJsStream, loadHls } from './hls_stream';
import { mp3MediaSource, MseStream } from './mse_stream';
import { errorText, interrupted, WebAudioError } from './web_audio_error';

/** Which engine plays an HLS playlist: the browser's own, or hls.js over Media Source Extensions. */
export type HlsEngine = 'native' | 'hlsjs';
/** What feeds the element: Media Source (MP3), the element itself (MP3 without MSE, native HLS), hls.js. */
export type EngineKind = 'mse' | 'element' | HlsEngine;

export interface WebPlayerTimings {
  /** No playback progress for this long while playing shows as buffering. */
  readonly stallBufferingMs: number;
  /** No playback progress (or no playable data while loading) for this long is a failure. */
  readonly stallFailMs: number;
  /**
   * The hold time: a stream held for longer than this (paused, or loaded and not yet played) resumes at
   * the live edge, and a loaded stream not played within it stops downloading.
   */
  readonly liveResumeMs: number;
  /** A stream lost while the listener wants sound is fetched again for this long, then given up. */
  readonly reconnectLimitMs: number;
  /** A stream that has sent nothing at all for this long is no answer (the load time-out is for audio). */
  readonly connectTimeoutMs: number;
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

export const DEFAULT_TIMINGS: WebPlayerTimings = Object.freeze({
  stallBufferingMs: 3000,
  stallFailMs: 15000,
  liveResumeMs: 5000,
  reconnectLimitMs: 5 * 60_000,
  connectTimeoutMs: 6000,
});

export function definedTimings(options: WebAudioPlayerOptions): Partial<WebPlayerTimings> {
  const out: { -readonly [K in keyof WebPlayerTimings]?: number } = {};
  if (options.stallBufferingMs !== undefined) out.stallBufferingMs = options.stallBufferingMs;
  if (options.stallFailMs !== undefined) out.stallFailMs = options.stallFailMs;
  if (options.liveResumeMs !== undefined) out.liveResumeMs = options.liveResumeMs;
  if (options.reconnectLimitMs !== undefined) out.reconnectLimitMs = options.reconnectLimitMs;
  if (options.connectTimeoutMs !== undefined) out.connectTimeoutMs = options.connectTimeoutMs;
  return out;
}

const HLS_MIME = 'application/vnd.apple.mpegurl';

/** An engine feeding the element a stream; `kind` alone means the element fetches it itself. */
export type Attached =
  | { readonly kind: 'element' | 'native' }
  | { readonly kind: 'mse'; readonly stream: MseStream }
  | { readonly kind: 'hlsjs'; readonly stream: HlsJsStream };

export function hasMse(): boolean {
  const w = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

/** The engine that plays `url` here; `hls` is the HLS engine the player has settled on, if any. */
export function engineFor(url: string, element: HTMLMediaElement, hls: HlsEngine | undefined): EngineKind {
  if (!isHlsUrl(url)) return mp3MediaSource() ? 'mse' : 'element';
  if (hls) return hls;
  return element.canPlayType(HLS_MIME) !== '' ? 'native' : 'hlsjs';
}

/** What an engine of its own (Media Source, hls.js) reports; the element's events cover the rest. */
export interface EngineListener {
  /** New audio reached the buffer: the first of a stream, or the first after it was lost. */
  onData(): void;
  /** The stream stopped arriving; the engine may be able to carry on in place (`resumeInPlace`). */
  onLost(error: WebAudioError): void;
  /** The engine cannot go on; only a new one can play. */
  onFatal(error: WebAudioError): void;
  /** The live stream started over (a new media sequence): a new engine, at once, takes it up. */
  onRestart(error: WebAudioError): void;
}

/** A retry's address: the same stream, under a query no stored answer is kept for. */
export function uncached(url: string, attempt: number): string {
  const u = new URL(url);
  u.searchParams.set('_retry', `${attempt}-${Math.floor(Math.random() * 1e9).toString(36)}`);
  return u.href;
}

/**
 * Starts `kind` feeding `element` from `url`. `current` says whether the load that asked is still the
 * player's (hls.js is fetched first). An engine other than hls.js is made before the first wait, so a
 * caller that is no longer current when this resolves must release what it gets. `retry`: the attempt's
 * number when this is a retry, whose requests must not be answered from the HTTP cache (Media Source and
 * hls.js never are; the element fetching by itself is given an address of its own).
 */
export async function attachEngine(
  kind: EngineKind,
  element: HTMLAudioElement,
  url: string,
  current: () => boolean,
  listener: EngineListener,
  { retry, connectTimeoutMs }: { readonly retry: number; readonly connectTimeoutMs: number },
): Promise<Attached> {
  if (kind === 'hlsjs') {
    const hls = await loadHls().catch((e: unknown) => {
      throw new WebAudioError('HLS_UNAVAILABLE', `hls.js could not be loaded: ${errorText(e)}`);
    });
    if (!current()) throw interrupted();
    if (!hls.Hls.isSupported()) throw new WebAudioError('HLS_UNSUPPORTED', 'This browser cannot play HLS');
    return { kind, stream: new HlsJsStream(hls, element, url, listener, connectTimeoutMs) };
  }
  const MediaSourceClass = kind === 'mse' ? mp3MediaSource() : null;
  if (MediaSourceClass)
    return { kind: 'mse', stream: new MseStream(element, url, MediaSourceClass, listener) };
  element.src = retry > 0 ? uncached(url, retry) : url;
  element.load();
  return { kind: kind === 'native' ? 'native' : 'element' };
}

/** Carries on after a loss in the same engine (a new connection into the same buffer); false when it cannot. */
export function resumeInPlace(engine: Attached): boolean {
  if (engine.kind === 'mse') return engine.stream.reconnect();
  if (engine.kind === 'hlsjs') return engine.stream.recover();
  return false;
}
