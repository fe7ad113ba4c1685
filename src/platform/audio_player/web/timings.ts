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

export function definedTimings(options: Partial<WebPlayerTimings>): Partial<WebPlayerTimings> {
  const out: { -readonly [K in keyof WebPlayerTimings]?: number } = {};
  if (options.stallBufferingMs !== undefined) out.stallBufferingMs = options.stallBufferingMs;
  if (options.stallFailMs !== undefined) out.stallFailMs = options.stallFailMs;
  if (options.liveResumeMs !== undefined) out.liveResumeMs = options.liveResumeMs;
  if (options.reconnectLimitMs !== undefined) out.reconnectLimitMs = options.reconnectLimitMs;
  if (options.connectTimeoutMs !== undefined) out.connectTimeoutMs = options.connectTimeoutMs;
  return out;
}
