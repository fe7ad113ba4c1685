// The progressive MP3 stream: a burst for a new listener (the simulator's 4 s of whole frames, or Icecast 2's
// 64 KB cut mid-frame), then real-time pacing, with the drop switch and the server-side stream counters.
import { BITRATE_KBPS, FRAME_SECONDS, SAMPLE_RATE } from './audio.mjs';
import { contentTypeHeader, normaliseDrop } from './answer.mjs';

/** Audio sent to a new listener at once, as streaming servers do; Chromium starts at once on 3 s or more. */
const BURST_SECONDS = 4;
const BURST_FRAMES = Math.ceil(BURST_SECONDS / FRAME_SECONDS);
/** Icecast 2's default burst-size: this many bytes of the queue, wherever in a frame they begin. */
const ICECAST_BURST_BYTES = 65536;
const PACE_MS = 50;
/** A listener that stops reading (a paused player) misses audio instead of piling it up in memory. */
const MAX_BUFFERED_BYTES = 512 * 1024;

/**
 * @typedef {object} Listener
 * @property {import('node:http').ServerResponse} res
 * @property {number} next the next frame to send
 * @property {number | undefined} dropSeenAt when this connection first saw the drop switch
 */

/** @typedef {import('./server.mjs').StreamCounts} StreamCounts */

/**
 * The MP3 route and its pacer, which runs until `stop`.
 * @param {import('./timeline.mjs').Timeline} timeline
 * @param {import('./server.mjs').Control} control
 * @returns {{ route: import('./server.mjs').Route, streams: StreamCounts, stop: () => void,
 *   endStreams: () => void }}
 */
export function startMp3Stream({ liveFrame, frameAt }, control) {
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {StreamCounts} */
  const streams = { open: 0, connections: 0, bytes: 0 };
  /** @param {Listener} listener @param {Buffer} bytes */
  const writeStream = (listener, bytes) => {
    streams.bytes += bytes.length;
    listener.res.write(bytes);
  };

  /** @param {Listener} listener @returns {boolean} false while the drop switch holds the stream back */
  function dropCheck(listener) {
    const drop = normaliseDrop(control.mp3.drop);
    if (!drop) {
      listener.dropSeenAt = undefined;
      return true;
    }
    listener.dropSeenAt ??= Date.now();
    if (Date.now() - listener.dropSeenAt < drop.afterMs) return true;
    if (drop.mode === 'close') listener.res.destroy();
    return false;
  }

  /** @param {Listener} listener */
  function feed(listener) {
    const live = liveFrame();
    if (listener.next >= live || !dropCheck(listener) || listener.res.destroyed) return;
    if (listener.res.writableLength > MAX_BUFFERED_BYTES) {
      listener.next = live;
      return;
    }
    const chunk = [];
    for (let i = listener.next; i < live; i++) chunk.push(frameAt(i));
    listener.next = live;
    writeStream(listener, Buffer.concat(chunk));
  }

  /** @param {Listener} listener the last ICECAST_BURST_BYTES before the live frame, cut where they fall */
  function icecastBurst(listener) {
    const live = liveFrame();
    const frames = [];
    let size = 0;
    for (let i = live - 1; size < ICECAST_BURST_BYTES; i--) {
      frames.unshift(frameAt(i));
      size += /** @type {Buffer} */ (frames[0]).length;
    }
    listener.next = live;
    writeStream(listener, Buffer.concat(frames).subarray(size - ICECAST_BURST_BYTES));
  }

  const pacer = setInterval(() => listeners.forEach(feed), PACE_MS);
  pacer.unref();

  /** @type {import('./server.mjs').Route} */
  const route = {
    pattern: /^\/listen\/kavelmar\/radio\.mp3$/,
    answer(req, res, _match, sw) {
      res.writeHead(200, {
        ...contentTypeHeader(sw, { type: 'audio/mpeg' }),
        'Cache-Control': 'no-store',
        'icy-name': 'Radio Kavelmar',
        'icy-br': String(BITRATE_KBPS),
        'icy-sr': String(SAMPLE_RATE),
        ...sw.headers,
      });
      if (req.method === 'HEAD') {
        res.end();
        return undefined;
      }
      /** @type {Listener} */
      const listener = { res, next: liveFrame() - BURST_FRAMES, dropSeenAt: undefined };
      listeners.add(listener);
      streams.open++;
      streams.connections++;
      res.once('close', () => {
        listeners.delete(listener);
        streams.open--;
      });
      if (sw.pacing === 'icecast' && dropCheck(listener)) icecastBurst(listener);
      feed(listener);
      return undefined;
    },
  };

  /** An encoder restart: every listener's stream ends cleanly; new connections are served as ever. */
  function endStreams() {
    for (const listener of listeners) {
      listeners.delete(listener);
      listener.res.end();
    }
  }

  return { route, streams, stop: () => clearInterval(pacer), endStreams };
}
