// The hand-written inflater the app had before fflate, kept only as inflate.bench.test.ts's baseline.

/**
 * Body of a "deflate" answer: a zlib stream (RFC 1950) as the standard says, or raw deflate as some servers
 * send. Throws the moment the output would pass `maxOutput` bytes: a few hundred kilobytes of deflate can
 * stand for gigabytes.
 */
export function inflateHttpDeflate(data: Uint8Array, maxOutput: number): Uint8Array {
  // The header alone decides the format. With a zlib header the deflate data starts at byte 2;
  // without one the whole body is decoded as raw deflate from byte 0, which carries no checksum to
  // compare.
  if (isZlibHeader(data)) {
    // `end` is the index just after the last byte the decoder consumed, which is where the four
    // checksum bytes start.
    const { output, end } = inflateRaw(data, 2, maxOutput);
    if (end + 4 > data.length) throw new Error('Truncated zlib checksum');
    // The checksum is stored high byte first. `<< 24` makes the number negative when the first
    // byte is 0x80 or more, so `>>> 0` brings it back to the unsigned form that adler32 returns.
    const expected =
      (((data[end] ?? 0) << 24) |
        ((data[end + 1] ?? 0) << 16) |
        ((data[end + 2] ?? 0) << 8) |
        (data[end + 3] ?? 0)) >>>
      0;
    if (adler32(output) !== expected) throw new Error('zlib checksum mismatch');
    return output;
  }
  return inflateRaw(data, 0, maxOutput).output;
}

/**
 * A zlib header names method 8 with a window code of at most 7, and its two bytes read as one
 * number divide by 31: 0x78 0x9c is 30876 = 31 × 996. A stream that asks for a preset dictionary
 * (bit 0x20) is not taken as zlib.
 */
function isZlibHeader(data: Uint8Array): boolean {
  const cmf = data[0];
  const flg = data[1];
  if (cmf === undefined || flg === undefined) return false;
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && (flg & 0x20) === 0 && ((cmf << 8) | flg) % 31 === 0;
}

/**
 * For the single byte 97, a and b both become 98, giving 0x00620062. The remainders are put off
 * for up to 5552 bytes at a time, which spares two divisions a byte while the sums still stay
 * below 2^32.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const MAX_BITS = 15;
/**
 * Symbol 257 + s means a length of LENGTH_BASE[s] plus LENGTH_EXTRA[s] further bits. Symbol 266
 * gives s = 9: base 13 and one extra bit, so 13 or 14. The two tables must stay aligned.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/**
 * Works as the length tables do: distance code 10 has base 33 and four extra bits, so it covers 33
 * to 48.
 */
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * The order in which a dynamic block sends the lengths of its code-length code. The block may stop
 * early, and the symbols it leaves out keep length 0.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Huffman {
  readonly count: Int32Array; // codes of each length
  readonly symbol: Int32Array; // symbols ordered by code
}

/**
 * Canonical Huffman code from code lengths. An incomplete code is accepted for the fixed distance code
 * and, as zlib does, for a literal/length or distance code made of one code of one bit; never for the
 * code-length code.
 */
function huffman(lengths: ArrayLike<number>, n: number, incomplete: 'never' | 'single' | 'always'): Huffman {
  const count = new Int32Array(MAX_BITS + 1);
  for (let s = 0; s < n; s++) count[lengths[s] as number] = (count[lengths[s] as number] as number) + 1;
  // No symbol has a code, as in a block of literals alone, which needs no distances. The empty
  // table is accepted here, and _decode throws if the data tries to use it.
  if (count[0] === n) return { count, symbol: new Int32Array(0) };
  // `left` counts the bit patterns still free at each length. Lengths 1, 2, 2 give 1, then 0: a
  // complete code. Three codes of one bit give 2 - 3 = -1, more than one bit can tell apart.
  let left = 1;
  for (let len = 1; len <= MAX_BITS; len++) {
    left = left * 2 - (count[len] as number);
    if (left < 0) throw new Error('Over-subscribed Huffman code');
  }
  const single = count[1] === 1 && n - (count[0] as number) === 1;
  if (left > 0 && !(incomplete === 'always' || (incomplete === 'single' && single))) {
    throw new Error('Incomplete Huffman code');
  }
  // offs[len] is where the symbols of that length begin in `symbol`. Lengths [2, 1, 2] for symbols
  // 0 to 2 give the order 1, 0, 2: shorter codes first, and within a length by symbol number, as
  // canonical codes require.
  const offs = new Int32Array(MAX_BITS + 1);
  for (let len = 1; len < MAX_BITS; len++) offs[len + 1] = (offs[len] as number) + (count[len] as number);
  const symbol = new Int32Array(n);
  for (let s = 0; s < n; s++) {
    const len = lengths[s] as number;
    if (len !== 0) {
      symbol[offs[len] as number] = s;
      offs[len] = (offs[len] as number) + 1;
    }
  }
  return { count, symbol };
}

class Inflater {
  private _bitBuf = 0;
  private _bitCnt = 0;
  private _out = new Uint8Array(1024);
  private _outLen = 0;

  constructor(
    private readonly _data: Uint8Array,
    private _pos: number,
    private readonly _maxOutput: number,
  ) {}

  /**
   * Blocks follow one another until one has its last-block bit set. They share the output, so a
   * match may reach back into an earlier block. Bits left in the buffer belong to a byte already
   * counted, so `_pos` is then the next whole byte.
   */
  run(): { output: Uint8Array; end: number } {
    let last = 0;
    while (last === 0) {
      last = this._bits(1);
      const type = this._bits(2);
      if (type === 0) this._stored();
      else if (type === 1) this._codes(FIXED.lengths, FIXED.distances);
      else if (type === 2) this._dynamic();
      else throw new Error('Invalid deflate block type');
    }
    return { output: this._out.slice(0, this._outLen), end: this._pos };
  }

  /**
   * Takes bits from the low end of each byte and reads a new byte only when it is short, so fewer
   * than 8 bits remain afterwards. _stored relies on this. A `need` of 0 returns 0 and reads
   * nothing.
   */
  private _bits(need: number): number {
    let value = this._bitBuf;
    while (this._bitCnt < need) {
      const byte = this._data[this._pos];
      if (byte === undefined) throw new Error('Truncated deflate data');
      this._pos++;
      value |= byte << this._bitCnt;
      this._bitCnt += 8;
    }
    this._bitBuf = value >>> need;
    this._bitCnt -= need;
    return value & ((1 << need) - 1);
  }

  private _stored(): void {
    // A stored block starts on a byte boundary, so the rest of the current byte is dropped.
    this._bitBuf = 0;
    this._bitCnt = 0;
    if (this._pos + 4 > this._data.length) throw new Error('Truncated deflate data');
    const d = this._data;
    const len = (d[this._pos] as number) | ((d[this._pos + 1] as number) << 8);
    const nlen = (d[this._pos + 2] as number) | ((d[this._pos + 3] as number) << 8);
    // The length comes with its complement as a check: 5 is followed by 0xfffa.
    if (len !== (~nlen & 0xffff)) throw new Error('Stored block length mismatch');
    this._pos += 4;
    if (this._pos + len > d.length) throw new Error('Truncated deflate data');
    this._reserve(len);
    this._out.set(d.subarray(this._pos, this._pos + len), this._outLen);
    this._outLen += len;
    this._pos += len;
  }

  /**
   * Reads one bit at a time; `first` is the lowest code of the current length and `index` the
   * place of its symbol. With lengths 1, 2, 2 the bits 1, 1 fail at length 1, then give code 3
   * with first 2 and index 1, so symbol[2].
   */
  private _decode(h: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      code |= this._bits(1);
      const count = h.count[len] as number;
      if (code - count < first) return h.symbol[index + (code - first)] as number;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new Error('Invalid Huffman code');
  }

  private _codes(lengths: Huffman, distances: Huffman): void {
    for (;;) {
      const symbol = this._decode(lengths);
      if (symbol < 256) {
        this._reserve(1);
        this._out[this._outLen++] = symbol;
      } else if (symbol === 256) {
        return;
      } else {
        const s = symbol - 257;
        // The fixed code also has patterns for symbols 286 and 287, which stand for no length.
        if (s >= 29) throw new Error('Invalid length code');
        const len = (LENGTH_BASE[s] as number) + this._bits(LENGTH_EXTRA[s] as number);
        const ds = this._decode(distances);
        if (ds >= 30) throw new Error('Invalid distance code');
        const dist = (DIST_BASE[ds] as number) + this._bits(DIST_EXTRA[ds] as number);
        if (dist > this._outLen) throw new Error('Distance too far back');
        this._reserve(len);
        // Copied byte by byte because a match may overlap its own output: distance 1 with length 5
        // repeats the last byte five times. _reserve may have replaced `_out`, so it has to run
        // first.
        for (let k = 0; k < len; k++) {
          this._out[this._outLen] = this._out[this._outLen - dist] as number;
          this._outLen++;
        }
      }
    }
  }

  private _dynamic(): void {
    const nlen = this._bits(5) + 257;
    const ndist = this._bits(5) + 1;
    const ncode = this._bits(4) + 4;
    if (nlen > 286 || ndist > 30) throw new Error('Too many length or distance codes');
    const lengths = new Int32Array(320);
    for (let i = 0; i < ncode; i++) lengths[CODE_LENGTH_ORDER[i] as number] = this._bits(3);
    // huffman keeps nothing of `lengths`, so the same array can now be overwritten with the
    // literal/length and distance lengths.
    const lencode = huffman(lengths, 19, 'never');
    let index = 0;
    // Both sets of lengths form one sequence, and a repeat may run from the first into the second.
    // Symbol 16 repeats the previous length 3 to 6 times, 17 writes 3 to 10 zeros and 18 writes 11
    // to 138.
    while (index < nlen + ndist) {
      const symbol = this._decode(lencode);
      if (symbol < 16) {
        lengths[index++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (index === 0) throw new Error('Repeat with no previous length');
        value = lengths[index - 1] as number;
        repeat = 3 + this._bits(2);
      } else if (symbol === 17) {
        repeat = 3 + this._bits(3);
      } else {
        repeat = 11 + this._bits(7);
      }
      if (index + repeat > nlen + ndist) throw new Error('Too many code lengths');
      while (repeat-- > 0) lengths[index++] = value;
    }
    // Symbol 256 is the way out of _codes, so a block without a code for it could not end.
    if (lengths[256] === 0) throw new Error('No end-of-block code');
    const litlen = huffman(lengths, nlen, 'single');
    const dist = huffman(lengths.subarray(nlen), ndist, 'single');
    this._codes(litlen, dist);
  }

  /**
   * Doubles the buffer until the bytes fit, then caps it at the limit: 1000 bytes held and 258
   * more turn 1024 into 2048, or into 1500 if that is the limit. The size is checked before the
   * larger array is allocated.
   */
  private _reserve(extra: number): void {
    if (this._outLen + extra <= this._out.length) return;
    if (this._outLen + extra > this._maxOutput)
      throw new Error(`Inflated body larger than ${this._maxOutput} bytes`);
    let size = Math.max(this._out.length * 2, 1024);
    while (size < this._outLen + extra) size *= 2;
    size = Math.min(size, this._maxOutput);
    const grown = new Uint8Array(size);
    grown.set(this._out.subarray(0, this._outLen));
    this._out = grown;
  }
}

/**
 * The code lengths the standard sets for type 1 blocks. Thirty distance codes of five bits leave
 * two of the 32 patterns free, hence 'always'. It is built as the module loads, so it must stay
 * below MAX_BITS.
 */
const FIXED = (() => {
  const lengths = new Int32Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  return {
    lengths: huffman(lengths, 288, 'never'),
    distances: huffman(new Int32Array(30).fill(5), 30, 'always'),
  };
})();

function inflateRaw(data: Uint8Array, start: number, maxOutput: number): { output: Uint8Array; end: number } {
  return new Inflater(data, start, maxOutput).run();
}
