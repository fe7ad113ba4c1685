// What the benchmarks need to run real servers beside the app: a command on PATH, a free port, a child
// ended for sure.
import { spawnSync } from 'node:child_process';
import net from 'node:net';

import { sleep } from './stats.mjs';

/** @param {string} cmd */
export const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * SIGTERM, then SIGKILL after 3 s: a server that ignores the first must not outlive the run.
 * @param {import('node:child_process').ChildProcess | null} child
 */
export async function endChild(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
