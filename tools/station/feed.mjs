// The now-playing feed (a new slot every 20 s: five songs, then the live programme, with the slots before
// it as its song history) and its cover art.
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
      answer(_req, _res, match) {
        const image = art(Number(match[1]));
        if (!image) return { type: 'text/plain', charset: 'utf-8', text: 'No such cover', status: 404 };
        return { type: 'image/png', bytes: image, cache: 'public, max-age=300' };
      },
    },
  };
}
