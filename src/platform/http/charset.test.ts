/*
 * Pins down how a body's bytes become text under its Content-Type. The `charsetOf` cases expect
 * one of four answers, `utf-8`, `iso-8859-1`, `us-ascii` or `unlabelled`, or a throw when the
 * header does not parse. The `decodeBody` cases then show what each answer means for the bytes:
 * strict reading where UTF-8 or US-ASCII applies, one character per byte for ISO-8859-1, and a
 * choice made from the bytes themselves when nothing is labelled.
 */
import { charsetOf, decodeBody, parseMediaType } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * An undefined type leaves the header out altogether, which is a different case from an empty one:
 * `charsetOf` rejects the empty string.
 */
const decode = (contentType: string | undefined, body: Uint8Array) =>
  decodeBody({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });

describe('charsetOf', () => {
  // An unsupported name such as `utf-16` or `windows-1252` is expected to read as ISO-8859-1, not
  // to fail. Padding inside the quotes is ignored (`" utf8\t"`), but a space within the name is
  // not (`"utf 8"`). Without a charset, `application/json` gives UTF-8 while
  // `application/vnd.api+json` stays unlabelled.
  it.each([
    [undefined, 'unlabelled'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/html', 'unlabelled'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/vnd.api+json', 'unlabelled'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=cp819', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=iso646-us', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=utf8', 'utf-8'],
    ['application/json; charset=UTF8', 'utf-8'],
    ['text/plain; charset=unicode-1-1-utf-8', 'utf-8'],
    ['text/plain; charset=Unicode11UTF8', 'utf-8'],
    ['text/plain; charset=unicode20utf8', 'utf-8'],
    ['text/plain; charset=X-Unicode20UTF8', 'utf-8'],
    ['application/json; charset=" utf8\t"', 'utf-8'],
    ['application/json; charset=" latin1 "', 'iso-8859-1'],
    ['application/json; charset="utf 8"', 'iso-8859-1'],
    ['application/json; charset=utf-7', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['application/json ; format=x ; charset=UTF-8 ;', 'utf-8'],
    ['application/json; name="a;b\\"c"; charset=us-ascii', 'us-ascii'],
  ] as const)('%j reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // Two of these differ from accepted headers only by their quotes: a colon is not allowed in an
  // unquoted value, so `ISO_8859-1:1987` passes only when quoted, and `charset=` fails where
  // `charset=""` does not.
  it.each([
    '',
    ' ',
    'json',
    'application/',
    '/json',
    'application/json charset=utf-8',
    'text/html; charset',
    'application/json; charset=',
    'text/plain; charset=ISO_8859-1:1987',
    'a/b; c="unterminated',
    'a/b, c/d',
    'a b/c',
  ])('rejects the Content-Type %j', (contentType) => {
    expect(() => charsetOf(contentType)).toThrow(/Invalid Content-Type/);
  });

  it('keeps parameter values and lower-cases names and the type', () => {
    const parsed = parseMediaType('Text/HTML; Charset="UTF-8"; Q=a.B');
    expect(parsed.mimeType).toBe('text/html');
    // Spreading the parameters into pairs checks their order along with their names and values.
    expect([...parsed.parameters]).toEqual([
      ['charset', 'UTF-8'],
      ['q', 'a.B'],
    ]);
  });
});

describe('decodeBody', () => {
  it('reads UTF-8 accents and astral characters as they are', () => {
    expect(decode('application/json', utf8('"Canción ñ 🎵"'))).toBe('"Canción ñ 🎵"');
  });

  it.each([
    ['application/json', 'a JSON type without a charset'],
    ['application/json; charset=utf-8', 'UTF-8 named'],
    ['text/plain; charset=UTF-8', 'UTF-8 named on another type'],
  ])('drops a leading byte-order mark where UTF-8 is read (%s: %s)', (type) => {
    // The first three bytes are U+FEFF in UTF-8, and 0x7b 0x7d are the braces.
    expect(decode(type, bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('{}');
    // Only the first: a second one is text.
    expect(decode(type, bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf))).toBe('\ufeff');
  });

  it('keeps the mark as three Latin-1 characters where ISO-8859-1 is named', () => {
    expect(decode('application/json; charset=iso-8859-1', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('ï»¿{}');
  });

  describe('a body whose Content-Type names no charset (none, or a type other than JSON)', () => {
    // The fallback takes in the whole body, not just the bad byte. In the Latin-1 row 0xf3 opens a
    // four-byte sequence but a space follows, so the valid pair 0xc3 0xb3 is read as `Ã³` too, not
    // as `ó`.
    const cases: [string, Uint8Array, string][] = [
      ['valid UTF-8 reads as UTF-8', utf8('{"title":"Canción 🎵"}'), '{"title":"Canción 🎵"}'],
      ['plain ASCII is the same either way', utf8('{"a":1}'), '{"a":1}'],
      ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
      ['one Latin-1 byte makes it all ISO-8859-1', bytes(0x43, 0xf3, 0x20, 0xc3, 0xb3), 'Có Ã³'],
      ['a truncated sequence at the end: ISO-8859-1', bytes(0x41, 0xc3), 'AÃ'],
      ['an overlong form: ISO-8859-1', bytes(0xc0, 0xaf), 'À¯'],
    ];
    it.each(cases)('%s', (_name, body, text) => {
      for (const type of [undefined, 'text/plain', 'text/html', 'application/octet-stream'])
        expect(decode(type, body)).toBe(text);
    });

    it('is strict UTF-8 for JSON, as before: malformed bytes fail', () => {
      expect(() => decode('application/json', bytes(0x43, 0xf3))).toThrow(/Malformed UTF-8/);
    });
  });

  it('maps every byte to one character under ISO-8859-1, also 0x80 to 0x9f', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    // Bytes such as 0x80 in this position are not valid UTF-8, so the unlabelled body falls back
    // to ISO-8859-1. Each character code must equal its byte; a windows-1252 table would turn 0x80
    // into U+20AC and fail here.
    const text = decode(undefined, bytes(...all));
    expect([...text].map((c) => c.charCodeAt(0))).toEqual(all);
    expect(decode('application/json; charset=iso-8859-1', utf8('ñ'))).toBe('Ã±');
  });

  it('reads US-ASCII and fails on a byte above 127', () => {
    expect(decode('application/json; charset=us-ascii', utf8('{"a":1}'))).toBe('{"a":1}');
    // Offsets count from zero: the quote 0x22 is at 0, the bad byte at 1.
    expect(() => decode('application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22))).toThrow(
      'Invalid US-ASCII byte 0xe9 at offset 1',
    );
  });

  // The overlong rows both spell `/` (0x2f) in more bytes than it needs. 0xed 0xa0 0x80 would be
  // U+D800, and 0xf4 0x90 0x80 0x80 would be U+110000, one past the last code point. Each must
  // throw, with no replacement character put in.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0x41, 0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
    ['a Latin-1 byte', [0x22, 0xf1, 0x22]],
  ])('fails on malformed UTF-8: %s', (_name, values) => {
    expect(() => decode('application/json', bytes(...values))).toThrow(/Malformed UTF-8/);
  });

  it('fails on a Content-Type it cannot parse', () => {
    expect(() => decode('not a type', utf8('{}'))).toThrow(/Invalid Content-Type/);
  });

  it('decodes bodies larger than one chunk', () => {
    // Six characters take eight bytes here, as `ñ` and `ú` need two each, so the body is 160,000
    // bytes long.
    const text = 'ñandú '.repeat(20_000);
    expect(decode('application/json', utf8(text))).toBe(text);
    // A run of 0xe9 has no continuation bytes, so this unlabelled body takes the ISO-8859-1 path
    // at length.
    const latin = new Uint8Array(50_000).fill(0xe9);
    expect(decode('text/plain', latin)).toBe('é'.repeat(50_000));
  });
});
