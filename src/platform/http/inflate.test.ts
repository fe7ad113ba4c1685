/*
 * Checks the inflater against streams made by Node's zlib, so that encoder and decoder share no
 * code. Sample data and compressor settings are crossed into one matrix, which runs once with the
 * zlib wrapper and once as raw deflate. Damaged streams must throw, and output sizes at a limit
 * and one byte past it show where decoding stops.
 */
import zlib from 'node:zlib';

import { MAX_BODY_BYTES } from './contract';
import { inflateHttpDeflate } from './inflate';

const inflate = (data: Uint8Array) => inflateHttpDeflate(data, MAX_BODY_BYTES);

/**
 * The same seed gives the same bytes on each run, so a failure can be repeated. At 70,000 bytes a
 * sample exceeds the 65,535 that one stored block can hold and needs several.
 */
function pseudoRandom(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const text = new TextEncoder().encode(
  '{"now_playing":{"song":{"title":"Canción ñ","artist":"Autor"}},"live":{"is_live":false}}'.repeat(300),
);
const samples: [string, Uint8Array][] = [
  ['empty', new Uint8Array()],
  ['one byte', new Uint8Array([65])],
  ['repetitive text', text],
  ['random bytes', pseudoRandom(70_000, 7)],
  ['long runs', new Uint8Array(100_000).fill(0x61)],
];
const settings: [string, zlib.ZlibOptions][] = [
  ['stored', { level: 0 }],
  ['fastest', { level: 1 }],
  ['default', {}],
  ['best', { level: 9 }],
  ['fixed codes', { strategy: zlib.constants.Z_FIXED }],
  ['Huffman only', { strategy: zlib.constants.Z_HUFFMAN_ONLY }],
  ['run-length', { strategy: zlib.constants.Z_RLE }],
];
/**
 * Five samples times seven settings give 35 cases; the two labels come first to fill the %s in the
 * test names.
 */
const matrix = samples.flatMap(([s, data]) => settings.map(([o, options]) => [s, o, data, options] as const));

describe('inflateHttpDeflate', () => {
  it.each(matrix)('inflates zlib streams of %s (%s)', (_s, _o, data, options) => {
    expect(Buffer.from(inflate(zlib.deflateSync(data, options))).equals(data)).toBe(true);
  });

  it.each(matrix)('inflates raw deflate of %s (%s)', (_s, _o, data, options) => {
    expect(Buffer.from(inflate(zlib.deflateRawSync(data, options))).equals(data)).toBe(true);
  });

  it('rejects a wrong checksum, truncated data and garbage', () => {
    const good = zlib.deflateSync(text);
    const badChecksum = Buffer.from(good);
    // Flips one bit of the trailing checksum; the deflate data stays intact, so only the
    // comparison can fail.
    badChecksum[badChecksum.length - 1] = (badChecksum[badChecksum.length - 1] as number) ^ 1;
    expect(() => inflate(badChecksum)).toThrow(/checksum/);
    // Takes away the four checksum bytes and the last six of the deflate data.
    expect(() => inflate(good.subarray(0, good.length - 10))).toThrow();
    expect(() => inflate(zlib.deflateRawSync(text).subarray(0, 50))).toThrow(/Truncated/);
    // 0xff is no zlib header, so this is read as raw deflate, where the first three bits ask for
    // block type 3.
    expect(() => inflate(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrow();
  });

  describe('output limit', () => {
    const LIMIT = 64 * 1024;
    const zeros = (n: number) => new Uint8Array(n);
    it.each([
      ['literals', pseudoRandom(LIMIT + 1, 3), { level: 0 } as zlib.ZlibOptions],
      ['Huffman-coded literals', pseudoRandom(LIMIT + 1, 5), { strategy: zlib.constants.Z_HUFFMAN_ONLY }],
      ['a stored block', pseudoRandom(LIMIT + 1, 9), { level: 0 }],
      ['back-references', zeros(LIMIT + 1), { level: 9 }],
      ['fixed codes', zeros(LIMIT + 1), { strategy: zlib.constants.Z_FIXED }],
    ])('stops %s one byte past it, and passes them at it', (_name, data, options) => {
      for (const deflate of [zlib.deflateSync, zlib.deflateRawSync]) {
        expect(() => inflateHttpDeflate(deflate(data, options), LIMIT)).toThrow(
          `Inflated body larger than ${LIMIT} bytes`,
        );
        // The same data one byte shorter must pass, which pins the limit as inclusive.
        const atLimit = data.subarray(0, LIMIT);
        expect(Buffer.from(inflateHttpDeflate(deflate(atLimit, options), LIMIT)).equals(atLimit)).toBe(true);
      }
    });

    it('stops a bomb at the answer limit: 64 MB of zeros in 64 KB of deflate', () => {
      const bomb = zlib.deflateSync(zeros(64 * 1024 * 1024), { level: 9 });
      // Guards the premise that a small input stands for an output far beyond the limit.
      expect(bomb.length).toBeLessThan(100 * 1024);
      expect(() => inflate(bomb)).toThrow(`Inflated body larger than ${MAX_BODY_BYTES} bytes`);
    });
  });
});
