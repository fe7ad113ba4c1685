import { firstFrame } from './mp3_sync';
import { afterOverlap } from './stream_overlap';
import { answerHint, errorText, fetchFailure, httpFailure, WebAudioError } from './web_audio_error';
import { testHooks } from '../../test_hooks';

const MIME = 'audio/mpeg';
/** Played audio kept behind the playhead; older audio is removed so that memory stays bounded. */
const KEEP_BEHIND_S = 10;
/** Trimming starts once this much played audio has piled up behind the playhead. */
const TRIM_AFTER_S = 30;
/** A stream that shows no two MPEG audio frames in a row within this much is not MP3. */
const SYNC_LIMIT_BYTES = 64 * 1024;
/**
 * The end of what was appended, kept to find where a new connection's burst repeats it: Icecast sends
 * the last 64 KB of its queue again to every listener, the simulator 4 s (64 KB at 128 kbit/s).
 */
const TAIL_BYTES = 96 * 1024;
/** What the new connection must hold, after its first frame, before its start is looked for in the tail. */
const PROBE_BYTES = 4096;
/** Media types that are no audio stream: an error page, a captive portal, an API answer. */
const NOT_AUDIO_TYPE = /^(text\/|application\/(json|xml|xhtml\+xml|problem\+json)\b)/i;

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

/** What the player hears of a Media Source stream. */
export interface MseListener {
  /** New audio reached the buffer on the current connection (once per connection). */
  onData(): void;
  /** The connection is over (refused, cut, ended, not audio); `reconnect()` may carry on in place. */
  onLost(error: WebAudioError): void;
  /** The Media Source itself failed; only a new stream can play. */
  onFatal(error: WebAudioError): void;
}

/**
 * Whether the first bytes of an answer look like a document rather than audio. A server's burst starts
 * mid-frame, so about one connection in a hundred opens on a byte that happens to be `<`, `{` or `[`:
 * only text with no binary bytes after it counts (MP3 is full of NULs, control bytes and 0xFF syncs,
 * which UTF-8 text never carries).
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length && i < 64 && (bytes[i] === 0x20 || (bytes[i]! >= 0x09 && bytes[i]! <= 0x0d))) i++;
  if (i === 0 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const c = bytes[i];
  if (c !== 0x3c /* < */ && c !== 0x7b /* { */ && c !== 0x5b /* [ */) return false;
  const end = Math.min(bytes.length, 1024);
  for (let j = i; j < end; j++) {
    const b = bytes[j]!;
    if (b === 0xff || b === 0xfe || b < 0x09 || (b > 0x0d && b < 0x20)) return false;
  }
  return true;
}

/**
 * A progressive MP3 stream fed to the element through Media Source Extensions. The element gets a blob:
 * URL at once and the fetch starts beside it, so that audio can play as soon as the first frames are
 * appended: the element alone waits for seconds of a real server's paced stream first.
 *
 * Appends run in 'sequence' mode: MP3 carries no timestamps, so each chunk follows the last. That is also
 * what lets `reconnect()` carry on in the same buffer: a new connection is synced to its first frame,
 * the part its burst repeats is dropped, and the rest follows what was buffered, with no gap while audio
 * is left. `release()` aborts the fetch, so nothing more is downloaded.
 */
export class MseStream {
  private abort = new AbortController();
  private readonly source: MediaSource;
  private readonly objectUrl: string;
  private buffer: SourceBuffer | null = null;
  private queue: Uint8Array[] = [];
  /** The first frame of this connection has been found: from then on each chunk follows the last. */
  private synced = false;
  /** Bytes still to drop from this connection: what its burst repeats of the tail. */
  private skip = 0;
  /** Whether this connection has put new audio into the buffer yet. */
  private delivered = false;
  private tail: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private released = false;
  /** Bumped per connection, so that a superseded fetch does nothing. */
  private connection = 0;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly url: string,
    MediaSourceCtor: MediaSourceClass,
    private readonly listener: MseListener,
  ) {
    this.source = new MediaSourceCtor();
    this.source.addEventListener('sourceopen', () => this.open(), { once: true });
    this.objectUrl = URL.createObjectURL(this.source);
    // A ManagedMediaSource plays only with remote playback off (or an alternative source).
    if (MediaSourceCtor !== window.MediaSource) element.disableRemotePlayback = true;
    element.src = this.objectUrl;
    void this.pump(this.connection);
  }

  /** Seconds of audio buffered ahead of the playhead. */
  get ahead(): number {
    const ranges = this.buffer?.buffered;
    if (!ranges || ranges.length === 0) return 0;
    return Math.max(0, ranges.end(ranges.length - 1) - this.element.currentTime);
  }

  /** A new connection into the same buffer; false when the buffer cannot take one (a new stream must). */
  reconnect(): boolean {
    if (this.released || this.source.readyState !== 'open') return false;
    this.abort.abort();
    this.abort = new AbortController();
    this.queue = [];
    this.synced = false;
    this.skip = 0;
    this.delivered = false;
    void this.pump(++this.connection);
    return true;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abort.abort();
    this.queue = [];
    this.tail = new Uint8Array(0);
    URL.revokeObjectURL(this.objectUrl);
  }

  private lost(connection: number, error: WebAudioError): void {
    if (this.released || connection !== this.connection) return;
    this.abort.abort();
    this.queue = [];
    this.listener.onLost(error);
  }

  private fatal(error: WebAudioError): void {
    if (this.released) return;
    this.release();
    this.listener.onFatal(error);
  }

  private open(): void {
    if (this.released) return;
    try {
      const buffer = this.source.addSourceBuffer(MIME);
      buffer.mode = 'sequence';
      buffer.addEventListener('updateend', () => this.drain());
      buffer.addEventListener('error', () =>
        this.fatal(new WebAudioError('MSE_APPEND', 'The audio could not be appended')),
      );
      this.buffer = buffer;
      this.drain();
    } catch (e) {
      this.fatal(new WebAudioError('MSE', `Media Source refused ${MIME}: ${errorText(e)}`));
    }
  }

  private async pump(connection: number): Promise<void> {
    const signal = this.abort.signal;
    let res: Response;
    try {
      // A plain GET with no headers of our own: no preflight, and a fresh answer at the live edge.
      res = await fetch(this.url, { cache: 'no-store', signal });
    } catch (e) {
      if (signal.aborted) return;
      const failure = await fetchFailure(this.url, e);
      if (!signal.aborted) this.lost(connection, failure);
      return;
    }
    const type = res.headers.get('content-type') ?? '';
    const refusal = !res.ok
      ? httpFailure(res.status, res.statusText, this.url, await answerHint(res))
      : !res.body
        ? new WebAudioError('NO_BODY', `No stream body from ${this.url}`)
        : NOT_AUDIO_TYPE.test(type)
          ? new WebAudioError('NOT_AUDIO', `${this.url} answered ${type.split(';')[0]}, not audio`)
          : null;
    if (refusal || !res.body) {
      void res.body?.cancel().catch(() => {});
      this.lost(connection, refusal ?? new WebAudioError('NO_BODY', `No stream body from ${this.url}`));
      return;
    }
    const reader = res.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.released || connection !== this.connection) return;
        if (done) {
          const why =
            received === 0
              ? new WebAudioError('EMPTY', `${this.url} answered with an empty body`)
              : new WebAudioError('ENDED', 'The server ended the stream');
          this.lost(connection, why);
          return;
        }
        if (received === 0 && looksLikeText(value)) {
          void reader.cancel().catch(() => {});
          this.lost(connection, new WebAudioError('NOT_AUDIO', `${this.url} answered a document, not audio`));
          return;
        }
        received += value.byteLength;
        this.queue.push(value);
        this.drain();
      }
    } catch (e) {
      if (!signal.aborted)
        this.lost(connection, new WebAudioError('CUT', `The connection was lost (${errorText(e)})`));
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
      if (first < 0 || (this.tail.length > 0 && chunk.byteLength - first < PROBE_BYTES)) {
        if (first < 0 && chunk.byteLength > SYNC_LIMIT_BYTES)
          this.lost(
            this.connection,
            new WebAudioError('NOT_MP3', `No MPEG audio frames in the stream from ${this.url}`),
          );
        else this.queue = [chunk];
        return;
      }
      this.synced = true;
      chunk = chunk.subarray(first);
      // A reconnection: the burst repeats the end of what is buffered; only what follows it is new.
      if (this.tail.length > 0) this.skip = afterOverlap(this.tail, chunk.subarray(0, PROBE_BYTES));
    }
    if (this.skip > 0) {
      const dropped = Math.min(this.skip, chunk.byteLength);
      this.skip -= dropped;
      chunk = chunk.subarray(dropped);
      if (chunk.byteLength === 0) return;
    }
    try {
      buffer.appendBuffer(chunk);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'QuotaExceededError')) {
        this.fatal(new WebAudioError('MSE_APPEND', `The audio could not be appended: ${errorText(e)}`));
        return;
      }
      // Full: make room from what has been played and try again; with none to free, this chunk is lost.
      if (this.trim(buffer, 0)) this.queue.unshift(chunk);
      return;
    }
    this.keepTail(chunk);
    if (!this.delivered) {
      this.delivered = true;
      this.listener.onData();
    }
  }

  private keepTail(chunk: Uint8Array): void {
    if (chunk.byteLength >= TAIL_BYTES) {
      this.tail = chunk.slice(chunk.byteLength - TAIL_BYTES);
      return;
    }
    const keep = Math.min(this.tail.byteLength, TAIL_BYTES - chunk.byteLength);
    const next = new Uint8Array(keep + chunk.byteLength);
    next.set(this.tail.subarray(this.tail.byteLength - keep), 0);
    next.set(chunk, keep);
    this.tail = next;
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
