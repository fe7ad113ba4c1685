// Depth: documents nested as deep as the answer's byte limit allows are read, written back and looked
// into without exhausting the call stack.
import { MAX_BODY_BYTES } from '../platform/http/contract';
import { nowPlayingDocument, readNowPlaying } from '../../test/now_playing_fixtures';
import { parseJson, stringifyJson } from './json';
import { NowPlaying } from './now_playing';

/** `depth` containers around `core`, each opened by `open` and closed by `close`. */
const nest = (depth: number, open: string, core: string, close: string) =>
  open.repeat(depth) + core + close.repeat(depth);

/** The deepest nesting of `open`/`close` whose whole document still fits in the byte limit. */
const deepest = (open: string, close: string, around = 0) =>
  Math.floor((MAX_BODY_BYTES - around) / (open.length + close.length));

const SHAPES: [name: string, open: string, core: string, close: string][] = [
  ['arrays', '[', '1', ']'],
  ['objects', '{"a":', 'null', '}'],
  ['arrays and objects', '[{"__proto__":', '"x"', '}]'],
  ['arrays with members beside', '[0,', '12.0', ',9223372036854775807]'],
];

describe.each(SHAPES)('nested %s', (_name, open, core, close) => {
  it.each([1, 1_000, 10_000, deepest(open, close, 16)])('at depth %i read and written back', (depth) => {
    const text = nest(depth, open, core, close);
    expect(text.length).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('fails on the missing last bracket at full depth, naming its position', () => {
    const text = nest(deepest(open, close, 16), open, core, close).slice(0, -1);
    expect(() => parseJson(text)).toThrow(new RegExp(`end of input at position ${text.length}$`));
  });
});

function read(text: string): { record: NowPlaying; lines: string[]; written: string } {
  const { result, lines } = readNowPlaying(text);
  return { record: result, lines, written: stringifyJson(nowPlayingDocument(text)) };
}

describe('now-playing documents with a deep member', () => {
  const room = (around: string) => deepest('[', ']', around.length);
  const SONG = '{"title":"Canción","artist":"Autor"';

  it.each([
    ['an ignored member at the top', (d: string) => `{"history":${d},"now_playing":{"song":${SONG}}}}`],
    ['an ignored member of now_playing', (d: string) => `{"now_playing":{"song":${SONG}},"x":${d}}}`],
    ['an ignored member of live', (d: string) => `{"live":{"x":${d}},"now_playing":{"song":${SONG}}}}`],
  ])('%s has no effect', (_name, shape) => {
    const around = shape('');
    const text = shape(nest(room(around), '[', '', ']'));
    const { record, lines, written } = read(text);
    expect(record).toEqual(expect.objectContaining({ title: 'Canción', artist: 'Autor', isLive: false }));
    expect(lines).not.toContainEqual(expect.stringMatching(/^❌/));
    expect(written).toBe(text);
  });

  it('a deep member of now_playing.song is shown on the song line and otherwise ignored', () => {
    const around = `{"now_playing":{"song":${SONG},"extra":}}}`;
    const deep = nest(room(around), '[', '', ']');
    const { record, lines } = read(`{"now_playing":{"song":${SONG},"extra":${deep}}}}`);
    expect(record.title).toBe('Canción');
    expect(lines[1]).toBe(`🔍 Song data: ${SONG},"extra":${deep}}`);
  });

  it('a deep now_playing.song.title makes the default record, the title line showing it', () => {
    const around = '{"now_playing":{"song":{"title":}}}';
    const deep = nest(room(around), '{"t":', '1', '}');
    const { record, lines } = read(`{"now_playing":{"song":{"title":${deep}}}}`);
    expect({ ...record }).toEqual({ ...NowPlaying.defaultPlaying() });
    expect(lines).toContain(`🔍 Title: ${deep}`);
    expect(lines.at(-1)).toMatch(/^❌ Error parsing NowPlaying: /);
  });
});
