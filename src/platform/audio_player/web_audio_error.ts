/** A playback failure of the web player; `code` names its kind (HTTP status, network, media error, time-out). */
export class WebAudioError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WebAudioError';
  }
}

export const interrupted = (): WebAudioError => new WebAudioError('INTERRUPTED', 'Loading interrupted');

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** A stream server that answered with something other than 2xx. */
export function httpFailure(status: number, statusText: string, url: string): WebAudioError {
  return new WebAudioError(
    `HTTP_${status}`,
    `HTTP ${status}${statusText ? ` ${statusText}` : ''} from ${url}`,
  );
}

/**
 * A request that got no answer at all. A page cannot tell a refused connection from an unreachable host or a
 * cross-origin refusal (all are the same TypeError), so the text names what it can.
 */
export function noConnection(url: string, detail?: string): WebAudioError {
  return new WebAudioError(
    'NO_CONNECTION',
    `No connection to ${originOf(url)}: refused, unreachable or blocked${detail ? ` (${detail})` : ''}`,
  );
}

const mediaErrorCodes: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export function mediaFailure(err: MediaError | null): WebAudioError {
  const code = err ? (mediaErrorCodes[err.code] ?? `MEDIA_ERR_${err.code}`) : 'MEDIA_ERR';
  return new WebAudioError(code, err?.message || code);
}

/**
 * Why the element refused a stream it fetched itself: it reports a 404 or a refused connection only as a
 * "Format error", so the stream is asked once more, by script, for its status. Null when it answers 2xx.
 */
export async function probeStream(url: string): Promise<WebAudioError | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 5000);
  try {
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal });
    return res.ok ? null : httpFailure(res.status, res.statusText, url);
  } catch (e) {
    return abort.signal.aborted ? null : noConnection(url, errorText(e));
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
