// `npm run build:web`: the deployable web build in dist/ (or --output-dir): Expo's export, then
// finishWebBuild, which makes it safe to serve and installable:
//   - a Content-Security-Policy <meta> as the first thing in <head>: scripts, styles, fonts and the web
//     app manifest from the app's own origin only; connections and media only to the configured
//     station hosts; images from those hosts, the app itself, any https host and blob: copies;
//   - the icon fonts' @font-face rules as a static <style>, admitted by its hash (see fontFaceStyle);
//   - the scripts loaded at start marked for eager compilation (see hintEagerCompile);
//   - sw.js, the service worker, with the build's file list as its app shell.
//
//   node tools/build_web.mjs [--output-dir DIR]     export and finish
//   node tools/build_web.mjs --finish DIR           finish an export made elsewhere
//
// The station hosts come from EXPO_PUBLIC_STREAM_ORIGIN and EXPO_PUBLIC_WEB_ORIGIN, as in the app.
//
// The phases live in tools/web/: export.mjs (Expo's export), page_scripts.mjs (script order, compile
// hints, fonts), policy.mjs (the Content-Security-Policy) and shell.mjs (sw.js).
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { assertBundleNames, filesUnder, projectRoot } from './web/build_files.mjs';
import { exportFor } from './web/export.mjs';
import { firstScriptFirst, fontFaceStyle, hintEagerCompile, preloadLiveFont } from './web/page_scripts.mjs';
import { admittedInlineScripts, CSP_META, stationOrigins, withPolicy } from './web/policy.mjs';
import { writeServiceWorker } from './web/shell.mjs';

export { exportFor, exportWeb } from './web/export.mjs';

/** Makes the exported build in `outDir` deployable (see the top of this file). */
export function finishWebBuild(outDir, { streamOrigin, webOrigin }) {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (CSP_META.test(html)) throw new Error(`${indexFile} is already finished`);
  const scripts = admittedInlineScripts(html);
  assertBundleNames(outDir, [streamOrigin, webOrigin]);

  html = firstScriptFirst(html, outDir);
  hintEagerCompile(html, outDir);
  const fonts = fontFaceStyle(outDir);
  if (fonts) html = html.replace('</head>', `<style id="expo-generated-fonts">${fonts}</style>\n</head>`);
  html = preloadLiveFont(html, outDir);
  const page = withPolicy(indexFile, html, scripts, { streamOrigin, webOrigin });
  writeFileSync(indexFile, page.html);

  const { version, shellFiles } = writeServiceWorker(outDir);
  return { policy: page.policy, version, shellFiles };
}

/**
 * The finished build for a station: `npm start`, the browser tests and the benchmarks build with this.
 * `origin` sets both station origins at once; `projectRoot` may name another checkout to build.
 */
export async function buildWeb({
  projectRoot: cwd = projectRoot,
  outDir,
  origin,
  streamOrigin = origin,
  webOrigin = origin,
  quiet = true,
  env = {},
  testBuild = false,
}) {
  const origins = { streamOrigin, webOrigin };
  const { rebuilt } = await exportFor({ cwd, outDir, origins, quiet, env, testBuild });
  finishWebBuild(outDir, origins);
  return { rebuilt };
}

/**
 * Copies an unfinished export made for the origins `from` into `outDir` with the origins `to` in their
 * place, then finishes it for `to`: what a fresh export for `to` would be, but for the content hashes
 * in the bundles' names, which keep the export's. The browser tests export once and give each worker's
 * station its own copy this way (an export takes a minute of CPU, a copy a fraction of a second).
 */
export function retargetWebBuild(exportDir, outDir, from, to) {
  cpSync(exportDir, outDir, { recursive: true });
  const pairs = [
    [from.streamOrigin, to.streamOrigin],
    [from.webOrigin, to.webOrigin],
  ];
  for (const file of filesUnder(outDir)) {
    if (!TEXT_FILE.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    let changed = text;
    for (const [a, b] of pairs) changed = changed.split(a).join(b);
    if (changed !== text) writeFileSync(file, changed);
  }
  return finishWebBuild(outDir, to);
}

/** Files of an export that may carry the inlined origins. */
const TEXT_FILE = /\.(js|html|json|map)$/;

async function main(argv) {
  const origins = stationOrigins();
  const finishAt = argv.indexOf('--finish');
  let outDir;
  if (finishAt >= 0) {
    outDir = resolve(argv[finishAt + 1] ?? '');
  } else {
    const outAt = argv.indexOf('--output-dir');
    outDir = resolve(projectRoot, outAt >= 0 ? argv[outAt + 1] : 'dist');
    await exportFor({ outDir, origins });
  }
  const { policy, shellFiles } = finishWebBuild(outDir, origins);
  console.log(`Finished ${outDir}: sw.js with ${shellFiles} shell files; Content-Security-Policy: ${policy}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
