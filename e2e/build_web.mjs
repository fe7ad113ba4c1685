// Exports the web build with the station's origin compiled in.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function bundleTexts(dir) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f), 'utf8'));
}

function exportWeb(projectRoot, outDir, origin, clear) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(clear ? ['--clear'] : [])];
  const r = spawnSync('npx', args, {
    cwd: projectRoot,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_STREAM_ORIGIN: origin,
      EXPO_PUBLIC_WEB_ORIGIN: origin,
    },
  });
  if (r.status !== 0) {
    throw new Error(`expo export failed (exit ${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
}

/**
 * Builds into `outDir`. Metro's transform cache does not know that EXPO_PUBLIC_* values are inlined,
 * so a build may come back with an earlier run's origin; then it is built again from a clear cache.
 */
export function buildWeb({ projectRoot, outDir, origin }) {
  exportWeb(projectRoot, outDir, origin, false);
  if (bundleTexts(outDir).some((t) => t.includes(origin))) return { rebuilt: false };
  exportWeb(projectRoot, outDir, origin, true);
  if (!bundleTexts(outDir).some((t) => t.includes(origin))) {
    throw new Error(`The web build does not carry the station origin ${origin}`);
  }
  return { rebuilt: true };
}
