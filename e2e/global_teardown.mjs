/*
 * Runs the clean-ups that global setup collected, newest first.
 */
import { stopAll } from './global_setup.mjs';

export default async function globalTeardown() {
  await stopAll(globalThis.__KAVELMAR_E2E);
}
