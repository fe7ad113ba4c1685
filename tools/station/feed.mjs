// The now-playing feed (a new slot every 20 s: five songs, then the live programme, with the slots before
// it as its song history) and its cover art.
import zlib from 'node:zlib';

import { HISTORY_ITEMS, LIVE, nowPlayingDocument, onAir, SONGS } from './catalog.mjs';
import { coverArt } from './png.mjs';

const SONG_PERIOD_MS = 20_000;

/** @type {Map<number, Buffer>} */
const artImages = new Map();

/** Cover art by index, drawn on first request. @param {number} index */
function art(index) {
  const item = [...SONGS, LIVE][index];
  if (!item) return undefined;
  let image = artImages.get(index);
  if (!image) {
    image = coverArt(item.colour);
    artImages.set(index, image);
  }
  return image;
}

/** @type {Map<number, Promise<Buffer>>} */
const inflating = new Map();

/**
 * A gzip body that inflates to `size` bytes: a cover's first bytes, then zeros. Made once per size as a
 * stream, so the station never holds the inflated bytes (512 MiB gzip to about 510 KB).
 * @param {number} size
 */
function inflatingArt(size) {
  let made = inflating.get(size);
  if (!made) {
    made = new Promise((resolve, reject) => {
      const gzip = zlib.createGzip({ level: 9 });
      /** @type {Buffer[]} */
      const out = [];
      gzip.on('data', (part) => out.push(part));
      gzip.once('end', () => resolve(Buffer.concat(out)));
      gzip.once('error', reject);
      const head = /** @type {Buffer} */ (art(0)).subarray(0, 33);
      const zeros = Buffer.alloc(1024 * 1024);
      let left = size - head.length;
      gzip.write(head);
      const more = () => {
        while (left > 0) {
          const part = zeros.subarray(0, Math.min(zeros.length, left));
          left -= part.length;
          if (!gzip.write(part)) return void gzip.once('drain', more);
        }
        gzip.end();
      };
      more();
    });
    inflating.set(size, made);
  }
  return made;
}

/**
 * The `nowplaying` and `art` routes; the rotation counts from the audio timeline's epoch.
 * @param {number} epoch
 * @param {(req: import('node:http').IncomingMessage) => string} originOf
 * @returns {{ nowplaying: import('./server.mjs').Route, art: import('./server.mjs').Route }}
 */
export function feedRoutes(epoch, originOf) {
  return {
    nowplaying: {
      pattern: /^\/api\/nowplaying\/kavelmar$/,
      answer(req, _res, _match, sw) {
        const period = sw.periodMs ?? SONG_PERIOD_MS;
        const sinceEpoch = Date.now() - epoch;
        const slot = Math.floor(sinceEpoch / period);
        const air = onAir(slot, { song: sw.song, live: sw.live });
        // The slots before this one, as the rotation had them; none before the station started.
        const history = [];
        for (let s = slot - 1; s >= 0 && history.length < HISTORY_ITEMS; s--) {
          history.push({ air: onAir(s, {}), playedAt: Math.floor((epoch + s * period) / 1000) });
        }
        const doc = nowPlayingDocument(
          air,
          originOf(req),
          Math.floor((sinceEpoch % period) / 1000),
          Math.round(period / 1000),
          Math.floor((epoch + slot * period) / 1000),
          history,
        );
        return { type: 'application/json', charset: 'utf-8', text: JSON.stringify({ ...doc, ...sw.merge }) };
      },
    },
    art: {
      pattern: /^\/art\/(\d+)\.png$/,
      answer(req, res, match, sw) {
        if (sw.inflatesTo) {
          void inflatingArt(sw.inflatesTo).then((body) => {
            if (res.destroyed) return;
            res.writeHead(200, {
              'Content-Type': 'image/png',
              'Content-Encoding': 'gzip',
              'Content-Length': body.length,
              'Cache-Control': 'no-store',
            });
            res.end(req.method === 'HEAD' ? undefined : body);
          });
          return undefined;
        }
        const image = art(Number(match[1]));
        if (!image) return { type: 'text/plain', charset: 'utf-8', text: 'No such cover', status: 404 };
        return { type: 'image/png', bytes: image, cache: 'public, max-age=300' };
      },
    },
  };
}
