import { firstFrame, frameLength } from './mp3_sync';

/** A frame: a header and `length - 4` bytes of body made of `fill`. */
function frame(header: readonly number[], length: number, fill = 0x55): number[] {
  return [...header, ...new Array<number>(length - 4).fill(fill)];
}

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding / padding; MPEG-2 Layer III 64 kbit/s 22.05 kHz.
const L3_128 = [0xff, 0xfb, 0x90, 0x44];
const L3_128_PAD = [0xff, 0xfb, 0x92, 0x44];
const V2_L3_64 = [0xff, 0xf3, 0x80, 0xc4];

describe('frameLength', () => {
  it.each([
    ['MPEG-1 Layer III 128 kbit/s 44.1 kHz', L3_128, 417],
    ['the same with padding', L3_128_PAD, 418],
    ['MPEG-2 Layer III 64 kbit/s 22.05 kHz', V2_L3_64, 208],
    ['MPEG-1 Layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x00], 576],
    ['MPEG-1 Layer I 256 kbit/s 44.1 kHz', [0xff, 0xff, 0x80, 0x00], 276],
  ])('%s', (_case, header, length) => {
    expect(frameLength(Uint8Array.from(header), 0)).toBe(length);
  });

  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x44]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x44]],
    ['reserved layer', [0xff, 0xf9, 0x90, 0x44]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0x44]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0x44]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x44]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('none for %s', (_case, bytes) => {
    expect(frameLength(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('firstFrame', () => {
  const two = [...frame(L3_128, 417), ...frame(L3_128_PAD, 418)];

  it('finds a stream that starts on a frame', () => {
    expect(firstFrame(Uint8Array.from(two))).toBe(0);
  });

  it('skips the tail of a frame cut off at the start, and a false sync inside it', () => {
    // The cut-off tail holds 0xFF 0xFB 0x90: a header by its bits, with no frame after it.
    const tail = [0x12, 0xff, 0xfb, 0x90, 0x44, 0x34, 0x56];
    expect(firstFrame(Uint8Array.from([...tail, ...two]))).toBe(tail.length);
  });

  it('waits for more when the frame after the first one has not arrived', () => {
    expect(firstFrame(Uint8Array.from([0x00, ...frame(L3_128, 417), 0xff]))).toBe(-1);
    expect(firstFrame(Uint8Array.from([0x00, 0x01]))).toBe(-1);
  });
});
