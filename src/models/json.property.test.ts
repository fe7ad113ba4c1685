// The reader against the engine's JSON.parse on random texts: both accept the same texts, and read the
// same values (numbers compared as the engine reads their written form, members as sets: JSON.parse
// reorders integer-like keys).
import fc from 'fast-check';

import { isJsonObject, jsonKind, parseJson, type JsonValue, type LosslessNumber } from './json';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/** A form both readings can be compared in: objects as sorted [key, value] lists. */
function canonical(value: unknown): unknown {
  // parseJson gives Maps and JSON.parse plain objects; both become pair lists sorted by key, so
  // the order of members cannot make them differ.
  if (value instanceof Map) {
    return [...(value as Map<string, JsonValue>)]
      .map(([k, v]) => [k, canonical(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  if (Array.isArray(value)) return value.map(canonical);
  // A LosslessNumber is an object too and has to be kept out of this branch, or it would be
  // compared by its fields instead of its value.
  if (value !== null && typeof value === 'object' && !isJsonNumber(value)) {
    return Object.keys(value)
      .map((k) => [k, canonical((value as Record<string, unknown>)[k])] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  if (isJsonNumber(value)) return Number((value as LosslessNumber).value);
  return value;
}

/**
 * Null, arrays and Maps are ruled out first, so jsonKind sees just a LosslessNumber or one of the
 * engine's plain objects, which it calls 'object'.
 */
function isJsonNumber(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map)
    ? jsonKind(value as JsonValue) === 'number'
    : false;
}

/**
 * Failures are reduced to `ok: false` because the two readers word their messages differently; an
 * error other than a SyntaxError still fails the test here.
 */
function outcome(read: () => unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: canonical(read()) };
  } catch (error) {
    expect(error).toBeInstanceOf(SyntaxError);
    return { ok: false };
  }
}

function agree(text: string): void {
  const ours = outcome(() => parseJson(text));
  const engine = outcome(() => JSON.parse(text) as Plain);
  expect(ours).toEqual(engine);
}

const RUNS = { numRuns: 500 };
/**
 * Listing 'a' twice doubles its chance among the fixed names. '0' and '10' are integer-like keys,
 * which JSON.parse moves ahead of the others.
 */
const keys = fc.oneof(fc.constantFrom('__proto__', 'constructor', '0', '10', 'a', 'a'), fc.string());
const value: fc.Arbitrary<Plain> = fc.letrec<{ v: Plain }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string({ unit: 'binary' }),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(keys, tie('v')), { maxLength: 4 }).map((entries) => {
      const object: { [key: string]: Plain } = {};
      // Plain assignment to '__proto__' would set the prototype and lose the member; defining the
      // property keeps it as data. Of repeated keys the last value stays.
      for (const [k, v] of entries)
        Object.defineProperty(object, k, { value: v, enumerable: true, configurable: true, writable: true });
      return object;
    }),
  ),
})).v;

/** Written out with random blanks between tokens, and exponents in other spellings. */
const documentText = fc.tuple(value, fc.constantFrom('', ' ', '\n\t', '\r\n  ')).map(([v, blank]) =>
  (JSON.stringify(v) ?? 'null')
    .split(/("(?:[^"\\]|\\.)*")/)
    .map((part, i) =>
      i % 2 === 1 ? part : part.replace(/([,:[{])/g, `$1${blank}`).replace(/(\d)e\+?(\d)/g, '$1E$2'),
    )
    .join(''),
);

/** The same texts cut, spliced and sprinkled with characters that matter to a reader. */
const damaged = fc
  .tuple(
    documentText,
    fc.nat(),
    fc.constantFrom('', '"', ',', ']', '}', '\\', '-', '.', '0', 'e', ' ', '\u0001', '\ufeff'),
  )
  .map(([text, at, insert]) => {
    // The cut lies anywhere from 0 to the text's length. For "[1]" with `at` 6 it is 6 % 4 = 2,
    // and as 6 is divisible by 3 one character is dropped: inserting "," gives "[1,".
    const cut = text.length === 0 ? 0 : at % (text.length + 1);
    return text.slice(0, cut) + insert + text.slice(cut + (at % 3 === 0 ? 1 : 0));
  });

/**
 * Twelve tokens at most keep nesting far below MAX_JSON_DEPTH, beyond which parseJson refuses
 * texts that the engine may accept.
 */
const fragments = fc
  .array(
    fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      '"a"',
      ':',
      ',',
      '1',
      '-0.5e3',
      'true',
      'null',
      ' ',
      '"\\u00e9"',
      '01',
      '1.',
    ),
    {
      maxLength: 12,
    },
  )
  .map((parts) => parts.join(''));

describe('parseJson agrees with JSON.parse', () => {
  it('on well-formed documents', () => {
    fc.assert(fc.property(documentText, agree), RUNS);
  });

  it('on damaged documents', () => {
    fc.assert(fc.property(damaged, agree), RUNS);
  });

  it('on token soup', () => {
    fc.assert(fc.property(fragments, agree), { numRuns: 2000 });
  });

  it('accepts every well-formed document, keeping each object a Map', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        // A text that parseJson rejects throws here and fails the property, so acceptance is
        // tested even for documents that are not objects.
        const read = parseJson(text);
        if (jsonKind(read) === 'object') expect(isJsonObject(read)).toBe(true);
      }),
      RUNS,
    );
  });
});
