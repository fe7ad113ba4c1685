// Writes the web app's icons into public/icons/ from the station logo, drawn afresh at each size by
// tools/draw_logo.mjs (so small sizes are sharp, not downscaled):
//   icon-192.png, icon-512.png        the round logo on transparency ("any" purpose)
//   maskable-192.png, maskable-512.png the same mark full-bleed: the disc's gradient carried out to the
//                                      corners, so any launcher mask cuts only background; the mark lies
//                                      within the central 80 % circle that masks must keep
//   apple-touch-icon.png (180)        full-bleed too: iOS fills transparency with black
//   logo.svg (240)                    the round logo as vector paths, for the page's first screen: drawn
//                                      with the page's first bytes, sharp at any pixel density
//
//   node tools/make_icons.mjs [output-folder]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

import { encodePng } from './png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'public', 'icons'));

// The disc's fill in tools/draw_logo.mjs, on its 512-unit canvas: a diagonal gradient lit from the
// upper left. The full-bleed icons paint it under the logo, so the disc's edge disappears.
const UNIT = 512;
const WHITE = [255, 255, 255];
const TOP = [30, 136, 229];
const BOTTOM = [13, 58, 138];
const GLOW = { x: 170, y: 150, radius: 260, strength: 0.22 };

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

function discFill(x, y) {
  const glow = Math.max(0, 1 - Math.hypot(x - GLOW.x, y - GLOW.y) / GLOW.radius) ** 2 * GLOW.strength;
  return mix(mix(TOP, BOTTOM, (x + y) / (2 * UNIT)), WHITE, glow);
}

// ---- PNG in and out

/** @param {Buffer} rgba 8-bit RGBA, row by row */
function encodeRgbaPng(width, height, rgba) {
  return encodePng(width, height, (x, y) => rgba.subarray((y * width + x) * 4, (y * width + x + 1) * 4), {
    alpha: true,
    level: 9,
  });
}

// ---- the icons

function drawLogo(size) {
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-icon-'));
  try {
    const file = join(dir, 'logo.png');
    execFileSync(process.execPath, [join(here, 'draw_logo.mjs'), file, String(size)], { stdio: 'ignore' });
    // pngjs hands back 8-bit RGBA, row by row, whatever the file's own format.
    const { width, height, data } = PNG.sync.read(readFileSync(file));
    return { width, height, rgba: data };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The logo over the disc's own fill: opaque everywhere. */
function fullBleed({ width, height, rgba }) {
  const out = Buffer.alloc(rgba.length);
  const scale = UNIT / width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = rgba[i + 3] / 255;
      const fill = discFill((x + 0.5) * scale, (y + 0.5) * scale);
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(rgba[i + k] * alpha + fill[k] * (1 - alpha));
      out[i + 3] = 255;
    }
  }
  return { width, height, rgba: out };
}

const ICONS = [
  { file: 'icon-192.png', size: 192, bleed: false },
  { file: 'icon-512.png', size: 512, bleed: false },
  { file: 'maskable-192.png', size: 192, bleed: true },
  { file: 'maskable-512.png', size: 512, bleed: true },
  { file: 'apple-touch-icon.png', size: 180, bleed: true },
];

mkdirSync(outDir, { recursive: true });
for (const { file, size, bleed } of ICONS) {
  const logo = drawLogo(size);
  const image = bleed ? fullBleed(logo) : logo;
  writeFileSync(join(outDir, file), encodeRgbaPng(image.width, image.height, image.rgba));
  console.log(`Wrote ${join(outDir, file)} (${size}x${size}${bleed ? ', full-bleed' : ''})`);
}
execFileSync(process.execPath, [join(here, 'draw_logo.mjs'), join(outDir, 'logo.svg'), '240'], {
  stdio: 'inherit',
});
