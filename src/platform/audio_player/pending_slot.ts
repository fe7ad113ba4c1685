import { deferred, type Deferred } from '../deferred';

/**
 * One operation waiting for a later event (a load for `canplay`, a play for `playing`). Settling it
 * empties the slot. A rejection nobody waits for yet is never an unhandled rejection on the page.
 */
export class PendingSlot {
  private current: Deferred | null = null;

  get active(): boolean {
    return this.current !== null;
  }

  get promise(): Promise<void> | undefined {
    return this.current?.promise;
  }

  /** A new operation in the slot (the caller settles any earlier one first). */
  open(): Deferred {
    const d = deferred();
    d.promise.catch(() => {});
    this.current = d;
    return d;
  }

  holds(d: Deferred): boolean {
    return this.current === d;
  }

  /** Empties the slot and hands over what was in it. */
  take(): Deferred | null {
    const d = this.current;
    this.current = null;
    return d;
  }

  resolve(): void {
    this.take()?.resolve();
  }

  reject(error: unknown): void {
    this.take()?.reject(error);
  }
}
