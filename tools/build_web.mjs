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
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Build files the service worker leaves to the network: itself, Expo's export record, the web app manifest. */
const NOT_IN_SHELL = new Set(['sw.js', 'metadata.json', 'manifest.json']);
/** Source maps are for the browser's developer tools, fetched only when those open: never stored. */
const isSourceMap = (path) => path.endsWith('.map');

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"/i;

/** The two station origins the app is compiled with: the build's environment, else the app's defaults. */
export function stationOrigins(env = process.env) {
  const source = readFileSync(join(projectRoot, 'src', 'config', 'station.ts'), 'utf8');
  const fallback = (name) => {
    const m = new RegExp(`process\\.env\\.${name}\\s*\\?\\?\\s*'([^']+)'`).exec(source);
    if (!m) throw new Error(`src/config/station.ts has no default for ${name}`);
    return m[1];
  };
  return {
    streamOrigin: env.EXPO_PUBLIC_STREAM_ORIGIN || fallback('EXPO_PUBLIC_STREAM_ORIGIN'),
    webOrigin: env.EXPO_PUBLIC_WEB_ORIGIN || fallback('EXPO_PUBLIC_WEB_ORIGIN'),
  };
}

function originOf(value) {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a web origin: ${value}`);
  return url.origin;
}

const sha256 = (data) => createHash('sha256').update(data).digest();

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

const urlPath = (outDir, file) => '/' + relative(outDir, file).split(sep).join('/');

/**
 * The bundle's JavaScript must name the origins the policy admits: a policy for other hosts would block
 * every request the app makes (Metro's cache can hand back an earlier build's inlined values).
 */
function assertBundleNames(outDir, origins) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const texts = existsSync(jsDir)
    ? readdirSync(jsDir)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(jsDir, f), 'utf8'))
    : [];
  if (texts.length === 0) throw new Error(`No web bundle in ${jsDir}`);
  for (const origin of origins) {
    if (!texts.some((t) => t.includes(origin))) {
      throw new Error(`The web bundle does not carry the station origin ${origin}`);
    }
  }
}

/** The one inline script the page may carry: the first screen's theme pick, which must run before the first paint. */
const ADMITTED_SCRIPT = /^<script id="first-screen-theme">$/;

/** Inline scripts are refused, but for the admitted one; answers its text, to be admitted by hash. */
function admittedInlineScripts(html) {
  const admitted = [];
  for (const m of html.matchAll(/(<script\b([^>]*)>)([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[2]) && m[3].trim() === '') continue;
    if (!ADMITTED_SCRIPT.test(m[1])) {
      throw new Error(`index.html has an inline script, which the policy forbids: ${m[0].slice(0, 120)}`);
    }
    admitted.push(m[3]);
  }
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(html.replace(/<!--[\s\S]*?-->/g, ''))) {
    throw new Error('index.html has an inline event handler, which the policy forbids');
  }
  return admitted;
}

/**
 * The icon fonts' family names, read from @expo/vector-icons' icon-set modules
 * (`import font from './vendor/.../Fonts/X.ttf'` ... `createIconSet(glyphMap, 'family', font)`).
 */
function iconFontFamilies() {
  const require = createRequire(join(projectRoot, 'package.json'));
  const build = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build');
  const families = new Map();
  for (const name of readdirSync(build).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(join(build, name), 'utf8');
    const font = /import font from '\.\/vendor\/react-native-vector-icons\/Fonts\/([\w-]+)\.ttf'/.exec(text);
    const family = /createIconSet\(glyphMap, '([^']+)', font\)/.exec(text);
    if (font && family) families.set(font[1], family[1]);
  }
  return families;
}

/**
 * expo-font declares a font by appending @font-face text to a <style id="expo-generated-fonts"> it
 * creates, which a policy without 'unsafe-inline' blocks. It first asks that element's sheet whether
 * the family is declared, so the build declares every icon font there up front, as a static element
 * whose hash the policy admits. A declared face costs nothing until text uses it.
 */
function fontFaceStyle(outDir) {
  const families = iconFontFamilies();
  const rules = [];
  const undeclared = [];
  for (const file of filesUnder(outDir)) {
    // The app's own icon fonts (assets/fonts/), each the family of its base name, and any of vector-icons'.
    const own = /[\\/]assets[\\/]fonts[\\/]([a-z0-9_]+)\.[0-9a-f]{32}\.ttf$/.exec(file);
    const m =
      own ?? /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]([\w-]+)\.[0-9a-f]{32}\.ttf$/.exec(file);
    if (!m) continue;
    const family = own ? own[1] : families.get(m[1]);
    if (!family) {
      undeclared.push(m[1]);
      continue;
    }
    // The same text expo-font would write (its matching compares family and display).
    rules.push(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(urlPath(outDir, file))});font-display:auto}`,
    );
  }
  if (rules.length === 0 && undeclared.length > 0) {
    throw new Error(
      `No family found for the icon fonts ${undeclared.join(', ')}: has @expo/vector-icons changed?`,
    );
  }
  return rules.sort().join('');
}

/** The policy, one directive per entry. The hashes are base64 SHA-256 of the admitted inline styles and scripts. */
export function contentSecurityPolicy({ streamOrigin, webOrigin, styleHashes, scriptHashes = [] }) {
  const hosts = [...new Set([originOf(streamOrigin), originOf(webOrigin)])].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(' '),
    // Inline style elements only by hash; react-native-web and CSSOM rules inserted into them need no more.
    `style-src 'self' ${styleHashes.map((h) => `'sha256-${h}'`).join(' ')}`,
    "font-src 'self'",
    // Cover art may live on any https host; the Live screen's cover is drawn from a blob: of bytes it
    // fetched and checked itself (src/services/cover_art.ts).
    `img-src 'self' ${hosts} https: blob:`,
    `connect-src ${hosts}`,
    // hls.js feeds the audio element through a MediaSource, whose address is a blob: URL.
    `media-src ${hosts} blob:`,
    // The service worker, and hls.js's transmuxer, which runs from a blob: URL.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
}

const WEB_JS = '/_expo/static/js/web/';
const scriptTag = (name) => new RegExp(`<script src="(${WEB_JS}${name}-[0-9a-f]{32}\\.js)" defer></script>`);

/**
 * The app's root comes in a chunk of its own (src/register_root.web.ts), which needs Expo's shared chunk
 * (`__common`: React Native for the web, React DOM, Paper) evaluated first. Deferred scripts run in
 * document order: the page's first script goes ahead of the shared chunk, so that it starts the stream's
 * load without waiting for it, and the root's chunk follows as one more deferred script (it only defines
 * modules; the first script requires them once the page's deferred scripts have run). Loaded as the other
 * scripts are, at their priority, it leaves the first screen's logo ahead of it. An export without the
 * chunks is left as it is.
 */
export function firstScriptFirst(html, outDir) {
  const common = scriptTag('__common').exec(html);
  const entry = scriptTag('index').exec(html);
  const jsDir = join(outDir, ...WEB_JS.split('/').filter(Boolean));
  const root = existsSync(jsDir) && readdirSync(jsDir).find((f) => /^root-[0-9a-f]{32}\.js$/.test(f));
  if (!common || !entry || !root) return html;
  const rootTag = `<script src="${WEB_JS}${root}" defer></script>`;
  return html.replace(common[0], '').replace(entry[0], `${entry[0]}${common[0]}${rootTag}`);
}

/** Chromium's explicit compile hint: must open a script, as its first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the scripts the page loads at start for eager compilation: Chromium then compiles all of their
 * functions on a background thread while they download, instead of each on the main thread at its
 * first call. Most of what they hold runs before the app is usable; on a slow phone this halves the main
 * thread's blocking work before then and makes the app usable about half a second sooner. Other
 * browsers ignore the comment. Their source maps move down one line.
 */
export function hintEagerCompile(html, outDir) {
  for (const m of html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)) {
    const file = join(outDir, ...m[1].split('/').filter(Boolean));
    if (!existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    if (!existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(`${file}.map`, JSON.stringify(map));
  }
}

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
  // The play control's icon font loads only when the control mounts; fetching it with the page makes
  // the Live screen usable sooner. It is the few glyphs the app draws, a few kilobytes beside the bundle.
  const liveFont = filesUnder(outDir).find((f) =>
    /[\\/]fonts[\\/]kavelmar_icons\.[0-9a-f]{32}\.ttf$/.test(f),
  );
  if (liveFont) {
    html = html.replace(
      '</head>',
      `<link rel="preload" href="${urlPath(outDir, liveFont)}" as="font" type="font/ttf" crossorigin>\n</head>`,
    );
  }

  // react-native-web creates its <style> empty and fills it through CSSOM (insertRule), which a policy
  // does not govern: the empty element's hash is all it needs.
  const styles = [''];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(m[1]);
  const styleHashes = [...new Set(styles.map((s) => sha256(Buffer.from(s, 'utf8')).toString('base64')))];
  const scriptHashes = scripts.map((s) => sha256(Buffer.from(s, 'utf8')).toString('base64'));
  const policy = contentSecurityPolicy({ streamOrigin, webOrigin, styleHashes, scriptHashes }).join('; ');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  // Start-up's first request is the stream, then the now-playing feed: open connections to their server
  // while the page's scripts load. The audio element loads an MP3 stream without CORS; hls.js and the
  // feed use CORS, which browsers keep on connections of their own.
  const stream = originOf(streamOrigin);
  const preconnect = `<link rel="preconnect" href="${stream}" />\n    <link rel="preconnect" href="${stream}" crossorigin />`;
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
  if (!charset) throw new Error(`${indexFile} has no <meta charset="utf-8">`);
  const at = charset.index + charset[0].length;
  html = `${html.slice(0, at)}\n    ${meta}\n    ${preconnect}${html.slice(at)}`;
  writeFileSync(indexFile, html);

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
  return { policy, version, shellFiles: Object.keys(shell).length };
}

/** The Expo CLI's export arguments, source maps included (they cost the build a second or two). */
export function exportArgs(outDir, clear) {
  return [
    'export',
    '--platform',
    'web',
    '--source-maps',
    '--output-dir',
    outDir,
    ...(clear ? ['--clear'] : []),
  ];
}

/**
 * Metro's tree shaking for the app's web bundle: the exports of react-native-paper, react-native-web and
 * the rest that the app never names are left out, about 40 KiB gzip of the script a phone waits for at start.
 */
export const TREE_SHAKING_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Runs Expo's web export of `cwd` into `outDir` in a child process (so a station in this process keeps its
 * real-time pace meanwhile), with the station origins (when given) compiled in, tree-shaken unless
 * `treeShaking` is false. Its output is shown, or kept for the error when `quiet`.
 */
export function exportWeb({
  cwd = projectRoot,
  outDir,
  origins,
  clear = false,
  quiet = false,
  env = {},
  testBuild = false,
  treeShaking = true,
}) {
  // The Expo CLI that `cwd` resolves (npx would look for one beside a package.json without node_modules).
  const cli = createRequire(resolve(cwd, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(process.execPath, [cli, ...exportArgs(outDir, clear)], {
    cwd,
    env: {
      ...process.env,
      ...(treeShaking && TREE_SHAKING_ENV),
      ...env,
      CI: '1',
      EXPO_OFFLINE: '1',
      ...(origins && {
        EXPO_PUBLIC_STREAM_ORIGIN: origins.streamOrigin,
        EXPO_PUBLIC_WEB_ORIGIN: origins.webOrigin,
      }),
      // The test switches only where asked for, whatever the shell says.
      EXPO_PUBLIC_KAVELMAR_TEST_BUILD: testBuild ? '1' : '',
    },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolvePromise(undefined);
      else reject(new Error(`expo export failed (exit ${code})${output ? `:\n${output}` : ''}`));
    });
  });
}

/** Only a build made for the tests has it (src/platform/test_hooks.ts); a deployable one must not. */
export const TEST_BUILD_MARK = '__KAVELMAR_TEST_BUILD';

/** Whether the exported bundle is a test build's: its switches can be turned on from the page. */
function isTestBuild(outDir) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir).some(
    (f) => f.endsWith('.js') && readFileSync(join(jsDir, f), 'utf8').includes(TEST_BUILD_MARK),
  );
}

/**
 * Exports into `outDir` for the two origins, unfinished; `testBuild`: with the test switches on (the
 * browser tests' and benchmarks' builds). Metro's cache can still hand back another build's inlined
 * values (an older cache, another checkout's, a build with the other setting of the switches): then it
 * exports again from a clear cache. Answers whether it had to.
 */
export async function exportFor({
  cwd = projectRoot,
  outDir,
  origins,
  quiet = false,
  env = {},
  testBuild = false,
}) {
  // A checkout from before the switches were kept out of deployable builds has no mark to look for.
  const marked = testBuild && existsSync(join(cwd, 'src', 'platform', 'test_hooks.ts'));
  const check = () => {
    assertBundleNames(outDir, [origins.streamOrigin, origins.webOrigin]);
    if (isTestBuild(outDir) !== marked) {
      throw new Error(`The web bundle ${testBuild ? 'lacks' : 'carries'} the test switches`);
    }
  };
  await exportWeb({ cwd, outDir, origins, quiet, env, testBuild });
  try {
    check();
    return { rebuilt: false };
  } catch {
    if (!quiet) {
      console.log(
        'The bundle carries other station hosts or test switches (a stale Metro cache): exporting again from a clear cache',
      );
    }
    await exportWeb({ cwd, outDir, origins, clear: true, quiet, env, testBuild });
    check();
    return { rebuilt: true };
  }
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
