// Speed of the app's JSON reader and compact writer on ordinary now-playing documents, against the
// engine's own JSON.parse and JSON.stringify in the same run (which keep neither number text nor member
// order, so they are the floor, not a target). Prints "json: " lines; run by bench/run.mjs.
import { parseJson, stringifyJson } from '../src/models/json';
import { timePerCall } from './lib/time_per_call';

const ROUNDS = Number(process.env.BENCH_JSON_ROUNDS ?? 7);

function song(i: number) {
  return {
    id: `a3f${i}c9e`,
    text: `Artista ${i} - Canción número ${i} ñ`,
    artist: `Artista ${i}`,
    title: `Canción número ${i} ñ`,
    album: 'Álbum de prueba',
    genre: '',
    isrc: '',
    lyrics: '',
    art: `https://stream.radiokavelmar.example/api/station/1/art/${i}.jpg`,
    custom_fields: {},
  };
}

/** A now-playing answer as AzuraCast-like servers send it: station, listeners, song and its history. */
function nowPlayingDocument(history: number): string {
  return JSON.stringify({
    station: { id: 1, name: 'Radio Kavelmar', shortcode: 'kavelmar', listen_url: 'https://x/radio.mp3' },
    listeners: { total: 12, unique: 11, current: 12 },
    live: { is_live: false, streamer_name: '', broadcast_start: null, art: null },
    now_playing: {
      sh_id: 9123,
      played_at: 1766235600,
      duration: 215.4,
      playlist: 'Mañanas',
      streamer: '',
      is_request: false,
      song: song(0),
      elapsed: 73,
      remaining: 142.4,
    },
    playing_next: { cued_at: 1766235815, duration: 198, playlist: 'Mañanas', song: song(1) },
    song_history: Array.from({ length: history }, (_, i) => ({
      sh_id: 9000 + i,
      played_at: 1766235000 - i * 200,
      duration: 200.25,
      playlist: 'Mañanas',
      is_request: false,
      song: song(i + 2),
    })),
    is_online: true,
    cache: null,
  });
}

const CASES: [name: string, text: string, calls: number][] = [
  ['now-playing, 5 in history', nowPlayingDocument(5), 500],
  ['now-playing, 50 in history', nowPlayingDocument(50), 80],
  ['manifest', JSON.stringify({ latest_version_code: 12, changelog: 'Mejoras '.repeat(40) }), 5000],
];

it('reads and writes ordinary documents about as fast as before', () => {
  for (const [name, text, calls] of CASES) {
    const tree = parseJson(text);
    const plain: unknown = JSON.parse(text);
    const read = timePerCall(() => parseJson(text), calls, ROUNDS);
    const readBase = timePerCall(() => JSON.parse(text), calls, ROUNDS);
    const write = timePerCall(() => stringifyJson(tree), calls, ROUNDS);
    const writeBase = timePerCall(() => JSON.stringify(plain), calls, ROUNDS);
    console.log(
      `json: ${name} (${(text.length / 1024).toFixed(1)} KiB): read ${read.toFixed(1)} µs = ` +
        `${(read / readBase).toFixed(2)} x JSON.parse; write ${write.toFixed(1)} µs = ` +
        `${(write / writeBase).toFixed(2)} x JSON.stringify`,
    );
    expect(stringifyJson(tree)).toBe(text);
  }
});
