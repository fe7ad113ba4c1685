// The crowd's one virtual clock: every phone's timers on one queue of whole milliseconds, run in time
// order, with promise callbacks settled after each instant, so the app's own poller runs on it unchanged.
import { setImmediate as realSetImmediate } from 'timers';

import { seededRandom } from '../../test/seeded_random';

export type Task = () => void;

/** A seeded source of numbers in [0, 1): the same crowd every run. */
export const seeded = seededRandom;

export class VirtualClock {
  now = 0;
  private readonly slots = new Map<number, Task[]>();
  /** A binary min-heap of the instants that have tasks. */
  private readonly instants: number[] = [];

  at(time: number, task: Task): void {
    const t = Math.max(this.now, Math.ceil(time));
    const slot = this.slots.get(t);
    if (slot) slot.push(task);
    else {
      this.slots.set(t, [task]);
      this.push(t);
    }
  }

  after(ms: number, task: Task): void {
    this.at(this.now + ms, task);
  }

  /** Runs every task due up to `until`; with `settle`, promise callbacks run out after each instant. */
  async runUntil(until: number, settle: boolean): Promise<void> {
    while (this.instants.length > 0 && this.instants[0]! <= until) {
      const t = this.pop();
      this.now = t;
      const slot = this.slots.get(t)!;
      // Tasks added for this same instant join the slot and run in this pass.
      for (let i = 0; i < slot.length; i++) slot[i]!();
      this.slots.delete(t);
      if (settle) await new Promise((resolve) => realSetImmediate(resolve));
    }
    this.now = Math.max(this.now, until);
  }

  private push(t: number): void {
    const h = this.instants;
    h.push(t);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (h[parent]! <= t) break;
      h[i] = h[parent]!;
      i = parent;
    }
    h[i] = t;
  }

  private pop(): number {
    const h = this.instants;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const r = l + 1;
        const c = r < h.length && h[r]! < h[l]! ? r : l;
        if (h[c]! >= last) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return top;
  }
}

/** A phone whose JS timers are held back (an Android app in the background): its timers never fire. */
export interface TimerOwner {
  readonly timersHeld: boolean;
}

interface VirtualTimer {
  cancelled: boolean;
}

/**
 * Puts the clock behind the globals the app's code reads (setTimeout, clearTimeout, Date.now) until the
 * returned function puts the real ones back. `owner()` names the phone whose code is running when a
 * timer is set.
 */
export function installClock(clock: VirtualClock, owner: () => TimerOwner | undefined): () => void {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, now: Date.now };
  const epoch = 1_800_000_000_000;
  g.setTimeout = (fn: () => void, ms = 0) => {
    const timer: VirtualTimer = { cancelled: false };
    if (owner()?.timersHeld) return timer;
    clock.after(ms, () => {
      if (!timer.cancelled) fn();
    });
    return timer;
  };
  g.clearTimeout = (timer: VirtualTimer | undefined) => {
    if (timer) timer.cancelled = true;
  };
  Date.now = () => epoch + clock.now;
  return () => {
    g.setTimeout = saved.setTimeout;
    g.clearTimeout = saved.clearTimeout;
    Date.now = saved.now;
  };
}
