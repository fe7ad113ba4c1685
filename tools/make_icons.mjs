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
import { inflateSync } from 'node:zlib';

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

// ---- PNG in and out (8-bit RGBA, no interlace: what draw_logo writes)

/** @param {Buffer} rgba 8-bit RGBA, row by row */
function encodeRgbaPng(width, height, rgba) {
  return encodePng(width, height, (x, y) => rgba.subarray((y * width + x) * 4, (y * width + x + 1) * 4), {
    alpha: true,
    level: 9,
  });
}

/** Decodes an 8-bit RGBA PNG into { width, height, rgba }, undoing every scanline filter. */
function decodePng(file) {
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0)
        throw new Error('expected 8-bit RGBA, not interlaced');
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? rgba[y * stride + i - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rgba[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

// ---- the icons

function drawLogo(size) {
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-icon-'));
  try {
    const file = join(dir, 'logo.png');
    execFileSync(process.execPath, [join(here, 'draw_logo.mjs'), file, String(size)], { stdio: 'ignore' });
    return decodePng(readFileSync(file));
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
