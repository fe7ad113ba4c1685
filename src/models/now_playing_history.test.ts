/*
 * Checks how a document's song history becomes a short list of played songs, and that reading it
 * leaves the record on air alone. Raw entries from `entry` pass through `read` as real JSON text
 * and are compared with expected songs from `song`. Rows that fit must log nothing, while rows of
 * a wrong kind must give an empty list and one error line. The last two groups read whole
 * documents, with the history and the remaining time beside the record.
 */
import { nowPlayingDocument, readNowPlaying } from '../../test/now_playing_fixtures';
import { readSongHistory, type PlayedSong } from './now_playing';

const ERROR = /^❌ Error parsing song_history: \S/;
const ART = 'https://cdn.example.org/art/1.jpg';

/** An entry as the station's API writes one; `song` and the other members laid over it. */
function entry(playedAt: number, song: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  // The later spread wins, so a `song` inside `more` replaces the whole nested object instead of
  // merging with it. An override of undefined drops the member when the entry is written as JSON,
  // whereas null stays in the text as null.
  return {
    sh_id: playedAt,
    played_at: playedAt,
    duration: 200,
    playlist: 'Mañanas',
    streamer: '',
    is_request: false,
    song: { id: 'x', text: 'A - T', artist: 'A', title: `T${playedAt}`, album: '', art: ART, ...song },
    ...more,
  };
}

function read(history: unknown): { songs: readonly PlayedSong[]; lines: string[] } {
  const lines: string[] = [];
  // Undefined leaves the member out of the document, while null is written as
  // `"song_history":null`, so the two cases stay apart.
  const text = JSON.stringify(history === undefined ? {} : { song_history: history });
  return { songs: readSongHistory(nowPlayingDocument(text), (line) => lines.push(line)), lines };
}

/**
 * The defaults mirror `entry(100)`: title "T100", and a start of 100 seconds read as 100 × 1000 =
 * 100_000 ms. Changing one side means changing the other.
 */
const song = (fields: Partial<PlayedSong>): PlayedSong => ({
  title: 'T100',
  artist: 'A',
  artUrl: ART,
  playedAt: 100_000,
  isLive: false,
  ...fields,
});

describe('readSongHistory', () => {
  type Case = [name: string, history: unknown, songs: PlayedSong[]];
  // In the last row T1 and T3 have no start and count as -Infinity, so T2 comes first. Comparing
  // those two with each other gives NaN, which the sort takes as equal, and so they keep their
  // document order.
  const read_: Case[] = [
    ['no song_history', undefined, []],
    ['song_history null', null, []],
    ['an empty list', [], []],
    ['one full entry', [entry(100)], [song({})]],
    [
      'null members count as absent',
      [entry(100, { title: null, art: null }, { played_at: null })],
      [song({ title: 'A - T', artUrl: undefined, playedAt: undefined })],
    ],
    ['"text" when there is no "title"', [entry(100, { title: undefined })], [song({ title: 'A - T' })]],
    ['an empty title counts as absent, so "text"', [entry(100, { title: '' })], [song({ title: 'A - T' })]],
    [
      'a blank title and text give the station’s name, a blank artist the playlist',
      [entry(100, { title: ' \u200b', text: '\u2060', artist: '\u00a0' })],
      [song({ title: 'Kavelmar', artist: 'Mañanas' })],
    ],
    ['the playlist when "artist" is empty', [entry(100, { artist: '' })], [song({ artist: 'Mañanas' })]],
    [
      'the fixed artist without artist and playlist',
      [entry(100, { artist: '' }, { playlist: undefined })],
      [song({ artist: 'Radio en Vivo' })],
    ],
    [
      'no song at all: the station and its playlist',
      [{ played_at: 100, playlist: 'Mañanas' }],
      [song({ title: 'Kavelmar', artist: 'Mañanas', artUrl: undefined })],
    ],
    [
      'a live show reads as the station',
      [entry(100, { title: 'Entrevista', artist: 'Ramón' }, { streamer: 'Ramón' })],
      [song({ title: 'Kavelmar', artist: 'En vivo', isLive: true })],
    ],
    [
      'more than five: the five newest, newest first',
      [entry(300), entry(700), entry(100), entry(600), entry(200), entry(500), entry(400)],
      [700, 600, 500, 400, 300].map((t) => song({ title: `T${t}`, playedAt: t * 1000 })),
    ],
    [
      'entries without a start keep their order after the rest',
      [entry(1, {}, { played_at: undefined }), entry(2), entry(3, {}, { played_at: undefined })],
      [
        song({ title: 'T2', playedAt: 2000 }),
        song({ title: 'T1', playedAt: undefined }),
        song({ title: 'T3', playedAt: undefined }),
      ],
    ],
  ];
  it.each(read_)('%s', (_name, history, songs) => {
    const { songs: got, lines } = read(history);
    expect(got).toEqual(songs);
    // Falling back from null, blank or missing members is normal reading, so it must not leave an
    // error line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,AAAA'],
    ['file:', 'file:///sdcard/a.png'],
    ['relative', '/art/1.png'],
    ['no host', 'https:///a.png'],
    ['a bad host', 'https://exa mple.org/a.png'],
    ['empty', ''],
  ])('an art address that is %s is not kept', (_name, art) => {
    const { songs, lines } = read([entry(100, { art })]);
    expect(songs).toEqual([song({ artUrl: undefined })]);
    expect(lines).toEqual([]);
  });

  it('keeps http as well as https art', () => {
    expect(read([entry(100, { art: 'http://127.0.0.1:8787/art/1.png' })]).songs[0]?.artUrl).toBe(
      'http://127.0.0.1:8787/art/1.png',
    );
  });

  // One wrong kind discards the whole list, because the throw leaves the mapping before sorting
  // and cutting to five. That is why a bad seventh entry still counts, and why a numeric playlist
  // fails even though the artist "A" would have been used.
  it.each([
    ['song_history a text', 'none'],
    ['song_history an object', { 0: entry(100) }],
    ['song_history a number', 5],
    ['an entry that is no object', [entry(100), 'x']],
    ['a song that is no object', [entry(100, {}, { song: [1] })]],
    ['a title that is a number', [entry(100, { title: 7 })]],
    ['a text read for a missing title that is a number', [entry(100, { title: undefined, text: 7 })]],
    ['an artist that is a number', [entry(100, { artist: 7 })]],
    ['a playlist that is a number, though unused', [entry(100, {}, { playlist: 7 })]],
    ['art that is an object', [entry(100, { art: { url: ART } })]],
    ['a streamer that is true', [entry(100, {}, { streamer: true })]],
    ['played_at as a text', [entry(100, {}, { played_at: '100' })]],
    ['a bad entry past the fifth', [...[1, 2, 3, 4, 5, 6].map((t) => entry(t)), entry(7, { title: 7 })]],
  ])('%s: no history and one error line', (_name, history) => {
    const { songs, lines } = read(history);
    expect(songs).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(ERROR)]);
  });

  it('a played_at past what a number holds is of the wrong kind', () => {
    const lines: string[] = [];
    // Written as text because `JSON.stringify` turns an infinite number into null, which would
    // read as an absent start. Here 1e400 reaches the reader as a number and converts to Infinity,
    // which the finite check rejects.
    const doc = nowPlayingDocument('{"song_history":[{"played_at":1e400}]}');
    expect(readSongHistory(doc, (line) => lines.push(line))).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(ERROR)]);
  });
});

describe('NowPlaying.fromJson with a history', () => {
  const nowPlaying = '"now_playing":{"song":{"title":"Ahora","artist":"Yo"}}';

  it('carries the history beside the record, whose own fields and lines are unchanged', () => {
    const { result, lines } = readNowPlaying(
      `{${nowPlaying},"song_history":${JSON.stringify([entry(100)])}}`,
    );
    // Spreading copies own enumerable fields only. History and remaining time sit in private
    // fields behind getters, so they must not show up in the copy.
    expect({ ...result }).toEqual({ title: 'Ahora', artist: 'Yo', artUrl: undefined, isLive: false });
    expect(result.history).toEqual([song({})]);
    // The six lines are those of a normal read: presence, song, live flag, title, artist and
    // artwork. A history that fits adds none.
    expect(lines).toHaveLength(6);
  });

  it('a history of the wrong kind leaves the record as read, after one more line', () => {
    const { result, lines } = readNowPlaying(`{${nowPlaying},"song_history":{"a":1}}`);
    expect(result.title).toBe('Ahora');
    expect(result.history).toEqual([]);
    expect(lines).toHaveLength(7);
    expect(lines[6]).toMatch(ERROR);
  });

  it('a record that fails keeps the history, after its own error line', () => {
    const { result, lines } = readNowPlaying(
      `{"now_playing":{"song":{"title":1}},"song_history":${JSON.stringify([entry(100)])}}`,
    );
    expect(result.title).toBe('Kavelmar');
    expect(result.history).toHaveLength(1);
    // The numeric title is rejected only when the record is built, after the six normal lines. The
    // history is read after that and logs nothing here, so the record's error stays last.
    expect(lines[lines.length - 1]).toMatch(/^❌ Error parsing NowPlaying: /);
  });

  it('the default record has no history', () => {
    expect(readNowPlaying('{}').result.history).toEqual([]);
  });
});

describe('how long the song has left', () => {
  // Zero must stay 0 and not turn into undefined: it says the song is over, not that the feed was
  // silent.
  it.each<[string, string, number | undefined]>([
    ['seconds left', '{"now_playing":{"remaining":95,"song":{"title":"T"}}}', 95_000],
    ['none left', '{"now_playing":{"remaining":0}}', 0],
    ['no "remaining"', '{"now_playing":{"song":{"title":"T"}}}', undefined],
    ['a text', '{"now_playing":{"remaining":"95"}}', undefined],
    ['a negative number', '{"now_playing":{"remaining":-3}}', undefined],
    ['no "now_playing"', '{"remaining":95}', undefined],
  ])('%s: kept with the record, with no line of its own and no effect on the rest', (_case, text, ms) => {
    // The same document without "remaining" serves as the baseline. The pattern also takes a
    // following comma, so the text stays valid JSON as long as no row puts "remaining" last after
    // another member.
    const plain = readNowPlaying(text.replace(/"remaining":[^,}]*,?/, ''));
    const { result, lines } = readNowPlaying(text);
    expect(result.remainingMs).toBe(ms);
    expect({ ...result }).toEqual({ ...plain.result });
    expect(lines).toEqual(plain.lines);
  });
});
