// The station's audio clock, shared by the MP3 stream and the HLS playlist: one loop of encoded frames
// repeated forever, with the live edge moving in real time.
import { buildProgramme, FRAME_SECONDS, LOOP_FRAMES } from './audio.mjs';

/** The station has been on air a while when the simulator starts, so every listener can get a full burst. */
const HISTORY_MS = 60_000;

/** @type {Promise<import('./audio.mjs').Programme> | undefined} */
let programmePromise;

/** Encoded once per process and shared by every station and by the MP3 and HLS routes. */
function programme() {
  programmePromise ??= buildProgramme();
  return programmePromise;
}

/**
 * @typedef {object} Timeline
 * @property {number} epoch Date.now() of frame 0; the now-playing rotation counts from it too
 * @property {() => number} liveFrame the frame on air now
 * @property {(index: number) => Buffer} frameAt any frame of the timeline; the loop repeats forever
 */

/** @returns {Promise<Timeline>} */
export async function startTimeline() {
  const { frames } = await programme();
  const epoch = Date.now() - HISTORY_MS;
  return {
    epoch,
    liveFrame: () => Math.floor((Date.now() - epoch) / (FRAME_SECONDS * 1000)),
    frameAt: (index) => /** @type {Buffer} */ (frames[((index % LOOP_FRAMES) + LOOP_FRAMES) % LOOP_FRAMES]),
  };
}
