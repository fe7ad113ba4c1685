import { parseRetryAfter, type FailureHint } from '../../retry_policy';
import type { TroubleKind } from '../contract';

/** Where a failure says more than its code: whose trouble it is, and what the server asked of a retry. */
export interface FailureFacts {
  readonly trouble?: TroubleKind;
  readonly hint?: FailureHint;
}

/** A playback failure of the web player; `code` names its kind (HTTP status, network, media error, time-out). */
export class WebAudioError extends Error {
  readonly trouble: TroubleKind | undefined;
  readonly hint: FailureHint;

  constructor(
    readonly code: string,
    message: string,
    facts: FailureFacts = {},
  ) {
    super(message);
    this.name = 'WebAudioError';
    this.trouble = facts.trouble;
    this.hint = facts.hint ?? {};
  }
}

/** Codes of answers that came but were no audio stream. */
const WRONG_ANSWER =
  /^(NOT_AUDIO|NOT_MP3|EMPTY|NO_BODY|REDIRECTS|MEDIA_ERR_DECODE|MEDIA_ERR_SRC_NOT_SUPPORTED|MSE_APPEND)$/;

/** Whose trouble a failure is: an offline browser is always the listener's network. */
export function troubleOf(error: WebAudioError, online = onLine()): TroubleKind {
  if (!online) return 'network';
  if (error.trouble) return error.trouble;
  if (error.code.startsWith('HTTP_') || error.code === 'ENDED') return 'station';
  return WRONG_ANSWER.test(error.code) ? 'answer' : 'network';
}

function onLine(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export const interrupted = (): WebAudioError => new WebAudioError('INTERRUPTED', 'Loading interrupted');

import { errorText } from '../../error_text';
export { errorText };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** A stream server that answered with something other than 2xx; `hint` is what it asked of a retry. */
export function httpFailure(
  status: number,
  statusText: string,
  url: string,
  hint: FailureHint = {},
): WebAudioError {
  const full = hint.full && status === 403 ? ' (connection limit reached)' : '';
  return new WebAudioError(
    `HTTP_${status}`,
    `HTTP ${status}${statusText ? ` ${statusText}` : ''}${full} from ${url}`,
    { trouble: 'station', hint },
  );
}

/** Icecast's answer to a listener past its client limit: "403 … Icecast connection limit reached". */
const CONNECTION_LIMIT = /connection limit/i;

/**
 * What an error answer asks of a retry: a 503 or 429 may say when (`Retry-After`, readable across
 * origins only where the server exposes it), and a 403 that names a connection limit is a full server.
 * Reads at most a little of the body, and only of a 403.
 */
export async function answerHint(res: Response): Promise<FailureHint> {
  if (res.status === 503 || res.status === 429) {
    const retryAfterMs = parseRetryAfter(res.headers.get('retry-after'));
    return retryAfterMs === undefined ? {} : { full: true, retryAfterMs };
  }
  if (res.status !== 403) return {};
  if (CONNECTION_LIMIT.test(res.statusText)) return { full: true };
  const text = await firstText(res, 1024).catch(() => '');
  return CONNECTION_LIMIT.test(text) ? { full: true } : {};
}

async function firstText(res: Response, limit: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  let text = '';
  const decoder = new TextDecoder();
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return text;
}

/** A fetch that threw: a redirect loop or nothing answering, told apart by asking once without following. */
export async function fetchFailure(url: string, e: unknown): Promise<WebAudioError> {
  if (await redirects(url)) return tooManyRedirects(url);
  return noConnection(url, errorText(e));
}

/**
 * Redirects the page could not follow to an end (a loop, more than the browser's 20, or to an address the
 * page may not read) are a misdirected station: each attempt costs a chain of requests, so the next comes
 * late.
 */
export function tooManyRedirects(url: string): WebAudioError {
  return new WebAudioError(
    'REDIRECTS',
    `Too many redirects, or a redirect the page may not follow, from ${url}`,
    {
      trouble: 'answer',
      hint: { misdirected: true },
    },
  );
}

/** Whether `url` answers with a redirect (asked without following it). */
async function redirects(url: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 5000);
  try {
    const res = await fetch(url, { cache: 'no-store', redirect: 'manual', signal: abort.signal });
    return res.type === 'opaqueredirect';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** No answer within the connect time-out: as good as none. */
export function noAnswer(url: string, ms: number): WebAudioError {
  return new WebAudioError('NO_ANSWER', `No answer from ${originOf(url)} within ${ms} ms`, {
    trouble: 'network',
  });
}

/**
 * A request that got no answer at all. A page cannot tell a refused connection from an unreachable host or a
 * cross-origin refusal (all are the same TypeError), so the text names what it can.
 */
export function noConnection(url: string, detail?: string): WebAudioError {
  return new WebAudioError(
    'NO_CONNECTION',
    `No connection to ${originOf(url)}: refused, unreachable or blocked${detail ? ` (${detail})` : ''}`,
    { trouble: 'network' },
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
    if (res.ok) return null;
    return httpFailure(res.status, res.statusText, url, await answerHint(res));
  } catch (e) {
    return abort.signal.aborted ? null : fetchFailure(url, e);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
