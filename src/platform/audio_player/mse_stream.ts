import { firstFrame } from './mp3_sync';
import { errorText, httpFailure, noConnection, WebAudioError } from './web_audio_error';
import { testHooks } from '../test_hooks';

const MIME = 'audio/mpeg';
/** Played audio kept behind the playhead; older audio is removed so that memory stays bounded. */
const KEEP_BEHIND_S = 10;
/** Trimming starts once this much played audio has piled up behind the playhead. */
const TRIM_AFTER_S = 30;
/** A stream that shows no two MPEG audio frames in a row within this much is not MP3. */
const SYNC_LIMIT_BYTES = 256 * 1024;

type MediaSourceClass = typeof MediaSource;

declare global {
  interface Window {
    /** Test hook: play progressive MP3 through the element itself, as where Media Source lacks MP3. */
    __KAVELMAR_NO_MSE_MP3?: boolean;
  }
}

/** The Media Source class that takes MP3 here, or null: the element then plays the stream itself. */
export function mp3MediaSource(): MediaSourceClass | null {
  if (typeof window === 'undefined' || testHooks()?.__KAVELMAR_NO_MSE_MP3 === true) return null;
  const w = window as unknown as { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass };
  for (const ctor of [w.MediaSource, w.ManagedMediaSource]) {
    if (
      typeof ctor === 'function' &&
      typeof ctor.isTypeSupported === 'function' &&
      ctor.isTypeSupported(MIME)
    )
      return ctor;
  }
  return null;
}

/**
 * One fetch of a progressive MP3 stream fed to the element through Media Source Extensions. The element
 * gets a blob: URL at once and the fetch starts beside it, so that audio can play as soon as the first
 * frames are appended: the element alone waits for seconds of a real server's paced stream first.
 *
 * The stream is let go by `release()` (the fetch is aborted, so nothing more is downloaded); a later play
 * makes a new one, which starts at the live edge. Appends run in 'sequence' mode: MP3 carries no
 * timestamps, so each chunk follows the last.
 */
export class MseStream {
  private readonly abort = new AbortController();
  private readonly source: MediaSource;
  private readonly objectUrl: string;
  private buffer: SourceBuffer | null = null;
  private queue: Uint8Array[] = [];
  /** The first frame has been found: from then on the parser follows frame lengths itself. */
  private synced = false;
  private released = false;
  private _endedBecause: string | null = null;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly url: string,
    MediaSourceCtor: MediaSourceClass,
    private readonly onError: (error: WebAudioError) => void,
  ) {
    this.source = new MediaSourceCtor();
    this.source.addEventListener('sourceopen', () => this.open(), { once: true });
    this.objectUrl = URL.createObjectURL(this.source);
    // A ManagedMediaSource plays only with remote playback off (or an alternative source).
    if (MediaSourceCtor !== window.MediaSource) element.disableRemotePlayback = true;
    element.src = this.objectUrl;
    void this.pump();
  }

  /** False once the stream has stopped arriving (released, or ended by the server or the network). */
  get streaming(): boolean {
    return !this.released && this._endedBecause === null;
  }

  /** Why the stream stopped arriving, once it has without being released. */
  get endedBecause(): string | null {
    return this._endedBecause;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abort.abort();
    this.queue = [];
    URL.revokeObjectURL(this.objectUrl);
  }

  private fail(error: WebAudioError): void {
    if (this.released) return;
    this.release();
    this.onError(error);
  }

  private open(): void {
    if (this.released) return;
    try {
      const buffer = this.source.addSourceBuffer(MIME);
      buffer.mode = 'sequence';
      buffer.addEventListener('updateend', () => this.drain());
      buffer.addEventListener('error', () =>
        this.fail(new WebAudioError('MSE_APPEND', 'The audio could not be appended')),
      );
      this.buffer = buffer;
      this.drain();
    } catch (e) {
      this.fail(new WebAudioError('MSE', `Media Source refused ${MIME}: ${errorText(e)}`));
    }
  }

  private async pump(): Promise<void> {
    let res: Response;
    try {
      // A plain GET with no headers of our own: no preflight, and a fresh answer at the live edge.
      res = await fetch(this.url, { cache: 'no-store', signal: this.abort.signal });
    } catch (e) {
      this.fail(noConnection(this.url, errorText(e)));
      return;
    }
    if (!res.ok || !res.body) {
      void res.body?.cancel().catch(() => {});
      this.fail(
        res.ok
          ? new WebAudioError('NO_BODY', `No stream body from ${this.url}`)
          : httpFailure(res.status, res.statusText, this.url),
      );
      return;
    }
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.released) return;
        if (done) {
          this._endedBecause = 'the server ended the stream';
          return;
        }
        this.queue.push(value);
        this.drain();
      }
    } catch (e) {
      if (!this.released) this._endedBecause = `the connection was lost (${errorText(e)})`;
    }
  }

  private drain(): void {
    const buffer = this.buffer;
    if (!buffer || buffer.updating || this.released || this.source.readyState !== 'open') return;
    if (this.trim(buffer, TRIM_AFTER_S) || this.queue.length === 0) return;
    let chunk = concat(this.queue);
    this.queue = [];
    if (!this.synced) {
      // A stream joined mid-frame (Icecast's burst) starts at its first real frame, not at a false sync.
      const first = firstFrame(chunk);
      if (first < 0) {
        if (chunk.byteLength > SYNC_LIMIT_BYTES)
          this.fail(new WebAudioError('NOT_MP3', `No MPEG audio frames in the stream from ${this.url}`));
        else this.queue = [chunk];
        return;
      }
      this.synced = true;
      chunk = chunk.subarray(first);
    }
    try {
      buffer.appendBuffer(chunk);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'QuotaExceededError')) {
        this.fail(new WebAudioError('MSE_APPEND', `The audio could not be appended: ${errorText(e)}`));
        return;
      }
      // Full: make room from what has been played and try again; with none to free, this chunk is lost.
      if (this.trim(buffer, 0)) this.queue.unshift(chunk);
    }
  }

  /** Removes played audio once more than `after` s of it lie behind the playhead; true while that runs. */
  private trim(buffer: SourceBuffer, after: number): boolean {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const keepFrom = this.element.currentTime - KEEP_BEHIND_S;
    if (keepFrom <= start || keepFrom - start < after - KEEP_BEHIND_S) return false;
    buffer.remove(start, keepFrom);
    return true;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
