// `npm run icons`: the app's icon fonts, cut down to the glyphs it draws. The names live in
// src/widgets/icons/icon_names.json, one list per icon set; this writes, from @expo/vector-icons' own
// fonts and glyph maps, the subset fonts (assets/fonts/) and the names' code points
// (src/widgets/icons/glyph_maps.json) that the icon components draw with.
//
//   node tools/build_icon_fonts.mjs           write both
//   node tools/build_icon_fonts.mjs --check   exit 1 when what is written differs from what the names give
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(projectRoot, 'package.json'));

export const NAMES_FILE = join(projectRoot, 'src', 'widgets', 'icons', 'icon_names.json');
export const GLYPH_MAPS_FILE = join(projectRoot, 'src', 'widgets', 'icons', 'glyph_maps.json');

/** Each set: the vector-icons font it is cut from, and the subset's file (its base name is the font family). */
export const ICON_SETS = {
  material: { source: 'MaterialIcons', font: join(projectRoot, 'assets', 'fonts', 'kavelmar_icons.ttf') },
  community: {
    source: 'MaterialCommunityIcons',
    font: join(projectRoot, 'assets', 'fonts', 'kavelmar_community_icons.ttf'),
  },
};

const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** The glyph maps and subset fonts the names give: `{ glyphMaps, fonts: Map<file, Buffer> }`. */
export async function iconFonts(names = JSON.parse(readFileSync(NAMES_FILE, 'utf8'))) {
  const subsetFont = require('subset-font');
  const glyphMaps = {};
  const fonts = new Map();
  for (const [set, { source, font }] of Object.entries(ICON_SETS)) {
    const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${source}.json`), 'utf8'));
    const list = [...new Set(names[set] ?? [])].sort();
    const missing = list.filter((n) => typeof full[n] !== 'number');
    if (missing.length > 0) throw new Error(`${source} has no icon named ${missing.join(', ')}`);
    glyphMaps[set] = Object.fromEntries(list.map((n) => [n, full[n]]));
    // Printable ASCII too, where the font has it (Material Icons' ligature letters): FreeType's
    // auto-hinter, which Chromium and Android draw with, measures its stems and blue zones on those
    // letters, and without them every icon is hinted a little differently. Outlines and hinting
    // are kept as they are, so a glyph draws exactly as the whole font draws it.
    const text = list.map((n) => String.fromCodePoint(full[n])).join('') + PRINTABLE_ASCII;
    const subset = await subsetFont(readFileSync(join(vendor, 'Fonts', `${source}.ttf`)), text, {
      targetFormat: 'truetype',
      // Names are drawn by code point: the letters' ligatures to every other icon stay out.
      noLayoutClosure: true,
    });
    fonts.set(font, Buffer.from(subset));
  }
  return { glyphMaps, fonts };
}

const glyphMapsText = (glyphMaps) => `${JSON.stringify(glyphMaps, null, 2)}\n`;

/** The files that differ from what the names give (relative paths), empty when all is up to date. */
export async function staleFiles() {
  const { glyphMaps, fonts } = await iconFonts();
  const stale = [];
  const same = (file, data) => existsSync(file) && readFileSync(file).equals(Buffer.from(data));
  if (!same(GLYPH_MAPS_FILE, glyphMapsText(glyphMaps))) stale.push(GLYPH_MAPS_FILE);
  for (const [file, data] of fonts) if (!same(file, data)) stale.push(file);
  return stale.map((f) => relative(projectRoot, f));
}

async function main(argv) {
  if (argv.includes('--check')) {
    const stale = await staleFiles();
    if (stale.length > 0) {
      console.error(`Out of date with icon_names.json (run npm run icons): ${stale.join(', ')}`);
      process.exit(1);
    }
    return;
  }
  const { glyphMaps, fonts } = await iconFonts();
  writeFileSync(GLYPH_MAPS_FILE, glyphMapsText(glyphMaps));
  for (const [file, data] of fonts) {
    writeFileSync(file, data);
    console.log(`${relative(projectRoot, file)}: ${data.length} bytes`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
