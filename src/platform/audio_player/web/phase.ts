// The web player's one state, its transition tables and what each phase shows.
import { deferred, type Deferred } from '../../deferred';
import type { PlayerState } from '../contract';
import type { Engine } from './engine';
import type { WebAudioError } from './web_audio_error';

/** One engine feeding the element a stream of `url`; its late callbacks are checked against the phase's. */
export interface Run {
  readonly url: string;
  /** Set once the engine is attached (hls.js is fetched first). */
  engine: Engine | null;
  /** Something came back (audio, or the element could play): the connect time-out is over. */
  answered: boolean;
}

/** A lost stream being fetched again. */
export interface Retry {
  /** Attempts made so far. */
  readonly attempts: number;
  /** When the stream was lost. */
  readonly since: number;
  /** Why, or why the last attempt failed. */
  readonly error: WebAudioError;
  /** An attempt is running (false: waiting for the next). */
  readonly running: boolean;
  /** When the waiting attempt is due (Date.now() time); 0 while one runs. */
  readonly dueAt: number;
  /** Attempts the backoff leaves out: those made before the network came back never reached a server. */
  readonly uncounted: number;
}

/**
 * The player's one state. `run` is the engine of the stream in hand; `load` a pending `setUrl`, `start` a
 * pending `play`. "Wanting" (starting, playing, retrying) is the listener's wish for sound: only a pause,
 * a stop or giving up ends it.
 *
 * | phase    | playing | processing          | setUrl    | play                    | pause    | stop |
 * |----------|---------|---------------------|-----------|-------------------------|----------|------|
 * | idle     | false   | idle                | loading   | starting (new run)*     | -        | idle |
 * | loading  | false   | loading             | loading   | starting (+load)        | -        | idle |
 * | held     | false   | ready               | loading   | starting (same or new)  | -        | idle |
 * | parked   | false   | ready               | loading   | starting (new run)      | -        | idle |
 * | starting | true    | buffering           | starting  | (same promise)          | held / loading / parked | idle |
 * | playing  | true    | ready / buffering** | starting  | (resolves)              | held / parked | idle |
 * | retrying | true    | ready / buffering** | starting  | (resolves; attempt now) | parked   | idle |
 * | ended    | false   | completed           | loading   | starting (new run)      | -        | idle |
 *   * rejects without a source. setUrl and stop release the run in hand; a pending load rejects
 *     ("Loading interrupted"), a pending play resolves (it was overtaken, which is no failure).
 *   ** buffering while the element has run out of audio (a `waiting`, or no progress for a while).
 *   A pause lets go of the stream (parked) unless the engine keeps it (`Engine.pause`): hls.js, which
 *   stops loading, and the element playing MP3 by itself, which keeps its stream for the hold time
 *   (held, then parked unless the engine keeps it longer: `Engine.holdOver`).
 *
 * What the run in hand reports:
 * | event                 | loading           | held   | starting                 | playing  | retrying           |
 * |-----------------------|-------------------|--------|--------------------------|----------|--------------------|
 * | ready (canplay)       | held, load resolves | -    | load resolves            | -        | -                  |
 * | started (playing)     | -                 | -      | playing, start resolves  | -        | playing (recovered)|
 * | data (MSE, hls.js)    | -                 | -      | -                        | -        | playing (recovered)|
 * | lost, stalled, ended  | idle, load rejects| parked | retrying; load, play reject | retrying | next attempt or ended (gave up) |
 * | not retryable (autoplay refused) | -      | -      | idle, start rejects      | idle     | idle               |
 * Retrying: every wait, the first included, is drawn by the shared policy (`reconnectDelayMs`: full
 * jitter, a server's `Retry-After` or connection limit as its floor), so that a station's listeners do
 * not all come back in the same second; a live playlist that started over is taken up at once. Media
 * Source and hls.js carry on in the same buffer where they can (`Engine.reconnect`), any other engine starts
 * afresh, at an address no cached answer is kept for. An attempt fails on a loss, after
 * `connectTimeoutMs` with nothing back, or after `stallFailMs` without audio. A pending load or play
 * settles with the first loss (a source switch waits on its play to save the choice); the attempts go on
 * by themselves, and after a few failures `trouble` names their kind. After `reconnectLimitMs` the player
 * gives up: ended, and `gaveUp` says why. It does not go on trying by itself after that: sound that
 * returns unasked minutes after the screen said it had given up would surprise a listener who may have
 * left, and the message's retry is one tap. The page's `online` event and the tab becoming visible bring
 * a waiting attempt forward, to a random point of the next few seconds (`wakeDelayMs`): every phone of a
 * city meets the same network's return.
 */
export type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly run: Run; readonly load: Deferred }
  | { readonly kind: 'held'; readonly run: Run; readonly since: number }
  | { readonly kind: 'parked' }
  | { readonly kind: 'starting'; readonly run: Run; readonly start: Deferred; readonly load: Deferred | null }
  | { readonly kind: 'playing'; readonly run: Run }
  | { readonly kind: 'retrying'; readonly run: Run | null; readonly retry: Retry }
  | { readonly kind: 'ended' };

export type Wanting = Extract<Phase, { kind: 'starting' | 'playing' | 'retrying' }>;

export const wants = (phase: Phase): phase is Wanting =>
  phase.kind === 'starting' || phase.kind === 'playing' || phase.kind === 'retrying';

export function runOf(phase: Phase): Run | null {
  return 'run' in phase ? phase.run : null;
}

export function view(phase: Phase, starved: boolean): PlayerState {
  switch (phase.kind) {
    case 'idle':
      return { playing: false, processingState: 'idle' };
    case 'loading':
      return { playing: false, processingState: 'loading' };
    case 'held':
    case 'parked':
      return { playing: false, processingState: 'ready' };
    case 'starting':
      return { playing: true, processingState: 'buffering' };
    case 'playing':
      return { playing: true, processingState: starved ? 'buffering' : 'ready' };
    case 'retrying':
      // Audio still buffered plays on while the stream is fetched again.
      return { playing: true, processingState: starved || !phase.run ? 'buffering' : 'ready' };
    case 'ended':
      return { playing: false, processingState: 'completed' };
  }
}

/** A promise nobody may wait for: its rejection is never an unhandled one on the page. */
export function quiet(): Deferred {
  const d = deferred();
  d.promise.catch(() => {});
  return d;
}
