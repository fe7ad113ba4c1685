export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;
export type Unsubscribe = () => void;

/** A channel that holds its latest value and hands it to each new listener first. */
export interface ValueChannel<T> {
  readonly value: T;
  listen(listener: Listener<T>, onError?: ErrorListener): Unsubscribe;
}

export class ReplayChannel<T> implements ValueChannel<T> {
  private readonly _listeners = new Set<{ next: Listener<T>; error?: ErrorListener }>();

  constructor(private latest: T) {}

  get value(): T {
    return this.latest;
  }

  listen(listener: Listener<T>, onError?: ErrorListener): Unsubscribe {
    const entry = { next: listener, error: onError };
    this._listeners.add(entry);
    listener(this.latest);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    this.latest = value;
    for (const l of [...this._listeners]) l.next(value);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.error?.(error);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
