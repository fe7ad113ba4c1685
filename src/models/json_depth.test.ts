// Depth: containers nest at most MAX_JSON_DEPTH deep. Within it a document is read and written back;
// past it the read fails at once, naming where, however deep the rest of the document goes.
import { MAX_BODY_BYTES } from '../platform/http/contract';
import { MAX_JSON_DEPTH, parseJson, stringifyJson } from './json';

/** `depth` containers around `core`, each opened by `open` and closed by `close`. */
const nest = (depth: number, open: string, core: string, close: string) =>
  open.repeat(depth) + core + close.repeat(depth);

/** The deepest nesting of `open`/`close` whose whole document still fits in the byte limit. */
const deepest = (open: string, core: string, close: string) =>
  Math.floor((MAX_BODY_BYTES - core.length) / (open.length + close.length));

// Each opener holds exactly one container.
const SHAPES: [name: string, open: string, core: string, close: string][] = [
  ['arrays', '[', '1', ']'],
  ['objects', '{"a":', 'null', '}'],
  ['arrays with members beside', '[0,', '12.0', ',9223372036854775807]'],
  ['arrays ending in an empty one', '[', '[]', ']'],
];

describe.each(SHAPES)('nested %s', (_name, open, core, close) => {
  // The core's own container counts too.
  const around = core === '[]' ? 1 : 0;

  it.each([1, 100, MAX_JSON_DEPTH - around])('at depth %i are read and written back', (depth) => {
    const text = nest(depth, open, core, close);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([MAX_JSON_DEPTH + 1 - around, deepest(open, core, close)])(
    'at depth %i fail at the container one level too deep',
    (depth) => {
      const text = nest(depth, open, core, close);
      expect(text.length).toBeLessThanOrEqual(MAX_BODY_BYTES);
      expect(() => parseJson(text)).toThrow(
        new SyntaxError(
          `Nested deeper than ${MAX_JSON_DEPTH} levels at position ${MAX_JSON_DEPTH * open.length}`,
        ),
      );
    },
  );
});

it('a deep member fails the whole document, wherever it sits', () => {
  const deep = nest(MAX_JSON_DEPTH, '[', '', ']');
  for (const text of [
    `{"history":${deep},"now_playing":{"song":{"title":"T"}}}`,
    `{"now_playing":{"song":{"title":"T","x":${deep}}}}`,
  ]) {
    expect(() => parseJson(text)).toThrow(/^Nested deeper than 512 levels at position \d+$/);
  }
});
