// The web build's app shell: sw.js, the service worker, with the build's file list and a version made
// from it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { filesUnder, projectRoot, sha256, urlPath } from './build_files.mjs';

/** Build files the service worker leaves to the network: itself, Expo's export record, the web app manifest. */
const NOT_IN_SHELL = new Set(['sw.js', 'metadata.json', 'manifest.json']);
/** Source maps are for the browser's developer tools, fetched only when those open: never stored. */
const isSourceMap = (path) => path.endsWith('.map');

/** Writes sw.js into `outDir`, once everything else in the build is final. */
export function writeServiceWorker(outDir) {
  const shell = {};
  for (const file of filesUnder(outDir).sort()) {
    const path = urlPath(outDir, file);
    if (NOT_IN_SHELL.has(path.slice(1)) || isSourceMap(path)) continue;
    shell[path === '/index.html' ? '/' : path] = sha256(readFileSync(file)).toString('hex').slice(0, 16);
  }
  const version = sha256(JSON.stringify(shell)).toString('hex').slice(0, 16);
  const worker = readFileSync(join(projectRoot, 'tools', 'web', 'service_worker.js'), 'utf8');
  writeFileSync(
    join(outDir, 'sw.js'),
    `const VERSION = '${version}';\nconst SHELL = ${JSON.stringify(shell, null, 2)};\n\n${worker}`,
  );
  return { version, shellFiles: Object.keys(shell).length };
}
