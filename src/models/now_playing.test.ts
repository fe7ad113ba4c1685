/*
 * Feeds literal JSON texts to NowPlaying.fromJson and compares both results of each read: the
 * record returned and the log lines written on the way. Most of the work is done by one table,
 * whose rows give a document, its record and its lines; the fixture helpers build the expected
 * lines, and `readLines` fills in defaults for what a row leaves out. A failed read is expected to
 * return the default record, keeping the lines written before the error. Separate tests cover the
 * default record, the wording of an error and the log used when no writer is passed.
 */
import {
  DEFAULT_RECORD as DEFAULTS,
  NULL_LINE,
  nowPlayingDocument as document,
  parsingLine as parsing,
  readLines,
  readNowPlaying as read,
  songLine as song,
  isLiveLine as isLive,
  titleLine as title,
  artistLine as artist,
} from '../../test/now_playing_fixtures';
import { NowPlaying, type NowPlayingFields } from './now_playing';

/**
 * A matcher, not a string: it accepts any error line with some text after the prefix, so the table
 * fixes where a read fails but not how the failure is worded.
 */
const ERROR = expect.stringMatching(/^❌ Error parsing NowPlaying: \S/);
/**
 * Lets a row name only what differs from the defaults: `record({ title: 'T' })` still expects the
 * default artist, no artwork and not live.
 */
const record = (fields: Partial<NowPlayingFields>): NowPlayingFields => ({ ...DEFAULTS, ...fields });

describe('NowPlaying', () => {
  // Callers may hold on to a default record, so each call has to give a separate object that
  // cannot be changed afterwards.
  it('makes a fresh, frozen default record each time', () => {
    const a = NowPlaying.defaultPlaying();
    const b = NowPlaying.defaultPlaying();
    expect(a).not.toBe(b);
    // `toEqual` takes an undefined property and a missing one as equal, and the spread drops the
    // class, so this compares the field values alone.
    expect({ ...a }).toEqual(DEFAULTS);
    // Freezing is shallow, which is enough here because the fields hold only strings, a boolean or
    // undefined.
    expect(Object.isFrozen(a)).toBe(true);
    expect(a.artUrl).toBeUndefined();
  });

  // The rows together pin the order of the steps: existence of `now_playing` and `live`, song
  // data, live flag, title, artist, artwork, and last the check that title and playlist are texts.
  // This is why a title of 12.0 is logged as '12.0' along with all the other lines, and only then
  // gives an error and the default record. An art of 42 fails sooner, after the artist line and
  // before any artwork line.
  describe('fromJson', () => {
    // `text` is raw JSON rather than an object so that the spelling of a number counts: 12.0 must
    // be logged as '12.0', and 1.0 as '1.0'. `lines` is `unknown[]` because a row may hold the
    // ERROR matcher among its strings.
    type Case = [name: string, text: string, expected: NowPlayingFields, lines: unknown[]];
    const cases: Case[] = [
      ['an empty document', '{}', DEFAULTS, [parsing(false, false), NULL_LINE]],
      [
        'now_playing null, whatever live says',
        '{"now_playing":null,"live":{"is_live":true}}',
        DEFAULTS,
        [parsing(false, true), NULL_LINE],
      ],
      ['no now_playing while live', '{"live":{"is_live":true}}', DEFAULTS, [parsing(false, true), NULL_LINE]],
      ['no now_playing, live an array', '{"live":[1]}', DEFAULTS, [parsing(false, true), NULL_LINE]],
      ['no now_playing, live an empty text', '{"live":""}', DEFAULTS, [parsing(false, false), NULL_LINE]],
      [
        'a full document',
        '{"now_playing":{"song":{"text":"Autor - Canción","title":"Canción","artist":"Autor","art":"https://x/a.jpg"},"playlist":"Mañanas"},"live":{"is_live":false,"streamer_name":""}}',
        record({ title: 'Canción', artist: 'Autor', artUrl: 'https://x/a.jpg' }),
        readLines({
          song: '{"text":"Autor - Canción","title":"Canción","artist":"Autor","art":"https://x/a.jpg"}',
          title: 'Canción',
          artist: 'Autor',
          artwork: 'https://x/a.jpg',
          live: true,
        }),
      ],
      [
        'now_playing without song, with a playlist, live',
        '{"now_playing":{"playlist":"Noches"},"live":{"is_live":true}}',
        record({ artist: 'Noches', isLive: true }),
        readLines({ song: 'null', title: 'Kavelmar', artist: 'Noches', live: true, isLive: true }),
      ],
      [
        'now_playing without song or playlist',
        '{"now_playing":{}}',
        DEFAULTS,
        readLines({ song: 'null', title: 'Kavelmar' }),
      ],
      [
        'song null',
        '{"now_playing":{"song":null,"playlist":null}}',
        DEFAULTS,
        readLines({ song: 'null', title: 'Kavelmar' }),
      ],
      [
        'a song with only text',
        '{"now_playing":{"song":{"text":"Solo texto"}}}',
        record({ title: 'Solo texto' }),
        readLines({ song: '{"text":"Solo texto"}', title: 'Solo texto' }),
      ],
      [
        'title null, so text',
        '{"now_playing":{"song":{"title":null,"text":"Del texto"}}}',
        record({ title: 'Del texto' }),
        readLines({ song: '{"title":null,"text":"Del texto"}', title: 'Del texto' }),
      ],
      [
        'an empty title counts as absent, so text',
        '{"now_playing":{"song":{"title":"","text":"Del texto"}}}',
        record({ title: 'Del texto' }),
        readLines({ song: '{"title":"","text":"Del texto"}', title: 'Del texto' }),
      ],
      [
        'a title and text of only blanks and zero-width characters give the station’s name',
        '{"now_playing":{"song":{"title":" \\u200b\\u00a0","text":"\\ufeff\\u200d\\u2003","artist":"A"}}}',
        record({ artist: 'A' }),
        readLines({
          song: '{"title":" \u200b\u00a0","text":"\ufeff\u200d\u2003","artist":"A"}',
          title: 'Kavelmar',
          artist: 'A',
        }),
      ],
      [
        'a blank artist counts as missing, so the playlist',
        '{"now_playing":{"song":{"title":"T","artist":"\\u200b \\u2060"},"playlist":"Lista"}}',
        record({ title: 'T', artist: 'Lista' }),
        readLines({ song: '{"title":"T","artist":"\u200b \u2060"}', title: 'T', artist: 'Lista' }),
      ],
      [
        'a blank artist and a blank playlist give the default artist',
        '{"now_playing":{"song":{"title":"T","artist":" "},"playlist":"\\u3000\\u200c"}}',
        record({ title: 'T' }),
        readLines({ song: '{"title":"T","artist":" "}', title: 'T' }),
      ],
      [
        'a title with zero-width characters around a letter is kept as it is',
        '{"now_playing":{"song":{"title":"\\u200bX\\u200b"}}}',
        record({ title: '\u200bX\u200b' }),
        readLines({ song: '{"title":"\u200bX\u200b"}', title: '\u200bX\u200b' }),
      ],
      [
        'an empty artist with a playlist',
        '{"now_playing":{"song":{"title":"T","artist":""},"playlist":"Lista"}}',
        record({ title: 'T', artist: 'Lista' }),
        readLines({ song: '{"title":"T","artist":""}', title: 'T', artist: 'Lista' }),
      ],
      [
        'an empty artist without a playlist',
        '{"now_playing":{"song":{"title":"T","artist":""}}}',
        record({ title: 'T' }),
        readLines({ song: '{"title":"T","artist":""}', title: 'T' }),
      ],
      [
        'artist null with an empty playlist gives the default artist',
        '{"now_playing":{"song":{"title":"T","artist":null},"playlist":""}}',
        record({ title: 'T' }),
        readLines({ song: '{"title":"T","artist":null}', title: 'T' }),
      ],
      [
        'is_live the text "true"',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{"is_live":"true"}}',
        record({ title: 'T', artist: 'A' }),
        readLines({ song: '{"title":"T","artist":"A"}', title: 'T', artist: 'A', live: true }),
      ],
      [
        'is_live the number 1',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{"is_live":1}}',
        record({ title: 'T', artist: 'A' }),
        readLines({ song: '{"title":"T","artist":"A"}', title: 'T', artist: 'A', live: true }),
      ],
      [
        'live without members',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{}}',
        record({ title: 'T', artist: 'A' }),
        readLines({ song: '{"title":"T","artist":"A"}', title: 'T', artist: 'A' }),
      ],
      [
        'art null',
        '{"now_playing":{"song":{"title":"T","artist":"A","art":null}},"live":{"is_live":true}}',
        record({ title: 'T', artist: 'A', isLive: true }),
        readLines({
          song: '{"title":"T","artist":"A","art":null}',
          title: 'T',
          artist: 'A',
          live: true,
          isLive: true,
        }),
      ],
      [
        'art a number',
        '{"now_playing":{"song":{"title":"T","artist":"A","art":42}}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('{"title":"T","artist":"A","art":42}'),
          isLive(false),
          title('T'),
          artist('A'),
          ERROR,
        ],
      ],
      [
        'playlist a number while the artist is given',
        '{"now_playing":{"song":{"title":"T","artist":"A"},"playlist":7}}',
        DEFAULTS,
        [...readLines({ song: '{"title":"T","artist":"A"}', title: 'T', artist: 'A' }), ERROR],
      ],
      [
        'playlist a number while the artist is missing',
        '{"now_playing":{"song":{"title":"T"},"playlist":7}}',
        DEFAULTS,
        [parsing(true, false), song('{"title":"T"}'), isLive(false), title('T'), ERROR],
      ],
      [
        'artist a number',
        '{"now_playing":{"song":{"title":"T","artist":5}}}',
        DEFAULTS,
        [parsing(true, false), song('{"title":"T","artist":5}'), isLive(false), title('T'), ERROR],
      ],
      [
        'title a number, shown as written',
        '{"now_playing":{"song":{"title":12.0,"artist":"A","art":"u"}},"live":{"is_live":true}}',
        DEFAULTS,
        [
          ...readLines({
            song: '{"title":12.0,"artist":"A","art":"u"}',
            title: '12.0',
            artist: 'A',
            artwork: 'u',
            live: true,
            isLive: true,
          }),
          ERROR,
        ],
      ],
      [
        'title an object, shown as compact JSON',
        '{"now_playing":{"song":{"title":{ "a" : [1, true] },"artist":"A"}}}',
        DEFAULTS,
        [
          ...readLines({
            song: '{"title":{"a":[1,true]},"artist":"A"}',
            title: '{"a":[1,true]}',
            artist: 'A',
          }),
          ERROR,
        ],
      ],
      [
        'title false',
        '{"now_playing":{"song":{"title":false,"text":"no"}}}',
        DEFAULTS,
        [...readLines({ song: '{"title":false,"text":"no"}', title: 'false' }), ERROR],
      ],
      [
        'text a number while title is a text',
        '{"now_playing":{"song":{"title":"T","text":3,"artist":"A"}}}',
        record({ title: 'T', artist: 'A' }),
        readLines({ song: '{"title":"T","text":3,"artist":"A"}', title: 'T', artist: 'A' }),
      ],
      [
        'text a number while title is missing',
        '{"now_playing":{"song":{"text":3,"artist":"A"}}}',
        DEFAULTS,
        [...readLines({ song: '{"text":3,"artist":"A"}', title: '3', artist: 'A' }), ERROR],
      ],
      [
        'now_playing a text',
        '{"now_playing":"x","live":{"is_live":true}}',
        DEFAULTS,
        [parsing(true, true), ERROR],
      ],
      ['now_playing an empty text', '{"now_playing":""}', DEFAULTS, [parsing(true, false), ERROR]],
      ['now_playing an array', '{"now_playing":[{"song":{}}]}', DEFAULTS, [parsing(true, false), ERROR]],
      ['now_playing a number', '{"now_playing":0}', DEFAULTS, [parsing(true, false), ERROR]],
      ['now_playing a boolean', '{"now_playing":false}', DEFAULTS, [parsing(true, false), ERROR]],
      [
        'song a text',
        '{"now_playing":{"song":"abc"},"live":{"is_live":true}}',
        DEFAULTS,
        [parsing(true, true), song('abc'), isLive(true), ERROR],
      ],
      [
        'song an array',
        '{"now_playing":{"song":[1,"b"]}}',
        DEFAULTS,
        [parsing(true, false), song('[1,"b"]'), isLive(false), ERROR],
      ],
      [
        'song a number',
        '{"now_playing":{"song":1.0}}',
        DEFAULTS,
        [parsing(true, false), song('1.0'), isLive(false), ERROR],
      ],
      [
        'song a boolean',
        '{"now_playing":{"song":true}}',
        DEFAULTS,
        [parsing(true, false), song('true'), isLive(false), ERROR],
      ],
      ['live a number', '{"now_playing":{"song":{"title":"T"}},"live":1}', DEFAULTS, [ERROR]],
      ['live a boolean', '{"now_playing":{"song":{"title":"T"}},"live":true}', DEFAULTS, [ERROR]],
      ['live a number without now_playing', '{"live":0}', DEFAULTS, [ERROR]],
      [
        'live an array gets past the first line only',
        '{"now_playing":{"song":{"title":"T"}},"live":[{"is_live":true}]}',
        DEFAULTS,
        [parsing(true, true), song('{"title":"T"}'), ERROR],
      ],
      [
        'live a text gets past the first line only',
        '{"now_playing":{"song":{"title":"T"}},"live":""}',
        DEFAULTS,
        [parsing(true, false), song('{"title":"T"}'), ERROR],
      ],
      [
        'members not read, whatever they hold',
        '{"station":7,"listeners":null,"now_playing":{"elapsed":[1],"song":{"album":{"x":1},"id":2,"title":"T","artist":"A"},"remaining":"x"},"live":{"is_live":true,"streamer_name":5}}',
        record({ title: 'T', artist: 'A', isLive: true }),
        readLines({
          song: '{"album":{"x":1},"id":2,"title":"T","artist":"A"}',
          title: 'T',
          artist: 'A',
          live: true,
          isLive: true,
        }),
      ],
    ];

    // Only the name fills the `%s`; the other three members of the row arrive as arguments.
    it.each(cases)('%s', (_name, text, expected, lines) => {
      const { result, lines: written } = read(text);
      // Has to be checked on the result itself, because the spread in the next step loses the
      // class. It holds for failed reads too: they return a NowPlaying and do not throw.
      expect(result).toBeInstanceOf(NowPlaying);
      expect({ ...result }).toEqual(expected);
      // Compares the whole list, so a missing, extra or reordered line fails the row even when the
      // record is right.
      expect(written).toEqual(lines);
    });

    it('names the offending member in the error line', () => {
      // The table accepts any wording, so this is where the form of the message is fixed: the full
      // path of the member, the kind found and the kind wanted. `at(-1)` picks the last line, as
      // the error comes after the five steps that succeeded.
      expect(read('{"now_playing":{"song":{"title":"T","art":42}}}').lines.at(-1)).toBe(
        '❌ Error parsing NowPlaying: now_playing.song.art is a number, not a text',
      );
    });

    it('writes to the platform log by default', () => {
      // Replaces `console.log` with a function that does nothing, so the calls are recorded
      // without printing to the test output.
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        NowPlaying.fromJson(document('{}'));
        // `mock.calls` holds one argument list per call, so this also requires each line to be
        // passed as the sole argument of its own call: two lines, two calls.
        expect(spy.mock.calls).toEqual([[parsing(false, false)], [NULL_LINE]]);
      } finally {
        // In `finally` so that a failing expectation still gives `console.log` back; otherwise it
        // would stay silenced for whatever runs next in this file.
        spy.mockRestore();
      }
    });
  });
});
