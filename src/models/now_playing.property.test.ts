// Property-based reading of now-playing documents: well-formed ones, ones with a single member of the wrong
// kind, and arbitrary ones. Whatever the document, fromJson returns a record and writes the lines of exactly
// one of three outcomes: a read record, a document without "now_playing", or a failure.
import fc from 'fast-check';

import { LosslessNumber, type JsonObject, type JsonValue } from './json';
import { DEFAULT_RECORD as DEFAULTS, NULL_LINE } from '../../test/now_playing_fixtures';
import { isBlank } from './display_text';
import { NowPlaying, type NowPlayingFields } from './now_playing';

const ERROR_PREFIX = '❌ Error parsing NowPlaying: ';
/** The lines of a successful read, in order; a failure writes some first ones, then the error line. */
const STEP_PREFIXES = [
  '🔍 Parsing NowPlaying - now_playing exists: ',
  '🔍 Song data: ',
  '🔍 Is Live: ',
  '🔍 Title: ',
  '🔍 Artist: ',
  '🔍 Artwork: ',
] as const;
const RUNS = { numRuns: 400 };

/**
 * Gives fromJson a writer that collects its lines, so that a property can check the record and the
 * log together. The class is checked before the spread, which leaves a plain object.
 */
function read(document: JsonObject): { record: NowPlayingFields; lines: string[] } {
  const lines: string[] = [];
  const result = NowPlaying.fromJson(document, (line) => lines.push(line));
  expect(result).toBeInstanceOf(NowPlaying);
  return { record: { ...result }, lines };
}

// ---- arbitraries

const jsonNumber = fc
  .oneof(
    fc.integer().map(String),
    fc.constantFrom('0', '-0', '12.0', '1e3', '-2.5E-3', '9223372036854775808'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  )
  .map((text) => new LosslessNumber(text));

/**
 * Used twice: `key` draws from these names so that random documents reach the reader's branches,
 * and `extras` filters them out so that an extra cannot replace a member under test.
 */
const KEYS = ['now_playing', 'song', 'title', 'text', 'artist', 'playlist', 'art', 'live', 'is_live'];
const key = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 }));

/**
 * Keys are made distinct before the Map is built; a repeated key would overwrite its earlier entry
 * and leave fewer members than were drawn.
 */
const objectOf = (entry: fc.Arbitrary<[string, JsonValue]>, maxLength = 5): fc.Arbitrary<JsonObject> =>
  fc.uniqueArray(entry, { selector: ([k]) => k, maxLength }).map((entries) => new Map(entries));

/**
 * `value` refers to itself through `tie`, so nesting has to be held down: fast-check leans towards
 * the first branch as depth grows, which is why a leaf, null, stands first.
 */
const { value: anyJson } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 8 }),
    jsonNumber,
    fc.array(tie('value'), { maxLength: 3 }),
    objectOf(fc.tuple(key, tie('value')), 4),
  ),
}));
const anyDocument = objectOf(fc.tuple(key, anyJson), 6);

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  // Blanks and zero-width characters alone, which read as absent.
  fc.stringMatching(/^(?:[ \u00a0\u200b\u2060\ufeff]|\u200d){1,4}$/),
);
/** Absent (undefined) or JSON null, which counts as absent. */
const absent = fc.constantFrom(undefined, null);
const optionalText = fc.oneof(absent, text);
/**
 * Null is left out on purpose: it counts as absent, so it would be read normally where the
 * mutations below expect a failure.
 */
const notText: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonNumber,
  fc.boolean(),
  fc.array(anyJson, { maxLength: 2 }),
  objectOf(fc.tuple(key, anyJson), 2),
);
const notObject: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonNumber,
  fc.boolean(),
  text,
  fc.array(anyJson, { maxLength: 2 }),
);
/** Members the reader never consults, at any level. */
const extras = fc.uniqueArray(
  fc.tuple(
    fc.string({ maxLength: 6 }).filter((k) => !KEYS.includes(k)),
    anyJson,
  ),
  { selector: ([k]) => k, maxLength: 2 },
);

/** A JSON object from members, leaving out the absent ones. */
function object(
  members: Record<string, JsonValue | undefined>,
  more: [string, JsonValue][] = [],
): JsonObject {
  const map = new Map<string, JsonValue>();
  // Undefined is dropped but null is written, so `{ title: undefined, text: null }` gives a Map
  // holding only `text`, and both forms of absence reach the reader.
  for (const [k, v] of Object.entries(members)) if (v !== undefined) map.set(k, v);
  for (const [k, v] of more) map.set(k, v);
  return map;
}

/**
 * The choices a document is built from. Member values are drawn even when their container is
 * 'absent': a title of 'A' with song 'absent' never gets into the document, so an expectation must
 * look at `song` and `live` first.
 */
interface Fields {
  title: JsonValue | undefined;
  text: JsonValue | undefined;
  artist: JsonValue | undefined;
  art: JsonValue | undefined;
  playlist: JsonValue | undefined;
  song: 'object' | 'absent';
  isLive: JsonValue | undefined;
  live: 'object' | 'absent';
}

/**
 * No text member gets a wrong kind here, but `isLive` may hold anything, since any value other
 * than true just reads as not live. True has a branch of its own because `anyJson` would seldom
 * yield it.
 */
const fields: fc.Arbitrary<Fields> = fc.record({
  title: optionalText,
  text: optionalText,
  artist: fc.oneof(optionalText, fc.constant('')),
  art: optionalText,
  playlist: fc.oneof(optionalText, fc.constant('')),
  song: fc.constantFrom('object' as const, 'absent' as const),
  isLive: fc.oneof(absent, fc.constant(true), anyJson),
  live: fc.constantFrom('object' as const, 'absent' as const),
});

interface Built {
  readonly document: JsonObject;
  readonly fields: Fields;
}

/**
 * `now_playing` is an object in every document built here, with `playlist` beside `song` and not
 * inside it. `live` takes no extras, so `is_live` is the one member it can have.
 */
function build(
  f: Fields,
  more: { song: [string, JsonValue][]; np: [string, JsonValue][]; top: [string, JsonValue][] },
) {
  const song =
    f.song === 'object'
      ? object({ title: f.title, text: f.text, artist: f.artist, art: f.art }, more.song)
      : undefined;
  const nowPlaying = object({ song, playlist: f.playlist }, more.np);
  const live = f.live === 'object' ? object({ is_live: f.isLive }) : undefined;
  return object({ now_playing: nowPlaying, live }, more.top);
}

const wellFormed: fc.Arbitrary<Built> = fc
  .tuple(fields, extras, extras, extras)
  .map(([f, song, np, top]) => ({ fields: f, document: build(f, { song, np, top }) }));

const present = (v: JsonValue | undefined): v is Exclude<JsonValue, null> => v !== undefined && v !== null;
/** Present and, for a text, not one that would show as nothing: what a title, an artist or a playlist needs. */
const shown = (v: JsonValue | undefined) => present(v) && !(typeof v === 'string' && isBlank(v));

/** What a well-formed document reads as, member by member as the feed's format gives it. */
function expected(f: Fields): NowPlayingFields {
  const song = f.song === 'object';
  const title = song && shown(f.title) ? f.title : song && shown(f.text) ? f.text : 'Kavelmar';
  const ownArtist = song && shown(f.artist) ? f.artist : '';
  const artist = ownArtist !== '' ? ownArtist : shown(f.playlist) ? f.playlist : 'Radio en Vivo';
  // Art needs only to be present, not shown: an empty or blank art text is kept as it is. `isLive`
  // takes the boolean true alone, not 1 or "true".
  return {
    title: title as string,
    artist: artist as string,
    artUrl: song && present(f.art) ? (f.art as string) : undefined,
    isLive: f.live === 'object' && f.isLive === true,
  };
}

/**
 * `linesBefore` is also the index of the error line, so the length check proves that nothing
 * follows it. With 0 the error line stands alone; 6 is the most that can pass, as there are six
 * step prefixes to match.
 */
function expectFailure(lines: string[], record: NowPlayingFields, linesBefore: number): void {
  expect(record).toEqual(DEFAULTS);
  expect(lines).toHaveLength(linesBefore + 1);
  lines.slice(0, linesBefore).forEach((line, i) => expect(line.startsWith(STEP_PREFIXES[i]!)).toBe(true));
  expect(lines[linesBefore]!.startsWith(ERROR_PREFIX)).toBe(true);
}

// ---- properties

describe('NowPlaying.fromJson over generated documents', () => {
  it('reads every well-formed document into its record, with the six lines in order', () => {
    fc.assert(
      fc.property(wellFormed, ({ document, fields: f }) => {
        const { record, lines } = read(document);
        const want = expected(f);
        expect(record).toEqual(want);
        // "live exists" depends on `live` having a member, not on its value: `is_live` null still
        // makes a Map of one entry and gives true, while an undefined one leaves the Map empty and
        // gives false.
        expect(lines).toEqual([
          `${STEP_PREFIXES[0]}true, live exists: ${f.live === 'object' && f.isLive !== undefined}`,
          expect.stringMatching(f.song === 'object' ? /^🔍 Song data: \S/ : /^🔍 Song data: null$/),
          `🔍 Is Live: ${want.isLive}`,
          `🔍 Title: ${want.title}`,
          `🔍 Artist: ${want.artist}`,
          `🔍 Artwork: ${want.artUrl ?? 'null'}`,
        ]);
      }),
      RUNS,
    );
  });

  it('gives the default record after two lines when "now_playing" is absent or null, whatever else is there', () => {
    // Numbers and booleans are missing from these choices because such a `live` fails before the
    // first line is written, even without "now_playing".
    const live = fc.oneof(
      absent,
      objectOf(fc.tuple(key, anyJson), 3),
      fc.array(anyJson, { maxLength: 3 }),
      text,
    );
    fc.assert(
      fc.property(absent, live, extras, (nowPlaying, liveValue, more) => {
        const document = object({ now_playing: nowPlaying, live: liveValue }, more);
        // Content decides, not kind: `[]`, '' and an empty object give false, `[null]` and a lone
        // zero-width character give true, and an undefined or null `live` gives false.
        const entries =
          liveValue instanceof Map
            ? liveValue.size > 0
            : (Array.isArray(liveValue) || typeof liveValue === 'string') && liveValue.length > 0;
        const { record, lines } = read(document);
        expect(record).toEqual(DEFAULTS);
        expect(lines).toEqual([`${STEP_PREFIXES[0]}false, live exists: ${entries}`, NULL_LINE]);
      }),
      RUNS,
    );
  });

  // One member of a kind the format does not allow, in an otherwise well-formed document: the default record,
  // after the lines of the steps before the one that consults that member, then exactly one error line.
  // `linesBefore` answers null where the member is not consulted in that document.
  const setIn = (doc: JsonObject, path: readonly string[], value: JsonValue) => {
    // Edits the document in place and expects each container on the way to exist already; only the
    // last key may be new. Callers therefore discard unsuitable documents before calling it.
    let node = doc as Map<string, JsonValue>;
    for (const k of path.slice(0, -1)) node = node.get(k) as Map<string, JsonValue>;
    node.set(path[path.length - 1]!, value);
  };
  const withSong = (n: number) => (f: Fields) => (f.song === 'object' ? n : null);
  const artistGiven = (f: Fields) => f.song === 'object' && shown(f.artist);
  // The counts follow the order of the reader's steps. A numeric `live` breaks the first line
  // itself (0), a text or array only the reading of `is_live` (2). A wrong song is still logged
  // and fails when its title is wanted (3). A wrong title is logged too and rejected only after
  // all six lines, whereas a wrong artist or art stops at its own line (4 and 5). A playlist fails
  // at 4 when the artist depends on it, otherwise at 6.
  const mutations: [string, readonly string[], fc.Arbitrary<JsonValue>, (f: Fields) => number | null][] = [
    ['"now_playing" not an object', ['now_playing'], notObject, () => 1],
    ['"song" not an object', ['now_playing', 'song'], notObject, () => 3],
    ['"live" a number or a boolean', ['live'], fc.oneof(jsonNumber, fc.boolean()), () => 0],
    ['"live" a text or an array', ['live'], fc.oneof(text, fc.array(anyJson, { maxLength: 2 })), () => 2],
    ['"title" not a text', ['now_playing', 'song', 'title'], notText, withSong(6)],
    [
      '"text" not a text, with no "title"',
      ['now_playing', 'song', 'text'],
      notText,
      (f) => (f.song === 'object' && !shown(f.title) ? 6 : null),
    ],
    ['"artist" not a text', ['now_playing', 'song', 'artist'], notText, withSong(4)],
    [
      '"playlist" not a text, consulted for the artist',
      ['now_playing', 'playlist'],
      notText,
      (f) => (artistGiven(f) ? null : 4),
    ],
    [
      '"playlist" not a text, beside an artist',
      ['now_playing', 'playlist'],
      notText,
      (f) => (artistGiven(f) ? 6 : null),
    ],
    ['"art" not a text', ['now_playing', 'song', 'art'], notText, withSong(5)],
  ];

  it.each(mutations)(
    'gives the default record after an error line when %s',
    (_name, path, bad, linesBefore) => {
      fc.assert(
        fc.property(wellFormed, bad, ({ document, fields: f }, value) => {
          const before = linesBefore(f);
          // Discards the run, which fast-check replaces with another draw. It has to come before
          // `setIn`, which would otherwise walk into a song that is not there.
          fc.pre(before !== null);
          setIn(document, path, value);
          const { record, lines } = read(document);
          expectFailure(lines, record, before!);
        }),
        RUNS,
      );
    },
  );

  it.each<[string, string[], fc.Arbitrary<JsonValue>, (f: Fields) => boolean]>([
    ['"is_live" holding anything', ['live', 'is_live'], anyJson, (f) => f.live === 'object'],
    [
      '"text" beside a "title"',
      ['now_playing', 'song', 'text'],
      anyJson,
      (f) => f.song === 'object' && shown(f.title),
    ],
  ])('reads %s as the format says, never failing', (_name, path, value, applies) => {
    fc.assert(
      fc.property(wellFormed, value, ({ document, fields: f }, v) => {
        fc.pre(applies(f));
        setIn(document, path, v);
        // Only a new `is_live` can change the expected record. A replaced "text" leaves `f` valid,
        // because `expected` does not get to it when the title is shown.
        const changed: Fields = path[1] === 'is_live' ? { ...f, isLive: v } : f;
        const { record, lines } = read(document);
        expect(record).toEqual(expected(changed));
        expect(lines).toHaveLength(6);
      }),
      RUNS,
    );
  });

  it('never throws on an arbitrary document, and writes the lines of exactly one outcome', () => {
    fc.assert(
      fc.property(anyDocument, (document) => {
        const { record, lines } = read(document);
        expect(typeof record.title).toBe('string');
        expect(typeof record.artist).toBe('string');
        expect(typeof record.isLive).toBe('boolean');
        expect(record.artUrl === undefined || typeof record.artUrl === 'string').toBe(true);
        // Errors are looked for first, since a failed read also begins with ordinary step lines.
        // Passing `lines.length - 1` below then demands that the single error line is the last
        // one.
        const errors = lines.filter((l) => l.startsWith(ERROR_PREFIX));
        if (errors.length > 0) {
          expect(errors).toHaveLength(1);
          expectFailure(lines, record, lines.length - 1);
        } else if (lines[1] === NULL_LINE) {
          expect(lines).toHaveLength(2);
          expect(lines[0]!.startsWith(`${STEP_PREFIXES[0]}false`)).toBe(true);
          expect(record).toEqual(DEFAULTS);
        } else {
          expect(lines).toHaveLength(6);
          lines.forEach((line, i) => expect(line.startsWith(STEP_PREFIXES[i]!)).toBe(true));
          // No expectation can be computed for an arbitrary document, so the lines are checked
          // against the record itself: what was logged must be what was returned.
          expect(lines.slice(2)).toEqual([
            `🔍 Is Live: ${record.isLive}`,
            `🔍 Title: ${record.title}`,
            `🔍 Artist: ${record.artist}`,
            `🔍 Artwork: ${record.artUrl ?? 'null'}`,
          ]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
