// The app's channels, of two kinds:
// - ReplayChannel: synchronous. It holds its latest value, hands it to a new listener inside `listen`,
//   and every later value to every listener inside `add`. Player, media-session and service state,
//   which a screen reads as it draws.
// - Broadcast: asynchronous and keeps nothing. Values go to the listeners attached when they are added,
//   each delivery in a microtask of its own, so never inside `add` and always in the order added; a value
//   added while nobody listens is lost. Now-playing records.
// In both, a listener that throws is logged and the others still hear the value: the adding side (a
// player's own state change, a poll) never sees a listener's error.
import { errorText } from './error_text';
import { log as platformLog, type Log } from './log';

export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;
export type Unsubscribe = () => void;

/** A channel that holds its latest value and hands it to each new listener first. */
export interface ValueChannel<T> {
  readonly value: T;
  listen(listener: Listener<T>, onError?: ErrorListener): Unsubscribe;
}

/** The listening side of a Broadcast. */
export interface BroadcastStream<A extends readonly unknown[]> {
  listen(listener: (...values: A) => void): Unsubscribe;
}

/** Calls one listener; what it throws is logged and goes no further. */
function deliver<A extends readonly unknown[]>(log: Log, listener: (...values: A) => void, values: A): void {
  try {
    listener(...values);
  } catch (error) {
    log(`Error in a channel listener: ${errorText(error)}`);
  }
}

export class ReplayChannel<T> implements ValueChannel<T> {
  private readonly _listeners = new Set<{ next: Listener<T>; error?: ErrorListener }>();

  constructor(
    private latest: T,
    private readonly _log: Log = platformLog,
  ) {}

  get value(): T {
    return this.latest;
  }

  listen(listener: Listener<T>, onError?: ErrorListener): Unsubscribe {
    const entry = { next: listener, error: onError };
    this._listeners.add(entry);
    deliver(this._log, listener, [this.latest]);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    this.latest = value;
    for (const l of [...this._listeners]) deliver(this._log, l.next, [value]);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) if (l.error) deliver(this._log, l.error, [error]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * Asynchronous broadcast without replay. Microtasks (a resolved promise, not queueMicrotask) run under
 * Jest's fake timers without advancing them.
 */
export class Broadcast<A extends readonly unknown[]> implements BroadcastStream<A> {
  private readonly _listeners = new Set<{ readonly listener: (...values: A) => void }>();

  constructor(private readonly _log: Log = platformLog) {}

  listen(listener: (...values: A) => void): Unsubscribe {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** How many listeners are attached (for leak checks). */
  get listenerCount(): number {
    return this._listeners.size;
  }

  add(...values: A): void {
    for (const entry of this._listeners) {
      // One that detaches before delivery gets nothing more.
      void Promise.resolve().then(() => {
        if (this._listeners.has(entry)) deliver(this._log, entry.listener, values);
      });
    }
  }
}
