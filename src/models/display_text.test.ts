/*
 * Checks shownText on both sides of its limit and where the cut would fall inside a surrogate
 * pair.
 */
import { MAX_SHOWN_CHARS, shownText } from './display_text';

describe('shownText', () => {
  it.each([
    ['an empty text', '', ''],
    ['a short text', 'Canción', 'Canción'],
    ['a text of exactly the limit', 'a'.repeat(MAX_SHOWN_CHARS), 'a'.repeat(MAX_SHOWN_CHARS)],
    ['one character more', 'a'.repeat(MAX_SHOWN_CHARS + 1), `${'a'.repeat(MAX_SHOWN_CHARS - 1)}…`],
    ['a megabyte', 'b'.repeat(1 << 20), `${'b'.repeat(MAX_SHOWN_CHARS - 1)}…`],
  ])('keeps %s within the limit', (_name, text, shown) => {
    expect(shownText(text)).toBe(shown);
    expect(shownText(text).length).toBeLessThanOrEqual(MAX_SHOWN_CHARS);
  });

  it('never cuts a character in half', () => {
    // With the limit at 500, 498 letters and three two-unit notes make 504. Cutting at 499 would
    // keep half a note, so the cut moves to 498 and the result has 499 units.
    const text = `${'a'.repeat(MAX_SHOWN_CHARS - 2)}🎵🎵🎵`;
    const shown = shownText(text);
    expect(shown).toBe(`${'a'.repeat(MAX_SHOWN_CHARS - 2)}…`);
    expect(shown.isWellFormed()).toBe(true);
  });
});
