import { BaseEngine, type HlsEngine, type Loss } from './engine';
import { NativeHlsWatch } from './native_hls_watch';
import { probeStream, WebAudioError } from './web_audio_error';

/**
 * The element playing MP3 by itself (where Media Source takes no MP3). A pause keeps its stream for the
 * hold time, since fetching it afresh takes it seconds.
 */
export class ElementEngine extends BaseEngine {
  readonly kind: 'element' | 'native' = 'element';

  constructor(
    protected readonly element: HTMLMediaElement,
    protected readonly url: string,
  ) {
    super();
  }

  override pause(): boolean {
    return true;
  }

  /** The element says only "Format error", so the stream is asked for its status (a decode error aside). */
  override probe(err: MediaError | null): Promise<WebAudioError | null> | null {
    return err?.code !== 3 ? probeStream(this.url) : null;
  }
}

/**
 * The browser's own HLS given up on sooner than the other engines: with nothing of its own to report, a
 * few target durations without audio is the sign (3 of the station's 2 s segments).
 */
const NATIVE_HLS_STALL_MS = 6000;

/** Whether hls.js could play here (it needs Media Source). */
export function hasMse(): boolean {
  const w = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

/** A media error of the element that may be the codec inside the playlist (decode, not supported). */
const REFUSED_CODES = new Set([3, 4]);

/**
 * The browser's own HLS: let go on a pause, and its playlist read by the player itself (`NativeHlsWatch`)
 * to see a sequence start over.
 */
export class NativeHlsEngine extends ElementEngine {
  override readonly kind = 'native';
  private watch: NativeHlsWatch | null = null;

  override attached(): void {
    this.watch = new NativeHlsWatch(this.url);
    this.element.setAttribute('data-hls-engine', this.kind);
  }

  override started(): void {
    this.watch?.start();
  }

  override pause(): boolean {
    return false;
  }

  override quiet(quietMs: number): Loss | null {
    if (quietMs < NATIVE_HLS_STALL_MS) return null;
    return {
      error: new WebAudioError('STALLED', `No audio for ${Math.round(quietMs / 1000)} s`),
      inPlace: false,
    };
  }

  override whileDry(dry: () => boolean, broken: (why: string) => void): void {
    this.watch?.whileDry(dry, broken);
  }

  /**
   * canPlayType answers for HLS in general, not for the codecs inside: Chromium's own HLS, for one, fails
   * on MP3 in MPEG-TS (always before 156, on most loads since, even on ffmpeg's segments). Such a refusal
   * hands the playlist to hls.js instead of failing.
   */
  override handsOver(err: MediaError | null): HlsEngine | null {
    return err && REFUSED_CODES.has(err.code) && hasMse() ? 'hlsjs' : null;
  }

  /** Nothing is asked of the server: a refusal hls.js cannot take over fails as the element says. */
  override probe(): null {
    return null;
  }

  override release(): void {
    this.watch?.release();
    this.watch = null;
  }
}
