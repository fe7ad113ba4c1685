// The not-audio check on a stream's first bytes, against real encoded MP3: a burst can open anywhere in
// the stream, also on a byte that reads as `<`, `{` or `[`.
import { readFileSync } from 'node:fs';

import { looksLikeText } from './mse_stream';

// The encoder's CommonJS build is a browser script that only sets a global: run it and take that.
const { Mp3Encoder } = new Function(
  `${readFileSync(require.resolve('@breezystack/lamejs'), 'utf8')}; return lamejs;`,
)() as typeof import('@breezystack/lamejs');

/** A few seconds of a chord, encoded as the station's stream is (128 kbit/s stereo). */
function encodedAudio(seconds: number): Uint8Array {
  const rate = 44100;
  const n = rate * seconds;
  const left = new Int16Array(n);
  const right = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    left[i] = 8000 * Math.sin(2 * Math.PI * 220 * t) + 4000 * Math.sin(2 * Math.PI * 330 * t);
    right[i] = 8000 * Math.sin(2 * Math.PI * 277 * t) + 4000 * Math.sin(2 * Math.PI * 440 * t);
  }
  const encoder = new Mp3Encoder(2, rate, 128);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < n; i += 1152 * 4) {
    parts.push(encoder.encodeBuffer(left.subarray(i, i + 1152 * 4), right.subarray(i, i + 1152 * 4)));
  }
  parts.push(encoder.flush());
  return new Uint8Array(
    Buffer.concat(parts.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.byteLength))),
  );
}

const text = (s: string) => new TextEncoder().encode(s);

describe('looksLikeText', () => {
  it.each([
    ['an HTML page', text('<!doctype html><html><body>Mantenimiento</body></html>')],
    ['an HTML page after blank lines', text('\r\n\r\n  <html>\n<p>Error</p></html>')],
    ['a JSON object', text('{"error":"not found"}')],
    ['a JSON array', text('[1, 2, 3]')],
    ['JSON after a UTF-8 byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...text('{"a":"Canción"}')])],
  ])('takes %s for a document', (_name, bytes) => {
    expect(looksLikeText(bytes)).toBe(true);
  });

  it('never takes MP3 for a document, wherever a connection opens in it', () => {
    const mp3 = encodedAudio(4);
    const leads = new Set([0x3c, 0x7b, 0x5b]);
    let opensOnLead = 0;
    for (let offset = 0; offset < mp3.length - 2048; offset++) {
      if (!leads.has(mp3[offset]!)) continue;
      opensOnLead++;
      expect(looksLikeText(mp3.subarray(offset, offset + 64 * 1024))).toBe(false);
    }
    // The case is real: such openings are common in encoded audio.
    expect(opensOnLead).toBeGreaterThan(50);
  });
});
