// The live HLS playlist (6 segments of 2.011 s, rolling with the clock) and its MPEG-TS segments of MP3 audio.
import { FRAME_SAMPLES, FRAME_SECONDS, FRAMES_PER_SEGMENT, LOOP_FRAMES, SAMPLE_RATE } from './audio.mjs';
import { contentTypeHeader, normaliseDrop } from './answer.mjs';
import { muxSegment, PTS_HZ } from './mpegts.mjs';

const PLAYLIST_SEGMENTS = 6;
const FRAMES_PER_PES = 7;
const FRAME_TICKS = (FRAME_SAMPLES * PTS_HZ) / SAMPLE_RATE;
const SEGMENTS_PER_LOOP = LOOP_FRAMES / FRAMES_PER_SEGMENT;

/** A segment whose bytes are garbage past its first packet: a disk or transcoder fault. */
function scramble(/** @type {Buffer} */ bytes) {
  const out = Buffer.from(bytes);
  for (let i = 188; i < out.length; i++) out[i] = (out[i] * 31 + i) & 0xff;
  return out;
}

/**
 * The `hls` and `segment` routes over the station's timeline.
 * @param {import('./timeline.mjs').Timeline} timeline
 * @returns {{ hls: import('./server.mjs').Route, segment: import('./server.mjs').Route,
 *   restartHls: (ms: number) => void }}
 */
export function hlsRoutes({ liveFrame, frameAt }) {
  // Audio packets per segment of the loop, so each segment's continuity counters follow on from the last.
  const loopSegmentPackets = Array.from(
    { length: SEGMENTS_PER_LOOP },
    (_, s) => buildSegment(s, 0, 0).audioPackets,
  );
  const packetsPerLoop = loopSegmentPackets.reduce((a, b) => a + b, 0);
  /** @param {number} n */
  const audioPacketsBefore = (n) =>
    Math.floor(n / SEGMENTS_PER_LOOP) * packetsPerLoop +
    loopSegmentPackets.slice(0, n % SEGMENTS_PER_LOOP).reduce((a, b) => a + b, 0);

  /** @param {number} n @param {number} psiCc @param {number} audioCc */
  function buildSegment(n, psiCc, audioCc) {
    const first = n * FRAMES_PER_SEGMENT;
    return muxSegment({
      frames: Array.from({ length: FRAMES_PER_SEGMENT }, (_, i) => frameAt(first + i)),
      pts: PTS_HZ * 10 + first * FRAME_TICKS,
      frameTicks: FRAME_TICKS,
      framesPerPes: FRAMES_PER_PES,
      psiCc,
      audioCc,
    });
  }

  /** @type {Map<number, Buffer>} */
  const segmentCache = new Map();
  /** @param {number} n */
  function segment(n) {
    let bytes = segmentCache.get(n);
    if (!bytes) {
      bytes = buildSegment(n, n & 0x0f, audioPacketsBefore(n) & 0x0f).bytes;
      segmentCache.set(n, bytes);
      if (segmentCache.size > 24)
        segmentCache.delete(/** @type {number} */ (segmentCache.keys().next().value));
    }
    return bytes;
  }
  const lastSegment = () => Math.floor(liveFrame() / FRAMES_PER_SEGMENT) - 1;

  /**
   * An encoder restart: the playlist stays as it was while the encoder is down (the file is left behind),
   * then its media sequence starts over at 0 with the first segment made after the return, as a new
   * ffmpeg's does. Segment files keep their numbers.
   */
  let restart = /** @type {{ frozen: string, until: number, base: number } | null} */ (null);

  /** The playlist of segments `first`..`last`, numbered from `base` in the media sequence. */
  function playlist(first, last, base) {
    const duration = (FRAMES_PER_SEGMENT * FRAME_SECONDS).toFixed(3);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-MEDIA-SEQUENCE:${first - base}`,
    ];
    for (let n = first; n <= last; n++) lines.push(`#EXTINF:${duration},`, `seg-${n}.ts`);
    return `${lines.join('\n')}\n`;
  }

  function livePlaylist() {
    const last = lastSegment();
    if (!restart) return playlist(last - PLAYLIST_SEGMENTS + 1, last, 0);
    if (Date.now() < restart.until || last < restart.base) return restart.frozen;
    return playlist(Math.max(restart.base, last - PLAYLIST_SEGMENTS + 1), last, restart.base);
  }

  return {
    /** The encoder is down for `ms`, then starts its media sequence over. */
    restartHls(ms) {
      const frozen = livePlaylist();
      const afterSegments = Math.ceil(ms / (FRAMES_PER_SEGMENT * FRAME_SECONDS * 1000));
      restart = { frozen, until: Date.now() + ms, base: lastSegment() + afterSegments + 1 };
    },
    hls: {
      pattern: /^\/hls\/kavelmar\/live\.m3u8$/,
      answer() {
        return { type: 'application/vnd.apple.mpegurl', text: livePlaylist() };
      },
    },
    segment: {
      pattern: /^\/hls\/kavelmar\/seg-(\d+)\.ts$/,
      answer(req, res, match, sw) {
        const n = Number(match[1]);
        if (n > lastSegment())
          return { type: 'text/plain', charset: 'utf-8', text: 'Not yet on air', status: 404 };
        let bytes = segment(n);
        if (sw.fault) {
          // The first segment asked for from now on is the broken one, for every request of it.
          sw.faultSegment ??= n;
          if (n === sw.faultSegment) bytes = sw.fault === 'empty' ? Buffer.alloc(0) : scramble(bytes);
        }
        const drop = normaliseDrop(sw.drop);
        if (!drop || req.method === 'HEAD') return { type: 'video/mp2t', bytes };
        // A cut-off segment: the head promises the whole segment, half of it arrives.
        res.writeHead(200, {
          ...contentTypeHeader(sw, { type: 'video/mp2t' }),
          'Content-Length': bytes.length,
          'Cache-Control': 'no-store',
        });
        res.write(bytes.subarray(0, bytes.length >> 1));
        if (drop.mode === 'close') setTimeout(() => res.destroy(), drop.afterMs);
        return undefined;
      },
    },
  };
}
