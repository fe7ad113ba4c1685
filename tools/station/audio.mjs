// The station's programme: soft chords with a bell arpeggio, synthesised and encoded to MP3 once at start-up.
// lamejs encodes without a bit reservoir, so every frame decodes on its own: chords encoded separately can be
// spliced at frame boundaries, a listener can join at any frame, and HLS segments need no overlap.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44100;
export const CHANNELS = 2;
export const BITRATE_KBPS = 128;
/** Samples per MPEG-1 Layer III frame. */
export const FRAME_SAMPLES = 1152;
export const FRAME_SECONDS = FRAME_SAMPLES / SAMPLE_RATE;
/** Frames per HLS segment: 77 frames are 2.011 s, which rounds to the 2 s target duration. */
export const FRAMES_PER_SEGMENT = 77;
/** Each chord lasts one segment (2.01 s). */
export const FRAMES_PER_CHORD = FRAMES_PER_SEGMENT;

// C, Am, F, G, Em as MIDI notes: bass, then three chord tones. Few distinct chords keep start-up encoding short.
const CHORDS = [
  [48, 60, 64, 67],
  [45, 57, 60, 64],
  [41, 57, 60, 65],
  [43, 55, 59, 62],
  [40, 55, 59, 64],
];
/** The loop, as indexes into CHORDS: I – vi – IV – V – I – iii – IV – V. */
const ARRANGEMENT = [0, 1, 2, 3, 0, 4, 2, 3];
export const LOOP_FRAMES = ARRANGEMENT.length * FRAMES_PER_CHORD;

/** @param {number} note */
const hz = (note) => 440 * 2 ** ((note - 69) / 12);

// One period of each timbre, read with a phase accumulator: far cheaper than Math.sin per sample.
const TABLE_SIZE = 4096;
const SINE = new Float32Array(TABLE_SIZE + 1);
const PAD = new Float32Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) {
  const x = (2 * Math.PI * i) / TABLE_SIZE;
  SINE[i] = Math.sin(x);
  PAD[i] = Math.sin(x) + 0.25 * Math.sin(2 * x);
}

/**
 * Renders one chord as 16-bit stereo PCM: a pad (slightly detuned on the right) and a bell arpeggio. It fades
 * in and out completely, so the encoder's delay at the start and the samples cut off at the end fall into
 * silence and the joins between chords cannot be heard.
 * @param {number} chordIndex
 * @param {number} samples
 */
export function renderChord(chordIndex, samples) {
  const chord = /** @type {number[]} */ (CHORDS[chordIndex]);
  const left = new Int16Array(samples);
  const right = new Int16Array(samples);
  const fade = Math.floor(0.08 * SAMPLE_RATE);
  const beats = 4;
  const beat = Math.floor(samples / beats);
  const [, a = 0, b = 0, c = 0] = chord;
  const arp = [a, b, c, a + 12].map((n) => hz(n + 12));
  const steps = chord.map((n) => (hz(n) * TABLE_SIZE) / SAMPLE_RATE);
  const weights = chord.map((_, k) => (k === 0 ? 0.17 : 0.1));
  const phaseL = chord.map(() => 0);
  const phaseR = chord.map(() => 0);
  let bellPhase = 0;
  const bellDecay = Math.exp(-4 / SAMPLE_RATE);
  let bellLevel = 0;
  for (let i = 0; i < samples; i++) {
    const env = Math.min(1, i / fade, (samples - 1 - i) / fade);
    let l = 0;
    let r = 0;
    for (let k = 0; k < 4; k++) {
      const step = /** @type {number} */ (steps[k]);
      const w = /** @type {number} */ (weights[k]);
      const pl = /** @type {number} */ (phaseL[k]);
      const pr = /** @type {number} */ (phaseR[k]);
      l += w * /** @type {number} */ (PAD[pl | 0]);
      r += w * /** @type {number} */ (PAD[pr | 0]);
      phaseL[k] = (pl + step) % TABLE_SIZE;
      phaseR[k] = (pr + step * 1.003) % TABLE_SIZE;
    }
    const n = Math.min(beats - 1, Math.floor(i / beat));
    if (i === n * beat) {
      bellLevel = 0.3;
      bellPhase = 0;
    }
    const bell = bellLevel * /** @type {number} */ (SINE[bellPhase | 0]);
    bellLevel *= bellDecay;
    bellPhase = (bellPhase + ((arp[n] ?? 0) * TABLE_SIZE) / SAMPLE_RATE) % TABLE_SIZE;
    const pan = n % 2 === 0 ? 0.65 : 0.35;
    left[i] = Math.round(Math.max(-1, Math.min(1, (l + bell * (1 - pan)) * env)) * 26000);
    right[i] = Math.round(Math.max(-1, Math.min(1, (r + bell * pan) * env)) * 26000);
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
 * Encodes one chord to exactly FRAMES_PER_CHORD frames, returned back to back.
 * @param {number} chordIndex
 * @returns {Buffer}
 */
export function encodeChord(chordIndex) {
  const { left, right } = renderChord(chordIndex, FRAMES_PER_CHORD * FRAME_SAMPLES);
  const encoder = new Mp3Encoder(CHANNELS, SAMPLE_RATE, BITRATE_KBPS);
  /** @type {Uint8Array[]} */
  const parts = [];
  // lamejs slows down sharply on large input blocks; a few frames at a time is fastest.
  const block = FRAME_SAMPLES * 4;
  for (let i = 0; i < left.length; i += block) {
    parts.push(encoder.encodeBuffer(left.subarray(i, i + block), right.subarray(i, i + block)));
  }
  parts.push(encoder.flush());
  const frames = splitFrames(
    Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength))),
  );
  if (frames.length < FRAMES_PER_CHORD) throw new Error(`encoder gave ${frames.length} frames`);
  return Buffer.concat(frames.slice(0, FRAMES_PER_CHORD));
}

/**
 * @param {number} chordIndex
 * @returns {Promise<Buffer>}
 */
function encodeChordInWorker(chordIndex) {
  return new Promise((resolve, reject) => {
    // No inherited flags: a parent started with `-e` or `--input-type` would hand them on and break the worker.
    const worker = new Worker(new URL('./encode_worker.mjs', import.meta.url), {
      workerData: chordIndex,
      execArgv: [],
    });
    worker.once('message', (/** @type {Uint8Array} */ bytes) => {
      resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * @typedef {object} Programme
 * @property {Buffer[]} frames LOOP_FRAMES MP3 frames, played in a circle
 * @property {number} encodeMs how long synthesis and encoding took
 */

/**
 * Encodes the distinct chords (in parallel where the machine has the cores) and lays out the loop.
 * @returns {Promise<Programme>}
 */
export async function buildProgramme() {
  const started = performance.now();
  const indexes = CHORDS.map((_, i) => i);
  const encoded =
    availableParallelism() > 2
      ? await Promise.all(indexes.map(encodeChordInWorker))
      : indexes.map((i) => encodeChord(i));
  const chordFrames = encoded.map((bytes) => splitFrames(bytes));
  const frames = ARRANGEMENT.flatMap((i) => /** @type {Buffer[]} */ (chordFrames[i]));
  return { frames, encodeMs: performance.now() - started };
}
