import zlib from 'node:zlib';

import { inflateHttpDeflate } from './inflate';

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
const matrix = samples.flatMap(([s, data]) => settings.map(([o, options]) => [s, o, data, options] as const));

describe('inflateHttpDeflate', () => {
  it.each(matrix)('inflates zlib streams of %s (%s)', (_s, _o, data, options) => {
    expect(Buffer.from(inflateHttpDeflate(zlib.deflateSync(data, options))).equals(data)).toBe(true);
  });

  it.each(matrix)('inflates raw deflate of %s (%s)', (_s, _o, data, options) => {
    expect(Buffer.from(inflateHttpDeflate(zlib.deflateRawSync(data, options))).equals(data)).toBe(true);
  });

  it('rejects a wrong checksum, truncated data and garbage', () => {
    const good = zlib.deflateSync(text);
    const badChecksum = Buffer.from(good);
    badChecksum[badChecksum.length - 1] = (badChecksum[badChecksum.length - 1] as number) ^ 1;
    expect(() => inflateHttpDeflate(badChecksum)).toThrow(/checksum/);
    expect(() => inflateHttpDeflate(good.subarray(0, good.length - 10))).toThrow();
    expect(() => inflateHttpDeflate(zlib.deflateRawSync(text).subarray(0, 50))).toThrow(/Truncated/);
    expect(() => inflateHttpDeflate(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrow();
  });
});
