/*
 * Checks the two rules for texts from the feed: `shownText` keeps them within MAX_SHOWN_CHARS
 * without breaking a character, and `isBlank` finds those that would show as nothing. Lengths are
 * in UTF-16 units, as the code counts them.
 */
import { MAX_SHOWN_CHARS, isBlank, shownText } from './display_text';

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
    // With the limit at 500, the 498 letters and three two-unit emoji make 504 units. A plain cut
    // at 499 would keep the first half of an emoji, so the cut moves back to 498 and the result is
    // 499 long.
    const text = `${'a'.repeat(MAX_SHOWN_CHARS - 2)}🎵🎵🎵`;
    const shown = shownText(text);
    expect(shown).toBe(`${'a'.repeat(MAX_SHOWN_CHARS - 2)}…`);
    expect(shown.isWellFormed()).toBe(true);
  });
});

describe('isBlank', () => {
  it.each([
    ['an empty text', ''],
    ['blanks', ' \t '],
    ['line breaks', '\n\r\u2028'],
    ['no-break and wide spaces', '\u00a0\u2003\u3000'],
    ['zero-width spaces and joiners', '\u200b\u200c\u200d\u2060'],
    ['a byte-order mark and a soft hyphen', '\ufeff\u00ad'],
    ['direction marks around a blank', '\u200e \u200f\u202b\u202c'],
    ['Hangul fillers', '\u3164\u115f'],
  ])('%s is blank', (_name, text) => {
    expect(isBlank(text)).toBe(true);
  });

  // Invisible characters do not make a text blank while anything visible remains: removing the
  // joiner still leaves two emoji.
  it.each([
    ['a letter among blanks', ' \u200ba\u200b '],
    ['a dot', '.'],
    ['an emoji joined by zero-width joiners', '👩\u200d🎤'],
    ['a dash', '-'],
  ])('%s is not', (_name, text) => {
    expect(isBlank(text)).toBe(false);
  });
});
