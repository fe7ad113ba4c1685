import { afterOverlap } from './stream_overlap';

/** Bytes that never repeat within the test's lengths, as real encoded audio does not. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('afterOverlap', () => {
  const stream = noise(200_000, 7);
  const tail = stream.subarray(100_000, 196_000);

  it.each([
    // A reconnection within the burst: the new connection starts 64 KB before where the old one ended.
    ['a burst that repeats the last 64 KB', 196_000 - 65_536, 65_536],
    ['a burst that repeats 2 KB, less than the probe', 196_000 - 2048, 2048],
    ['a connection that starts right where the old one ended', 196_000, 0],
    ['a connection that starts after a gap', 198_000, 0],
  ])('%s', (_case, start, expected) => {
    expect(afterOverlap(tail, stream.subarray(start, start + 4096))).toBe(expected);
  });

  it('finds nothing in a different stream (an encoder restart)', () => {
    expect(afterOverlap(tail, noise(4096, 99))).toBe(0);
  });

  it('does not take a few matching bytes at the very end for an overlap', () => {
    const probe = new Uint8Array(4096);
    probe.set(tail.subarray(tail.length - 100));
    expect(afterOverlap(tail, probe)).toBe(0);
  });
});
