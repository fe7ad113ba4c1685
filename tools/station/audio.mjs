// The station's programme: a loop of soft chords and a bell arpeggio, synthesised and encoded to MP3 once at
// start-up. The loop is a whole number of HLS segments so the MP3 stream and the playlist share one timeline.
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44100;
export const CHANNELS = 2;
export const BITRATE_KBPS = 128;
/** Samples per MPEG-1 Layer III frame. */
export const FRAME_SAMPLES = 1152;
export const FRAME_SECONDS = FRAME_SAMPLES / SAMPLE_RATE;
/** Frames per HLS segment: 77 frames are 2.011 s, which rounds to the 2 s target duration. */
export const FRAMES_PER_SEGMENT = 77;
export const SEGMENTS_PER_LOOP = 15;
export const LOOP_FRAMES = FRAMES_PER_SEGMENT * SEGMENTS_PER_LOOP;

const CHORD_COUNT = 12;

// I – vi – IV – V – iii – vi – ii – V, in C major, as MIDI notes (root position, with the bass an octave down).
const PROGRESSION = [
  [48, 60, 64, 67],
  [45, 57, 60, 64],
  [41, 57, 60, 65],
  [43, 55, 59, 62],
  [40, 55, 59, 64],
  [45, 57, 60, 64],
  [38, 57, 62, 65],
  [43, 55, 59, 65],
  [48, 60, 64, 67],
  [41, 57, 60, 65],
  [43, 55, 59, 62],
  [48, 55, 60, 64],
];

/** @param {number} note */
const hz = (note) => 440 * 2 ** ((note - 69) / 12);

/**
 * Renders the loop as 16-bit stereo PCM. Each chord fades in and out completely, so the encoder's own delay at
 * the loop's seam falls into near silence and the seam cannot be heard.
 * @param {number} totalSamples
 * @returns {{ left: Int16Array, right: Int16Array }}
 */
export function renderLoop(totalSamples) {
  const left = new Int16Array(totalSamples);
  const right = new Int16Array(totalSamples);
  const chordLen = Math.floor(totalSamples / CHORD_COUNT);
  const fade = Math.floor(0.12 * SAMPLE_RATE);
  const beat = Math.floor(chordLen / 6);
  for (let c = 0; c < CHORD_COUNT; c++) {
    const chord = /** @type {number[]} */ (PROGRESSION[c % PROGRESSION.length]);
    const start = c * chordLen;
    const len = c === CHORD_COUNT - 1 ? totalSamples - start : chordLen;
    const pad = chord.map(hz);
    // Arpeggio over the upper three notes, an octave up, one note per beat.
    const arp = [chord[1], chord[2], chord[3], chord[2], chord[1] + 12, chord[3]].map((n) => hz(n + 12));
    for (let i = 0; i < len; i++) {
      const t = i / SAMPLE_RATE;
      const env = Math.min(1, i / fade, (len - 1 - i) / fade);
      let l = 0;
      let r = 0;
      for (let k = 0; k < pad.length; k++) {
        const f = /** @type {number} */ (pad[k]);
        const s = Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t);
        const sDetuned = Math.sin(2 * Math.PI * f * 1.003 * t) + 0.25 * Math.sin(4 * Math.PI * f * 1.003 * t);
        const w = k === 0 ? 0.16 : 0.1;
        l += w * s;
        r += w * sDetuned;
      }
      const b = Math.min(5, Math.floor(i / beat));
      const bt = (i - b * beat) / SAMPLE_RATE;
      const bell = 0.14 * Math.exp(-bt * 5) * Math.sin(2 * Math.PI * /** @type {number} */ (arp[b]) * bt);
      const pan = b % 2 === 0 ? 0.7 : 0.3;
      l = (l + bell * (1 - pan) * 2) * env;
      r = (r + bell * pan * 2) * env;
      left[start + i] = Math.round(Math.max(-1, Math.min(1, l)) * 26000);
      right[start + i] = Math.round(Math.max(-1, Math.min(1, r)) * 26000);
    }
  }
  return { left, right };
}

const MPEG1_L3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

/**
 * Length in bytes of the MPEG-1 Layer III frame whose header starts at `offset`, or 0 when there is none.
 * @param {Uint8Array} data
 * @param {number} offset
 */
export function mp3FrameLength(data, offset) {
  if (offset + 4 > data.length) return 0;
  const b1 = /** @type {number} */ (data[offset + 1]);
  const b2 = /** @type {number} */ (data[offset + 2]);
  if (data[offset] !== 0xff || (b1 & 0xfe) !== 0xfa) return 0;
  const bitrate = MPEG1_L3_BITRATES[b2 >> 4];
  const rate = MPEG1_RATES[(b2 >> 2) & 3];
  if (!bitrate || !rate) return 0;
  return Math.floor((144000 * bitrate) / rate) + ((b2 >> 1) & 1);
}

/**
 * Splits an MP3 byte stream into whole frames.
 * @param {Uint8Array} data
 * @returns {Buffer[]}
 */
export function splitFrames(data) {
  /** @type {Buffer[]} */
  const frames = [];
  let offset = 0;
  while (offset < data.length) {
    const len = mp3FrameLength(data, offset);
    if (len === 0 || offset + len > data.length) break;
    frames.push(Buffer.from(data.subarray(offset, offset + len)));
    offset += len;
  }
  return frames;
}

/**
 * @typedef {object} Programme
 * @property {Buffer[]} frames exactly LOOP_FRAMES MP3 frames, played in a circle
 * @property {number} encodeMs how long synthesis and encoding took
 */

/** @returns {Programme} */
export function buildProgramme() {
  const started = performance.now();
  const { left, right } = renderLoop(LOOP_FRAMES * FRAME_SAMPLES);
  const encoder = new Mp3Encoder(CHANNELS, SAMPLE_RATE, BITRATE_KBPS);
  /** @type {Uint8Array[]} */
  const parts = [];
  const block = FRAME_SAMPLES * 64;
  for (let i = 0; i < left.length; i += block) {
    parts.push(encoder.encodeBuffer(left.subarray(i, i + block), right.subarray(i, i + block)));
  }
  // Encode the loop's head once more so the encoder's delay is flushed out with real audio, not silence.
  parts.push(encoder.encodeBuffer(left.subarray(0, FRAME_SAMPLES * 4), right.subarray(0, FRAME_SAMPLES * 4)));
  parts.push(encoder.flush());
  const frames = splitFrames(Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength))));
  if (frames.length < LOOP_FRAMES) throw new Error(`encoder gave ${frames.length} frames, need ${LOOP_FRAMES}`);
  return { frames: frames.slice(0, LOOP_FRAMES), encodeMs: performance.now() - started };
}
