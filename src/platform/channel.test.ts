/*
 * Checks the two channel kinds for delivery, detaching and listeners that throw. ReplayChannel
 * cases assert right after `add`, since its delivery happens inside the call. Broadcast cases
 * await `settle` first: its promise resolves from `setImmediate`, which Node runs only once the
 * queued microtasks have drained.
 */
import { Broadcast, ReplayChannel } from './channel';

/** Lets pending microtasks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function boom(): never {
  throw new TypeError('listener broke');
}

/**
 * `deliver` writes the prefix and `errorText` adds the message alone, so the name `TypeError` does
 * not appear.
 */
const LOGGED = 'Error in a channel listener: listener broke';

describe('ReplayChannel', () => {
  it('hands a new listener the latest value, then every value inside add', () => {
    const channel = new ReplayChannel(1);
    const seen: number[] = [];
    channel.listen((v) => seen.push(v));
    channel.add(2);
    expect(seen).toEqual([1, 2]);
    expect(channel.value).toBe(2);
  });

  it('a throwing listener is logged once per value; the others hear it and add does not throw', () => {
    const lines: string[] = [];
    const channel = new ReplayChannel(0, (line) => lines.push(line));
    const before: number[] = [];
    const after: number[] = [];
    const errors: unknown[] = [];
    channel.listen((v) => before.push(v));
    // Sits between two working listeners: the set is walked in insertion order, so `after` gets
    // its 1 only if the loop goes on past the throw.
    channel.listen(boom, boom);
    channel.listen(
      (v) => after.push(v),
      (e) => errors.push(e),
    );
    expect(() => channel.add(1)).not.toThrow();
    expect(() => channel.addError('gone')).not.toThrow();
    expect(before).toEqual([0, 1]);
    expect(after).toEqual([0, 1]);
    expect(errors).toEqual(['gone']);
    // The replay on listen, the value and the error.
    expect(lines).toEqual([LOGGED, LOGGED, LOGGED]);
  });

  it('stops calling a listener that has unsubscribed', () => {
    const channel = new ReplayChannel('a');
    const seen: string[] = [];
    const unsubscribe = channel.listen((v) => seen.push(v));
    unsubscribe();
    channel.add('b');
    expect(seen).toEqual(['a']);
    expect(channel.listenerCount).toBe(0);
  });
});

describe('Broadcast', () => {
  it('delivers later, in order, to every listener attached at broadcast time', async () => {
    const channel = new Broadcast<[number]>();
    const a: number[] = [];
    const b: number[] = [];
    channel.listen((v) => a.push(v));
    channel.add(1);
    // Attached before the 1 is delivered but after it was added; `add` picks its recipients at the
    // call, so `b` starts at 2.
    channel.listen((v) => b.push(v));
    channel.add(2);
    channel.add(3);
    expect(a).toEqual([]);
    await settle();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([2, 3]);
  });

  it('stops delivering to a listener once it detaches, even what was already broadcast', async () => {
    const channel = new Broadcast<[number]>();
    const seen: number[] = [];
    const unsubscribe = channel.listen((v) => seen.push(v));
    channel.add(1);
    // The 1 already has a microtask queued for this listener, which finds the entry gone from the
    // set; the 2 meets an empty set and queues nothing.
    unsubscribe();
    channel.add(2);
    await settle();
    expect(seen).toEqual([]);
  });

  it('a throwing listener is logged; the others still hear every value, with all its parts', async () => {
    const lines: string[] = [];
    const channel = new Broadcast<[title: string, attempt: number]>((line) => lines.push(line));
    const seen: string[] = [];
    channel.listen(boom);
    channel.listen((title, attempt) => seen.push(`${title}#${attempt}`));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Delivery promises are not awaited, so an error that got out of one would show up as an
    // unhandled rejection, not as a throw from `add`.
    process.on('unhandledRejection', onRejection);
    try {
      channel.add('uno', 1);
      channel.add('dos', 2);
      await settle();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(seen).toEqual(['uno#1', 'dos#2']);
    expect(lines).toEqual([LOGGED, LOGGED]);
    expect(rejections).toEqual([]);
  });
});
