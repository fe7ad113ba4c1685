// The web build's page scripts and fonts: the order the page's scripts run in, Chromium's compile hint,
// and the icon fonts declared up front.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { filesUnder, projectRoot, urlPath } from './build_files.mjs';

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
export function fontFaceStyle(outDir) {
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

/**
 * The play control's icon font loads only when the control mounts; fetching it with the page makes the
 * Live screen usable sooner. It is the few glyphs the app draws, a few kilobytes beside the bundle.
 */
export function preloadLiveFont(html, outDir) {
  const liveFont = filesUnder(outDir).find((f) =>
    /[\\/]fonts[\\/]kavelmar_icons\.[0-9a-f]{32}\.ttf$/.test(f),
  );
  if (!liveFont) return html;
  return html.replace(
    '</head>',
    `<link rel="preload" href="${urlPath(outDir, liveFont)}" as="font" type="font/ttf" crossorigin>\n</head>`,
  );
}
