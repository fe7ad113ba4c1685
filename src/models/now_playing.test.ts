import { isJsonObject, parseJson, type JsonObject } from './json';
import { NowPlaying, type NowPlayingFields } from './now_playing';

const parsing = (nowPlaying: boolean, live: boolean) =>
  `🔍 Parsing NowPlaying - now_playing exists: ${nowPlaying}, live exists: ${live}`;
const NULL_LINE = '⚠️ now_playing is null, using defaults';
const song = (text: string) => `🔍 Song data: ${text}`;
const isLive = (value: boolean) => `🔍 Is Live: ${value}`;
const title = (text: string) => `🔍 Title: ${text}`;
const artist = (text: string) => `🔍 Artist: ${text}`;
const artwork = (text: string) => `🔍 Artwork: ${text}`;
const ERROR = expect.stringMatching(/^❌ Error parsing NowPlaying: \S/);

const DEFAULTS: NowPlayingFields = {
  title: 'Kavelmar',
  artist: 'Radio en Vivo',
  artUrl: undefined,
  isLive: false,
};
const record = (fields: Partial<NowPlayingFields>): NowPlayingFields => ({ ...DEFAULTS, ...fields });

function document(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('test documents are objects');
  return value;
}

function read(text: string): { result: NowPlaying; lines: string[] } {
  const lines: string[] = [];
  const result = NowPlaying.fromJson(document(text), (line) => lines.push(line));
  return { result, lines };
}

describe('NowPlaying', () => {
  it('makes a fresh, frozen default record each time', () => {
    const a = NowPlaying.defaultPlaying();
    const b = NowPlaying.defaultPlaying();
    expect(a).not.toBe(b);
    expect({ ...a }).toEqual(DEFAULTS);
    expect(Object.isFrozen(a)).toBe(true);
    expect(a.artUrl).toBeUndefined();
  });

  describe('fromJson', () => {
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
        [
          parsing(true, true),
          song('{"text":"Autor - Canción","title":"Canción","artist":"Autor","art":"https://x/a.jpg"}'),
          isLive(false),
          title('Canción'),
          artist('Autor'),
          artwork('https://x/a.jpg'),
        ],
      ],
      [
        'now_playing without song, with a playlist, live',
        '{"now_playing":{"playlist":"Noches"},"live":{"is_live":true}}',
        record({ artist: 'Noches', isLive: true }),
        [
          parsing(true, true),
          song('null'),
          isLive(true),
          title('Kavelmar'),
          artist('Noches'),
          artwork('null'),
        ],
      ],
      [
        'now_playing without song or playlist',
        '{"now_playing":{}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('null'),
          isLive(false),
          title('Kavelmar'),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'song null',
        '{"now_playing":{"song":null,"playlist":null}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('null'),
          isLive(false),
          title('Kavelmar'),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'a song with only text',
        '{"now_playing":{"song":{"text":"Solo texto"}}}',
        record({ title: 'Solo texto' }),
        [
          parsing(true, false),
          song('{"text":"Solo texto"}'),
          isLive(false),
          title('Solo texto'),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'title null, so text',
        '{"now_playing":{"song":{"title":null,"text":"Del texto"}}}',
        record({ title: 'Del texto' }),
        [
          parsing(true, false),
          song('{"title":null,"text":"Del texto"}'),
          isLive(false),
          title('Del texto'),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'an empty title stays empty',
        '{"now_playing":{"song":{"title":"","text":"no"}}}',
        record({ title: '' }),
        [
          parsing(true, false),
          song('{"title":"","text":"no"}'),
          isLive(false),
          title(''),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'an empty artist with a playlist',
        '{"now_playing":{"song":{"title":"T","artist":""},"playlist":"Lista"}}',
        record({ title: 'T', artist: 'Lista' }),
        [
          parsing(true, false),
          song('{"title":"T","artist":""}'),
          isLive(false),
          title('T'),
          artist('Lista'),
          artwork('null'),
        ],
      ],
      [
        'an empty artist without a playlist',
        '{"now_playing":{"song":{"title":"T","artist":""}}}',
        record({ title: 'T' }),
        [
          parsing(true, false),
          song('{"title":"T","artist":""}'),
          isLive(false),
          title('T'),
          artist('Radio en Vivo'),
          artwork('null'),
        ],
      ],
      [
        'artist null with an empty playlist gives an empty artist',
        '{"now_playing":{"song":{"title":"T","artist":null},"playlist":""}}',
        record({ title: 'T', artist: '' }),
        [
          parsing(true, false),
          song('{"title":"T","artist":null}'),
          isLive(false),
          title('T'),
          artist(''),
          artwork('null'),
        ],
      ],
      [
        'is_live the text "true"',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{"is_live":"true"}}',
        record({ title: 'T', artist: 'A' }),
        [
          parsing(true, true),
          song('{"title":"T","artist":"A"}'),
          isLive(false),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
      ],
      [
        'is_live the number 1',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{"is_live":1}}',
        record({ title: 'T', artist: 'A' }),
        [
          parsing(true, true),
          song('{"title":"T","artist":"A"}'),
          isLive(false),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
      ],
      [
        'live without members',
        '{"now_playing":{"song":{"title":"T","artist":"A"}},"live":{}}',
        record({ title: 'T', artist: 'A' }),
        [
          parsing(true, false),
          song('{"title":"T","artist":"A"}'),
          isLive(false),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
      ],
      [
        'art null',
        '{"now_playing":{"song":{"title":"T","artist":"A","art":null}},"live":{"is_live":true}}',
        record({ title: 'T', artist: 'A', isLive: true }),
        [
          parsing(true, true),
          song('{"title":"T","artist":"A","art":null}'),
          isLive(true),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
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
        [
          parsing(true, false),
          song('{"title":"T","artist":"A"}'),
          isLive(false),
          title('T'),
          artist('A'),
          artwork('null'),
          ERROR,
        ],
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
          parsing(true, true),
          song('{"title":12.0,"artist":"A","art":"u"}'),
          isLive(true),
          title('12.0'),
          artist('A'),
          artwork('u'),
          ERROR,
        ],
      ],
      [
        'title an object, shown as compact JSON',
        '{"now_playing":{"song":{"title":{ "a" : [1, true] },"artist":"A"}}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('{"title":{"a":[1,true]},"artist":"A"}'),
          isLive(false),
          title('{"a":[1,true]}'),
          artist('A'),
          artwork('null'),
          ERROR,
        ],
      ],
      [
        'title false',
        '{"now_playing":{"song":{"title":false,"text":"no"}}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('{"title":false,"text":"no"}'),
          isLive(false),
          title('false'),
          artist('Radio en Vivo'),
          artwork('null'),
          ERROR,
        ],
      ],
      [
        'text a number while title is a text',
        '{"now_playing":{"song":{"title":"T","text":3,"artist":"A"}}}',
        record({ title: 'T', artist: 'A' }),
        [
          parsing(true, false),
          song('{"title":"T","text":3,"artist":"A"}'),
          isLive(false),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
      ],
      [
        'text a number while title is missing',
        '{"now_playing":{"song":{"text":3,"artist":"A"}}}',
        DEFAULTS,
        [
          parsing(true, false),
          song('{"text":3,"artist":"A"}'),
          isLive(false),
          title('3'),
          artist('A'),
          artwork('null'),
          ERROR,
        ],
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
        [
          parsing(true, true),
          song('{"album":{"x":1},"id":2,"title":"T","artist":"A"}'),
          isLive(true),
          title('T'),
          artist('A'),
          artwork('null'),
        ],
      ],
    ];

    it.each(cases)('%s', (_name, text, expected, lines) => {
      const { result, lines: written } = read(text);
      expect(result).toBeInstanceOf(NowPlaying);
      expect({ ...result }).toEqual(expected);
      expect(written).toEqual(lines);
    });

    it('names the offending member in the error line', () => {
      expect(read('{"now_playing":{"song":{"title":"T","art":42}}}').lines.at(-1)).toBe(
        '❌ Error parsing NowPlaying: now_playing.song.art is a number, not a text',
      );
    });

    it('writes to the platform log by default', () => {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        NowPlaying.fromJson(document('{}'));
        expect(spy.mock.calls).toEqual([[parsing(false, false)], [NULL_LINE]]);
      } finally {
        spy.mockRestore();
      }
    });
  });
});
