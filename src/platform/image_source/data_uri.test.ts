/*
 * Checks the hand-written base64 against Node's own encoder, then the data: address built on it.
 */
import { base64, dataUriImage } from './data_uri';

describe('base64', () => {
  // The lengths cover each remainder of 3, so each padding, and both sides of the 12288-byte chunk
  // edge.
  it.each([0, 1, 2, 3, 4, 5, 100, 3 * 4096 - 1, 3 * 4096, 3 * 4096 + 1, 50_000])(
    'agrees with Node for %i bytes',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('makes a data: address of the picture’s type', () => {
    // Two bytes fill three characters, hence the single "=".
    expect(dataUriImage(new Uint8Array([0x89, 0x50]), 'image/png').uri).toBe('data:image/png;base64,iVA=');
  });
});
