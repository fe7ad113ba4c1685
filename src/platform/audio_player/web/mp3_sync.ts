// Where MPEG audio frames begin in a stream joined at any byte: Icecast's burst on connect starts wherever
// its queue does, often inside a frame, and a decoder that takes the first 0xFFE sync bits it meets for a
// header can lock onto audio data. A header counts only when the next one follows at its frame length.

// Bit rates in kbit/s by index, per MPEG version and layer.
const V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// Sample rates by version bits (3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5).
const SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The length of the frame whose header starts at `i`, or null when no valid header starts there. */
export function frameLength(b: Uint8Array, i: number): number | null {
  if (i + 4 > b.length || b[i] !== 0xff) return null;
  const b1 = b[i + 1]!;
  const b2 = b[i + 2]!;
  if ((b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3; // 3: Layer I, 2: Layer II, 1: Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const mpeg1 = version === 3;
  const table = mpeg1 ? [V1_L3, V1_L2, V1_L1][layer - 1]! : layer === 3 ? V2_L1 : V2_L23;
  const bitrate = table[bitrateIndex]! * 1000;
  const rate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  if (layer === 3) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  return Math.floor(((layer === 1 && !mpeg1 ? 72 : 144) * bitrate) / rate) + padding;
}

/**
 * The offset of the first frame in `b` that the next frame follows, or -1 when `b` holds none yet
 * (wait for more). An ID3v2 tag at the very start is skipped with the rest.
 */
export function firstFrame(b: Uint8Array): number {
  for (let i = 0; i + 4 <= b.length; i++) {
    const length = frameLength(b, i);
    if (length === null) continue;
    if (i + length + 4 > b.length) return -1;
    if (frameLength(b, i + length) !== null) return i;
  }
  return -1;
}
