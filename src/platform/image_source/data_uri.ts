// A picture as a data: address, which React Native's Image (Fresco on Android) draws from the bytes
// themselves: nothing is fetched again, so only the bytes the app has checked are ever decoded.
import type { DrawableImage } from './contract';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CHUNK = 3 * 4096;

/** Base64 (RFC 4648, with padding); our own, as Hermes may lack btoa. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    const codes: number[] = [];
    for (let i = start; i < end; i += 3) {
      const a = bytes[i] as number;
      const b = i + 1 < end ? (bytes[i + 1] as number) : 0;
      const c = i + 2 < end ? (bytes[i + 2] as number) : 0;
      const n = (a << 16) | (b << 8) | c;
      codes.push(
        ALPHABET.charCodeAt(n >>> 18),
        ALPHABET.charCodeAt((n >>> 12) & 63),
        i + 1 < end ? ALPHABET.charCodeAt((n >>> 6) & 63) : 0x3d,
        i + 2 < end ? ALPHABET.charCodeAt(n & 63) : 0x3d,
      );
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

export function dataUriImage(bytes: Uint8Array, type: string): DrawableImage {
  return { uri: `data:${type};base64,${base64(bytes)}`, release: () => {} };
}
