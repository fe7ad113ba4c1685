// Exports the web build made for the tests: the station's origin compiled in, and the test switches
// (src/platform/test_hooks.ts) on.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportArgs, finishWebBuild, TEST_BUILD_MARK } from '../tools/build_web.mjs';

function bundleTexts(dir) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f), 'utf8'));
}

/** Runs the export as a child process, so the station in this process keeps its real-time pace meanwhile. */
function exportWeb(projectRoot, outDir, origin, clear) {
  // The same export as a deployable build's.
  const args = exportArgs(outDir, clear);
  const child = spawn('npx', args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_STREAM_ORIGIN: origin,
      EXPO_PUBLIC_WEB_ORIGIN: origin,
      EXPO_PUBLIC_KAVELMAR_TEST_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output}`));
    });
  });
}

/**
 * Builds into `outDir`. Metro's transform cache does not know that EXPO_PUBLIC_* values are inlined,
 * so a build may come back with an earlier run's origin; then it is built again from a clear cache.
 */
export async function buildWeb({ projectRoot, outDir, origin }) {
  await exportWeb(projectRoot, outDir, origin, false);
  let rebuilt = false;
  // A test build carries its marker (the cache may hold a deployable build's transform of the switches).
  const right = () =>
    bundleTexts(outDir).some((t) => t.includes(origin)) &&
    bundleTexts(outDir).some((t) => t.includes(TEST_BUILD_MARK));
  if (!right()) {
    await exportWeb(projectRoot, outDir, origin, true);
    rebuilt = true;
    if (!right()) {
      throw new Error(`The web build does not carry the station origin ${origin} and the test switches`);
    }
  }
  // The same finishing step as a deployable build: the content policy and the service worker.
  finishWebBuild(outDir, { streamOrigin: origin, webOrigin: origin });
  return { rebuilt };
}
