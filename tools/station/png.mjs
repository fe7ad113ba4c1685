// The simulator's cover art, written by the project's PNG writer.
import { encodePng } from '../png.mjs';

/**
 * Cover art: a diagonal gradient from the given colour to a darker shade, with soft concentric rings, so each
 * song's cover is told apart at a glance.
 * @param {[number, number, number]} rgb
 * @param {number} size
 */
export function coverArt(rgb, size = 300) {
  const [r, g, b] = rgb;
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const shade = 1 - (0.55 * (x + y)) / (2 * size);
    const ring = 0.9 + 0.1 * Math.cos(Math.hypot(x - c, y - c) / 9);
    const k = shade * ring;
    return [Math.round(r * k), Math.round(g * k), Math.round(b * k)];
  });
}
