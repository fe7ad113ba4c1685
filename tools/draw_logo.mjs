// Draws the station logo, assets/logos/logo.png: a blue disc with a broadcast mast sending arcs out on
// both sides and two waves beneath ("Ondaviva"). Pure Node: every shape is a distance field, so edges
// are anti-aliased analytically, and the PNG (8-bit RGBA) is written with node:zlib. An output ending in
// .svg gets the same shapes as vector paths instead (the web page's first screen: a tenth of the bytes).
//
//   node tools/draw_logo.mjs [output.png|output.svg] [size]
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
/** The mast: a dot, two legs from under it to the ground line, and a crossbar; widths are full widths. */
const MAST_DOT_RADIUS = 25;
const LEG = { spread: 34, groundY: 318, width: 16 };
const BAR = { halfLength: 20, y: 290, width: 12 };
/** A soft light from the upper left keeps the disc from looking flat: (1 - d/radius)² · strength of white. */
const GLOW = { x: 170, y: 150, radius: 260, strength: 0.22 };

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

const WAVE_SHAPES = [
  { x0: 108, x1: 404, base: 372, amplitude: 15, period: 148, phase: 0, width: 16, colour: WHITE },
  { x0: 150, x1: 362, base: 412, amplitude: 11, period: 106, phase: Math.PI, width: 12, colour: PALE_BLUE },
];
const WAVES = WAVE_SHAPES.map((w) => ({
  curve: wave(w.x0, w.x1, w.base, w.amplitude, w.period, w.phase),
  width: w.width,
  colour: w.colour,
}));

/** The layers, bottom to top: each gives its colour and a signed distance (negative inside). */
const LAYERS = [
  // The mast: a dot with two legs down to the ground line.
  { colour: WHITE, distance: (x, y) => Math.hypot(x - MAST.x, y - MAST.y) - MAST_DOT_RADIUS },
  ...[-1, 1].map((side) => ({
    colour: WHITE,
    distance: (x, y) =>
      segmentDistance(x, y, MAST.x, MAST.y + 20, MAST.x + side * LEG.spread, LEG.groundY) - LEG.width / 2,
  })),
  {
    colour: WHITE,
    distance: (x, y) =>
      segmentDistance(x, y, MAST.x - BAR.halfLength, BAR.y, MAST.x + BAR.halfLength, BAR.y) - BAR.width / 2,
  },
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
  const glow = Math.max(0, 1 - Math.hypot(x - GLOW.x, y - GLOW.y) / GLOW.radius) ** 2 * GLOW.strength;
  colour = mix(colour, WHITE, glow);
  for (const layer of LAYERS) {
    const a = coverage(layer.distance(x, y)) * (layer.alpha ?? 1);
    if (a > 0) colour = mix(colour, layer.colour, a);
  }
  return [...colour.map((v) => Math.round(v)), Math.round(disc * 255)];
}

// ---- The same mark as SVG ----

const hex = (rgb) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const n = (v) => Number(v.toFixed(1));

function arcPath(r, towards) {
  const at = (a) => `${n(MAST.x + r * Math.cos(a))} ${n(MAST.y + r * Math.sin(a))}`;
  return `M${at(towards - ARC_HALF_SPAN)}A${r} ${r} 0 0 1 ${at(towards + ARC_HALF_SPAN)}`;
}

function wavePath({ x0, x1, base, amplitude, period, phase }) {
  const points = [];
  for (let x = x0; x <= x1; x += 4) {
    points.push(`${x} ${n(base + amplitude * Math.sin((2 * Math.PI * (x - x0)) / period + phase))}`);
  }
  return `M${points.join('L')}`;
}

function svg() {
  const white = hex(WHITE);
  const legs = [-1, 1]
    .map((side) => `M${MAST.x} ${MAST.y + 20}L${MAST.x + side * LEG.spread} ${LEG.groundY}`)
    .join('');
  const arcs = ARC_RADII.flatMap((r, i) =>
    [0, Math.PI].map((towards) => `<path d="${arcPath(r, towards)}" opacity="${n(1 - i * 0.18)}"/>`),
  );
  const waves = WAVE_SHAPES.map(
    (w) => `<path d="${wavePath(w)}" stroke="${hex(w.colour)}" stroke-width="${w.width}"/>`,
  );
  // A few stops follow the glow's curve.
  const glowStops = [0, 0.25, 0.5, 0.75, 1]
    .map(
      (t) =>
        `<stop offset="${t}" stop-color="${white}" stop-opacity="${Number(((1 - t) ** 2 * GLOW.strength).toFixed(3))}"/>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${UNIT} ${UNIT}" width="${size}" height="${size}">`,
    `<defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${hex(TOP)}"/><stop offset="1" stop-color="${hex(BOTTOM)}"/></linearGradient>`,
    `<radialGradient id="g" gradientUnits="userSpaceOnUse" cx="${GLOW.x}" cy="${GLOW.y}" r="${GLOW.radius}">${glowStops}</radialGradient></defs>`,
    `<circle cx="${UNIT / 2}" cy="${UNIT / 2}" r="${UNIT / 2}" fill="url(#d)"/>`,
    `<circle cx="${UNIT / 2}" cy="${UNIT / 2}" r="${UNIT / 2}" fill="url(#g)"/>`,
    `<g fill="none" stroke-linecap="round">`,
    `<circle cx="${MAST.x}" cy="${MAST.y}" r="${MAST_DOT_RADIUS}" fill="${white}"/>`,
    `<path d="${legs}" stroke="${white}" stroke-width="${LEG.width}"/>`,
    `<path d="M${MAST.x - BAR.halfLength} ${BAR.y}H${MAST.x + BAR.halfLength}" stroke="${white}" stroke-width="${BAR.width}"/>`,
    `<g stroke="${white}" stroke-width="${ARC_WIDTH}">${arcs.join('')}</g>`,
    ...waves,
    `</g></svg>`,
    '',
  ].join('\n');
}

if (output.endsWith('.svg')) {
  writeFileSync(output, svg());
} else {
  const scale = UNIT / size;
  writeFileSync(
    output,
    encodePng(size, size, (x, y) => shade(x, y, scale), { alpha: true, level: 9 }),
  );
}
console.log(`Wrote ${output} (${size}x${size})`);
