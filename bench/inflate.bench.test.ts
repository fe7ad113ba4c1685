// Speed of the deflate decoder (fflate, fed in slices within the byte limit) against the hand-written
// one it replaced, and node:zlib as the floor, in the same run. Prints "inflate: " lines; run by
// bench/run.mjs with the polling benchmark's Jest.
import zlib from 'node:zlib';

import { MAX_BODY_BYTES } from '../src/platform/http/contract';
import { inflateHttpDeflate } from '../src/platform/http/inflate';
import { inflateHttpDeflate as handWritten } from './baseline_inflate';
import { timePerCall } from './lib/time_per_call';

const ROUNDS = Number(process.env.BENCH_INFLATE_ROUNDS ?? 7);

const song = (i: number) =>
  `{"sh_id":${9000 + i},"played_at":${1766235000 - i * 200},"song":{"text":"Artista ${i} - Canción ${i} ñ",` +
  `"art":"https://stream.radiokavelmar.example/api/station/1/art/${i}.jpg"}}`;
const nowPlaying = (history: number) =>
  Buffer.from(
    `{"now_playing":${song(0)},"song_history":[${Array.from({ length: history }, (_, i) => song(i + 1)).join(',')}]}`,
  );

const CASES: [name: string, body: Buffer, calls: number, floor: (body: Buffer) => Buffer][] = [
  ['now-playing, 5 in history, zlib', zlib.deflateSync(nowPlaying(5)), 2000, zlib.inflateSync],
  ['now-playing, 50 in history, zlib', zlib.deflateSync(nowPlaying(50)), 400, zlib.inflateSync],
  ['now-playing, 50 in history, raw', zlib.deflateRawSync(nowPlaying(50)), 400, zlib.inflateRawSync],
  [
    '1 MiB at the limit, zlib',
    zlib.deflateSync(nowPlaying(7000).subarray(0, MAX_BODY_BYTES)),
    8,
    zlib.inflateSync,
  ],
];

it('inflates ordinary answers and reports the time against the hand-written decoder', () => {
  for (const [name, body, calls, nodeZlib] of CASES) {
    const expected = nodeZlib(body);
    expect(Buffer.from(inflateHttpDeflate(body, MAX_BODY_BYTES)).equals(expected)).toBe(true);
    const app = timePerCall(() => inflateHttpDeflate(body, MAX_BODY_BYTES), calls, ROUNDS);
    const old = timePerCall(() => handWritten(body, MAX_BODY_BYTES), calls, ROUNDS);
    const floor = timePerCall(() => nodeZlib(body), calls, ROUNDS);
    console.log(
      `inflate: ${name} (${(body.length / 1024).toFixed(1)} KiB to ${(expected.length / 1024).toFixed(0)} KiB): ` +
        `${app.toFixed(1)} µs = ${(app / old).toFixed(2)} x hand-written, ${(app / floor).toFixed(2)} x node:zlib`,
    );
  }
});
