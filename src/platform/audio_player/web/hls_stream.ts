import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig, LevelLoadedData, LoaderConfig, RetryConfig } from 'hls.js';

import { boundedPlaylistLoader, type LoaderClass } from './bounded_playlist_loader';
import { parseRetryAfter, RECONNECT, type FailureHint } from '../../retry_policy';
import type { TroubleKind } from '../contract';
import { WebAudioError } from './web_audio_error';

export type HlsClass = typeof HlsType;
/** What the player takes of hls.js: the player, and its fetch-based loader for playlists. */
export interface HlsModule {
  readonly Hls: HlsClass;
  readonly FetchLoader: LoaderClass;
}
let hlsModule: Promise<HlsModule> | null = null;

/** hls.js is fetched only when a playlist needs it; the MP3 path never pays for it. */
export function loadHls(): Promise<HlsModule> {
  if (hlsModule) return hlsModule;
  const loading = import('hls.js/light').then((m): HlsModule => ({
    Hls: m.default,
    FetchLoader: m.FetchLoader as unknown as LoaderClass,
  }));
  // A failed fetch of the chunk may succeed on a later play.
  loading.catch(() => {
    if (hlsModule === loading) hlsModule = null;
  });
  hlsModule = loading;
  return loading;
}

/**
 * hls.js's own retries on a fixed schedule bring every listener back in the same instant: each wait is
 * drawn afresh (full jitter below the configured delay, which hls.js doubles per retry up to the cap).
 */
function jittered(retry: RetryConfig | null, baseMs: number): RetryConfig | null {
  if (!retry) return null;
  return {
    ...retry,
    backoff: 'exponential',
    maxRetryDelayMs: Math.max(retry.maxRetryDelayMs, RECONNECT.capMs),
    get retryDelayMs() {
      return Math.random() * baseMs;
    },
  };
}

/** A load policy with jittered retries, and a first byte due within the player's connect time-out. */
function policy(base: { default: LoaderConfig }, connectMs: number): { default: LoaderConfig } {
  const d = base.default;
  return {
    default: {
      ...d,
      maxTimeToFirstByteMs: Math.min(d.maxTimeToFirstByteMs, connectMs),
      timeoutRetry: jittered(d.timeoutRetry, RECONNECT.baseMs / 2),
      errorRetry: jittered(d.errorRetry, RECONNECT.baseMs),
    },
  };
}

/** Retries of a playlist never read a stored copy: a stored error page would be read as the playlist. */
const revalidate: NonNullable<HlsConfig['fetchSetup']> = (context, init: RequestInit) =>
  new Request(context.url, { ...init, cache: 'no-cache' });

/** Whose trouble an hls.js error is, and what its answer asked of a retry. */
function factsOf(data: ErrorData): { trouble: TroubleKind; hint: FailureHint } {
  const code = data.response?.code;
  if (code !== undefined && code >= 400) {
    let hint: FailureHint = {};
    if (code === 503 || code === 429) {
      const retryAfterMs = parseRetryAfter(headerOf(data.networkDetails, 'retry-after'));
      if (retryAfterMs !== undefined) hint = { full: true, retryAfterMs };
    }
    return { trouble: 'station', hint };
  }
  if (/Parsing|parsing/.test(data.details) || data.type === 'mediaError')
    return { trouble: 'answer', hint: {} };
  return { trouble: 'network', hint: {} };
}

function headerOf(details: unknown, name: string): string | null {
  if (typeof Response !== 'undefined' && details instanceof Response) return details.headers.get(name);
  return null;
}

/** What went wrong, in the words a log reader needs: the status, or that nothing answered. */
export function describeHlsError(data: ErrorData): string {
  const code = data.response?.code;
  const url = data.url ?? data.context?.url ?? data.frag?.url;
  let what: string;
  if (code !== undefined && code >= 400)
    what = `HTTP ${code}${data.response?.text ? ` ${data.response.text}` : ''}`;
  else if (code === 0) what = 'no answer: connection refused, unreachable or blocked';
  else what = data.error?.message ?? data.reason ?? '';
  return `HLS ${data.details}: ${what}${url ? ` (${url})` : ''}`.trim();
}

/** Played audio hls.js keeps behind the playhead, as the MP3 engine does; it keeps all of it otherwise. */
const BACK_BUFFER_S = 20;
/** Media errors recovered in place before the stream is made afresh. */
const MEDIA_RECOVERIES = 2;

/** What the player hears of an hls.js stream. */
export interface HlsListener {
  /** A segment reached the buffer after the stream was lost (or for the first time). */
  onData(): void;
  /** hls.js gave up on its own retries; `recover()` may carry on in place. */
  onLost(error: WebAudioError): void;
  /**
   * The live playlist's media sequence went back or jumped (an encoder restart): hls.js would wait for
   * segments that will never come, so only a new stream, at the new live edge, plays on.
   */
  onRestart(error: WebAudioError): void;
}

/**
 * A playlist played through hls.js. While paused it fetches nothing (`suspend`): a live playlist would
 * otherwise be read again every target duration and segments fetched up to the buffer's length.
 *
 * A fatal error (hls.js has run out of its own retries) is handed to the player, which calls `recover()`:
 * a network error loads again from where playback is (`startLoad`), a media error re-attaches the
 * media (`recoverMediaError`); a failed playlist or a media error that keeps coming needs a new stream.
 */
export class HlsJsStream {
  private readonly hls: HlsType;
  private suspended = false;
  /** The last fatal error, until a segment arrives again. */
  private lost: ErrorData | null = null;
  private mediaRecoveries = 0;
  private delivered = false;
  /** The live playlist's segment numbers as last read; forgotten while suspended. */
  private window: { readonly start: number; readonly end: number } | null = null;
  private readonly Hls: HlsClass;

  constructor(
    { Hls, FetchLoader }: HlsModule,
    private readonly element: HTMLMediaElement,
    url: string,
    listener: HlsListener,
    connectTimeoutMs: number,
  ) {
    this.Hls = Hls;
    const defaults = Hls.DefaultConfig;
    // liveDurationInfinity: the element reports an endless live stream, as it does for native HLS.
    const hls = new Hls({
      liveDurationInfinity: true,
      backBufferLength: BACK_BUFFER_S,
      pLoader: boundedPlaylistLoader(FetchLoader),
      fetchSetup: revalidate,
      manifestLoadPolicy: policy(defaults.manifestLoadPolicy, connectTimeoutMs),
      playlistLoadPolicy: policy(defaults.playlistLoadPolicy, connectTimeoutMs),
      fragLoadPolicy: policy(defaults.fragLoadPolicy, connectTimeoutMs),
    });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      // hls.js retries and recovers from the non-fatal ones itself.
      if (!data.fatal || this.lost) return;
      this.lost = data;
      listener.onLost(new WebAudioError(`HLS_${data.type}`, describeHlsError(data), factsOf(data)));
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data: LevelLoadedData) => {
      const { details } = data;
      if (!details.live) return;
      const before = this.window;
      this.window = { start: details.startSN, end: details.endSN };
      // A playlist that moved on by more than one refresh's worth is a new sequence, not the same one.
      if (before && (details.startSN < before.start || details.startSN > before.end + 1)) {
        this.window = null;
        listener.onRestart(
          new WebAudioError(
            'HLS_SEQUENCE',
            `HLS media sequence went from ${before.start}-${before.end} to ${details.startSN}-${details.endSN}`,
            { trouble: 'station' },
          ),
        );
      }
    });
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      if (this.lost === null && this.delivered) return;
      if (this.lost?.type !== Hls.ErrorTypes.MEDIA_ERROR) this.mediaRecoveries = 0;
      this.lost = null;
      this.delivered = true;
      listener.onData();
    });
    hls.attachMedia(element);
    hls.loadSource(url);
  }

  /** Carries on after a fatal error in the same stream; false when only a new stream can. */
  recover(): boolean {
    const lost = this.lost;
    if (!lost) return true;
    const { ErrorTypes, ErrorDetails } = this.Hls;
    if (lost.type === ErrorTypes.NETWORK_ERROR) {
      if (
        lost.details === ErrorDetails.MANIFEST_LOAD_ERROR ||
        lost.details === ErrorDetails.MANIFEST_LOAD_TIMEOUT ||
        lost.details === ErrorDetails.MANIFEST_PARSING_ERROR
      )
        return false;
      this.lost = null;
      this.suspended = false;
      this.hls.startLoad();
      return true;
    }
    if (lost.type === ErrorTypes.MEDIA_ERROR && this.mediaRecoveries < MEDIA_RECOVERIES) {
      this.mediaRecoveries++;
      this.lost = null;
      this.hls.recoverMediaError();
      return true;
    }
    return false;
  }

  /** Stops fetching playlists and segments; what is buffered stays for a short pause. */
  suspend(): void {
    if (this.suspended) return;
    this.suspended = true;
    this.window = null;
    this.hls.stopLoad();
  }

  /** Fetches again. `toLiveEdge`: once the playlist has been read afresh, jump to its live edge. */
  resume(toLiveEdge: boolean): void {
    const wasSuspended = this.suspended;
    if (wasSuspended) {
      this.suspended = false;
      this.hls.startLoad(-1);
    }
    if (!toLiveEdge) return;
    if (wasSuspended) this.hls.once(this.Hls.Events.LEVEL_UPDATED, () => this.seekToLiveEdge());
    else this.seekToLiveEdge();
  }

  release(): void {
    this.hls.destroy();
  }

  private seekToLiveEdge(): void {
    const edge = this.hls.liveSyncPosition;
    if (edge !== null && Number.isFinite(edge) && edge > this.element.currentTime)
      this.element.currentTime = edge;
  }
}
