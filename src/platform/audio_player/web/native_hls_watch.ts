// The browser's own HLS reads the playlist itself and says nothing of what it read: a live playlist that
// starts its media sequence over (an encoder restart) leaves it waiting for segment numbers that will not
// come, silent until the stall check gives up on it. The player reads the playlist once when such a
// stream starts and again when it runs dry, and takes a sequence gone back or jumped as a new stream.

/** What one reading of a live media playlist says. */
export interface PlaylistReading {
  readonly sequence: number;
  readonly targetMs: number;
  readonly at: number;
}

/** Segments of slack before a sequence that runs ahead of the clock counts as a jump. */
const SLACK_SEGMENTS = 3;

/** The media sequence and target duration of a media playlist, or null for anything else. */
export function readPlaylist(text: string, at: number): PlaylistReading | null {
  if (!text.startsWith('#EXTM3U')) return null;
  const target = /^#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/m.exec(text);
  if (!target) return null;
  const sequence = /^#EXT-X-MEDIA-SEQUENCE:\s*(\d+)/m.exec(text);
  return { sequence: sequence ? Number(sequence[1]) : 0, targetMs: Number(target[1]) * 1000, at };
}

/** Why `now` is not the sequence `first` became, or null while it is. */
export function sequenceBreak(first: PlaylistReading, now: PlaylistReading): string | null {
  const expected = first.sequence + (now.at - first.at) / first.targetMs;
  if (now.sequence < first.sequence || now.sequence > expected + SLACK_SEGMENTS)
    return `HLS media sequence went from ${first.sequence} to ${now.sequence} in ${Math.round((now.at - first.at) / 1000)} s`;
  return null;
}

/** Reads `url` (a media playlist, or the first variant of a multivariant one) past the HTTP cache. */
export async function fetchPlaylist(url: string, signal: AbortSignal): Promise<PlaylistReading | null> {
  let res = await fetch(url, { cache: 'no-cache', signal });
  let text = await res.text();
  const variant = /^#EXT-X-STREAM-INF:[^\n]*\n\s*([^#\s][^\n]*)/m.exec(text);
  if (variant) {
    res = await fetch(new URL(variant[1]!.trim(), res.url || url).href, { cache: 'no-cache', signal });
    text = await res.text();
  }
  return res.ok ? readPlaylist(text, Date.now()) : null;
}

/**
 * One stream's watch: its first reading, then, while the stream is dry, a reading every target duration
 * (a new encoder's first playlist comes a segment after its start, and every listener of a restarted
 * station is dry at once: no faster).
 */
export class NativeHlsWatch {
  private first: Promise<PlaylistReading | null> | null = null;
  private checking = false;
  private polling = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly url: string) {}

  /** Takes the first reading (once). */
  start(): void {
    this.first ??= fetchPlaylist(this.url, this.abort.signal).catch(() => null);
  }

  /** Why the stream started over, or null when it did not (or nothing can be read now). */
  async check(): Promise<string | null> {
    if (this.checking || !this.first) return null;
    this.checking = true;
    try {
      const first = await this.first;
      if (!first) return null;
      const now = await fetchPlaylist(this.url, this.abort.signal).catch(() => null);
      return now ? sequenceBreak(first, now) : null;
    } finally {
      this.checking = false;
    }
  }

  /** While `dry()` holds, reads the playlist every target duration; `broken` hears why once it started over. */
  whileDry(dry: () => boolean, broken: (why: string) => void): void {
    if (this.polling) return;
    this.polling = true;
    const round = async (): Promise<void> => {
      const why = dry() ? await this.check() : null;
      const first = await this.first;
      if (why || !first || !dry() || this.abort.signal.aborted) {
        this.polling = false;
        if (why) broken(why);
        return;
      }
      this.timer = setTimeout(() => void round(), first.targetMs);
    };
    void round();
  }

  release(): void {
    this.abort.abort();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
