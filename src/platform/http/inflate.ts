// "Content-Encoding: deflate" for the one runtime whose HTTP stack leaves it to the app: React Native on
// Android undoes gzip only.
import { FlateErrorCode, Inflate } from 'fflate';

import { joinBytes } from './bytes';

/**
 * Deflate expands at most about 1032 times: fed this much at a time, the inflater never holds more than
 * a megabyte beyond the limit before the count stops it.
 */
const SLICE_BYTES = 1024;

/**
 * Body of a "deflate" answer: a zlib stream (RFC 1950) as the standard says, or raw deflate as some servers
 * send. Throws the moment the output passes `maxOutput` bytes: a few hundred kilobytes of deflate can
 * stand for gigabytes.
 */
export function inflateHttpDeflate(data: Uint8Array, maxOutput: number): Uint8Array {
  if (!isZlibHeader(data)) return inflateRaw(data, maxOutput);
  // fflate's zlib reader skips the Adler-32 trailer: the header and trailer are read here.
  if (data.length < 6) throw new Error('Truncated zlib checksum');
  const output = inflateRaw(data.subarray(2, -4), maxOutput);
  const expected = new DataView(data.buffer, data.byteOffset + data.length - 4, 4).getUint32(0);
  if (adler32(output) !== expected) throw new Error('zlib checksum mismatch');
  return output;
}

function inflateRaw(data: Uint8Array, maxOutput: number): Uint8Array {
  if (data.length === 0) throw new Error('Truncated deflate data');
  const chunks: Uint8Array[] = [];
  let length = 0;
  const inflater = new Inflate((chunk) => {
    length += chunk.length;
    if (length > maxOutput) throw new Error(`Inflated body larger than ${maxOutput} bytes`);
    chunks.push(chunk);
  });
  try {
    for (let at = 0; at < data.length; at += SLICE_BYTES) {
      inflater.push(data.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= data.length);
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === FlateErrorCode.UnexpectedEOF)
      throw new Error('Truncated deflate data');
    throw error;
  }
  return joinBytes(chunks, length);
}

/**
 * Wants method 8 (deflate), a window of at most 32 KiB, no preset dictionary, and both bytes as a
 * 16-bit number divisible by 31. For example 0x78 0x9c gives 30876 = 31 * 996.
 */
function isZlibHeader(data: Uint8Array): boolean {
  const cmf = data[0];
  const flg = data[1];
  if (cmf === undefined || flg === undefined) return false;
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && (flg & 0x20) === 0 && ((cmf << 8) | flg) % 31 === 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
