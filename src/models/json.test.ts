/*
 * Pins down by example what parseJson keeps of a document and what it refuses. Most checks parse a
 * text, then either look up members or write the tree back with stringifyJson, so reader and
 * writer are tested against each other.
 */
import {
  isJsonObject,
  jsonKind,
  jsonMember,
  LosslessNumber,
  parseJson,
  stringifyJson,
  type JsonObject,
} from './json';

/**
 * Narrows the type for jsonMember and stops with the offending text if a sample is not an object.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('parseJson', () => {
  it.each([
    ['{}', 'object'],
    ['[]', 'array'],
    ['"x"', 'string'],
    ['-0.5e+3', 'number'],
    ['true', 'boolean'],
    ['false', 'boolean'],
    ['null', 'null'],
  ])('tells the kind of %s', (text, kind) => {
    expect(jsonKind(parseJson(text))).toBe(kind);
  });

  it('keeps the written form of numbers: 12 and 12.0 differ, 64-bit integers stay exact', () => {
    const doc = object('{"a":12,"b":12.0,"c":9223372036854775807,"d":-1.50E-7}');
    expect(jsonMember(doc, 'a')).toEqual(new LosslessNumber('12'));
    expect(jsonMember(doc, 'b')).toEqual(new LosslessNumber('12.0'));
    // This integer is above 2^53, so a double would round it to 9223372036854775808; the bigint
    // shows that no digit was lost.
    expect((jsonMember(doc, 'c') as LosslessNumber).valueOf()).toBe(9223372036854775807n);
    expect(stringifyJson(doc)).toBe('{"a":12,"b":12.0,"c":9223372036854775807,"d":-1.50E-7}');
  });

  it('keeps members in document order, integer-like keys included', () => {
    const doc = object('{"b":1, "2":2, "a":3, "1":4}');
    expect([...doc.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(stringifyJson(doc)).toBe('{"b":1,"2":2,"a":3,"1":4}');
  });

  it('reads a missing member as absent and a null member as null', () => {
    const doc = object('{"n":null}');
    expect(jsonMember(doc, 'n')).toBeNull();
    expect(jsonMember(doc, 'missing')).toBeUndefined();
    // Inherited names are not members.
    expect(jsonMember(doc, 'toString')).toBeUndefined();
    expect(jsonMember(doc, 'constructor')).toBeUndefined();
  });

  it('takes the last value of a repeated key at its first position', () => {
    // Setting an existing key of a Map replaces the value but not the position, so "a" stays ahead
    // of "b" with 3.
    const doc = object('{"a":1,"b":2,"a":3}');
    expect(stringifyJson(doc)).toBe('{"a":3,"b":2}');
  });

  it('treats "__proto__" as an ordinary member and pollutes no prototype', () => {
    const doc = object('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    expect(stringifyJson(jsonMember(doc, '__proto__') ?? null)).toBe('{"polluted":true}');
    expect(stringifyJson(doc)).toBe(
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
    );
    // A fresh literal inherits from Object.prototype, so a polluted prototype would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(doc)).toBe(Map.prototype);
  });

  it('decodes string escapes and writes them back as JSON', () => {
    const value = parseJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udfb5 ñ"');
    expect(value).toBe('a"b\\c/d\b\f\n\r\té🎵 ñ');
    expect(parseJson(stringifyJson(value))).toBe(value);
  });

  it('writes nested values compactly', () => {
    const text = ' { "a" : [ 1 , { "b" : null } , true , "x" ] , "c" : { } , "d" : [ ] } ';
    expect(stringifyJson(parseJson(text))).toBe('{"a":[1,{"b":null},true,"x"],"c":{},"d":[]}');
  });

  it.each([
    '',
    ' ',
    '<html></html>',
    '{"a":1,}',
    '[1,]',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    'NaN',
    'tru',
    'nul',
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    '{"a" 1}',
    '[1 2]',
    '{} {}',
    '\ufeff{}',
  ])('rejects %j', (text) => {
    // "01" fails because the number pattern stops after "0" and a digit follows. "{} {}" fails at
    // position 3, where input should have ended, and a leading byte order mark is not JSON
    // whitespace.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
