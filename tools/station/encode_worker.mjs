// Encodes one chord of the programme off the main thread; start-up encodes all chords at once.
import { parentPort, workerData } from 'node:worker_threads';
import { encodeChord } from './audio.mjs';

const bytes = encodeChord(/** @type {number} */ (workerData));
parentPort?.postMessage(bytes, [bytes.buffer]);
