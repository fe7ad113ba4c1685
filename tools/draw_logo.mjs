// Draws the station logo, assets/logos/logo.png: a blue disc with a broadcast mast sending arcs out on
// both sides and two waves beneath ("Ondaviva"). Pure Node: every shape is a distance field, so edges
// are anti-aliased analytically, and the PNG (8-bit RGBA) is written with node:zlib.
//
//   node tools/draw_logo.mjs [output.png] [size]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '../assets/logos/logo.png'));
const size = Number(process.argv[3] ?? 512);

// ---- The mark, on a 512-unit canvas ----

const UNIT = 512;
const WHITE = [255, 255, 255];
const PALE_BLUE = [144, 202, 249];
const TOP = [30, 136, 229]; // gradient start, upper left
const BOTTOM = [13, 58, 138]; // gradient end, lower right

const MAST = { x: 256, y: 214 };
const ARC_RADII = [62, 102, 142];
const ARC_HALF_SPAN = (38 * Math.PI) / 180;
const ARC_WIDTH = 19;

/** Distance from p to the circle arc of radius r around c spanning [a0, a1] (radians), round ends. */
function arcDistance(px, py, cx, cy, r, a0, a1) {
  const dx = px - cx;
  const dy = py - cy;
  let angle = Math.atan2(dy, dx);
  // Bring the angle into the arc's turn so spans across ±π work.
  const mid = (a0 + a1) / 2;
  while (angle < mid - Math.PI) angle += 2 * Math.PI;
  while (angle > mid + Math.PI) angle -= 2 * Math.PI;
  if (angle >= a0 && angle <= a1) return Math.abs(Math.hypot(dx, dy) - r);
  const end = (a) => Math.hypot(px - (cx + r * Math.cos(a)), py - (cy + r * Math.sin(a)));
  return Math.min(end(a0), end(a1));
}

/** Distance from p to the segment ab. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

/** A sine wave y = base + amplitude·sin(2π(x − x0)/period + phase) for x in [x0, x1]. */
function wave(x0, x1, base, amplitude, period, phase) {
  const f = (x) => base + amplitude * Math.sin((2 * Math.PI * (x - x0)) / period + phase);
  return {
    /** Nearest distance, searched along the curve near p; cheap enough at this size. */
    distance(px, py) {
      if (Math.abs(py - base) > amplitude + 40) return Infinity;
      let best = Infinity;
      const from = Math.max(x0, px - 40);
      const to = Math.min(x1, px + 40);
      for (let x = from; x <= to; x += 0.5) best = Math.min(best, Math.hypot(px - x, py - f(x)));
      best = Math.min(best, Math.hypot(px - x0, py - f(x0)), Math.hypot(px - x1, py - f(x1)));
      return best;
    },
  };
}

const WAVES = [
  { curve: wave(108, 404, 372, 15, 148, 0), width: 16, colour: WHITE },
  { curve: wave(150, 362, 412, 11, 106, Math.PI), width: 12, colour: PALE_BLUE },
];

/** The layers, bottom to top: each gives its colour and a signed distance (negative inside). */
const LAYERS = [
  // The mast: a dot with two legs down to the ground line.
  { colour: WHITE, distance: (x, y) => Math.hypot(x - MAST.x, y - MAST.y) - 25 },
  { colour: WHITE, distance: (x, y) => segmentDistance(x, y, MAST.x, MAST.y + 20, MAST.x - 34, 318) - 8 },
  { colour: WHITE, distance: (x, y) => segmentDistance(x, y, MAST.x, MAST.y + 20, MAST.x + 34, 318) - 8 },
  { colour: WHITE, distance: (x, y) => segmentDistance(x, y, MAST.x - 20, 290, MAST.x + 20, 290) - 6 },
  // Broadcast arcs to the right and to the left, fading outwards.
  ...ARC_RADII.flatMap((r, i) => {
    const alpha = 1 - i * 0.18;
    return [0, Math.PI].map((towards) => ({
      colour: WHITE,
      alpha,
      distance: (x, y) =>
        arcDistance(x, y, MAST.x, MAST.y, r, towards - ARC_HALF_SPAN, towards + ARC_HALF_SPAN) -
        ARC_WIDTH / 2,
    }));
  }),
  ...WAVES.map(({ curve, width, colour }) => ({
    colour,
    distance: (x, y) => curve.distance(x, y) - width / 2,
  })),
];

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Straight-alpha RGBA of one pixel; `scale` is canvas units per pixel. */
function shade(px, py, scale) {
  const x = (px + 0.5) * scale;
  const y = (py + 0.5) * scale;
  // Coverage from a signed distance in canvas units: a one-pixel ramp across the edge.
  const coverage = (d) => Math.max(0, Math.min(1, 0.5 - d / scale));

  const disc = coverage(Math.hypot(x - UNIT / 2, y - UNIT / 2) - UNIT / 2);
  if (disc === 0) return [0, 0, 0, 0];

  let colour = mix(TOP, BOTTOM, (x + y) / (2 * UNIT));
  // A soft light from the upper left keeps the disc from looking flat.
  const glow = Math.max(0, 1 - Math.hypot(x - 170, y - 150) / 260) ** 2 * 0.22;
  colour = mix(colour, WHITE, glow);
  for (const layer of LAYERS) {
    const a = coverage(layer.distance(x, y)) * (layer.alpha ?? 1);
    if (a > 0) colour = mix(colour, layer.colour, a);
  }
  return [...colour.map((v) => Math.round(v)), Math.round(disc * 255)];
}

const scale = UNIT / size;
writeFileSync(
  output,
  encodePng(size, size, (x, y) => shade(x, y, scale), { alpha: true, level: 9 }),
);
console.log(`Wrote ${output} (${size}x${size})`);
