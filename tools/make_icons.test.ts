// The web app's icons: the committed files are what tools/make_icons.mjs draws, and the full-bleed ones
// carry the logo's disc out to the corners without a visible edge.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const COMMITTED = join(__dirname, '..', 'public', 'icons');

interface Image {
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

/** An icon's pixels, read as make_icons.mjs reads the logo; the files themselves are 8-bit RGBA. */
function decode(file: string): Image {
  const png = PNG.sync.read(readFileSync(file));
  expect([png.depth, png.colorType]).toEqual([8, 6]);
  return { width: png.width, height: png.height, rgba: png.data };
}

function pixel(image: Image, x: number, y: number): number[] | null {
  const [px, py] = [Math.round(x), Math.round(y)];
  if (px < 0 || py < 0 || px >= image.width || py >= image.height) return null;
  const i = (py * image.width + px) * 4;
  return [...image.rgba.subarray(i, i + 4)];
}

let generated: string;
// Draws the icons once for all the tests below, which only read the folder. The script starts a
// Node process per image, which the 60 s limit has to cover.
beforeAll(() => {
  generated = mkdtempSync(join(tmpdir(), 'kavelmar-icons-'));
  execFileSync(process.execPath, [join(__dirname, 'make_icons.mjs'), generated], { stdio: 'ignore' });
}, 60_000);
afterAll(() => rmSync(generated, { recursive: true, force: true }));

describe('the web app icons', () => {
  it('are committed as the script draws them', () => {
    const names = readdirSync(generated).sort();
    expect(readdirSync(COMMITTED).sort()).toEqual(names);
    for (const name of names.filter((n) => n.endsWith('.svg'))) {
      expect(readFileSync(join(COMMITTED, name), 'utf8')).toBe(readFileSync(join(generated, name), 'utf8'));
    }
    // Pixels are compared, not file bytes: a different zlib may compress the same image
    // differently.
    for (const name of names.filter((n) => n.endsWith('.png'))) {
      const fresh = decode(join(generated, name));
      const committed = decode(join(COMMITTED, name));
      expect([committed.width, committed.height]).toEqual([fresh.width, fresh.height]);
      expect(committed.rgba.equals(fresh.rgba)).toBe(true);
    }
  });

  it.each(['maskable-192.png', 'maskable-512.png', 'apple-touch-icon.png'])(
    '%s is opaque to the corners, without a seam where the logo disc ends',
    (name) => {
      const image = decode(join(generated, name));
      let translucent = 0;
      for (let i = 3; i < image.rgba.length; i += 4) if (image.rgba[i] !== 255) translucent++;
      expect(translucent).toBe(0);
      // Either side of the disc's edge, all the way round: the same fill, up to the gradient's own step.
      const centre = image.width / 2;
      const radius = image.width / 2;
      let worst = 0;
      for (let degrees = 0; degrees < 360; degrees += 5) {
        const a = (degrees * Math.PI) / 180;
        // Pixel i is centred on i + 0.5, so 0.5 comes off to turn a position into an index.
        const at = (r: number) =>
          pixel(image, centre + r * Math.cos(a) - 0.5, centre + r * Math.sin(a) - 0.5);
        const inside = at(radius - 2);
        const outside = at(radius + 2);
        // Where the disc touches the image's sides there is no outside: at 192 pixels and 0
        // degrees, 96 + 98 - 0.5 rounds to 194, past the last column, 191. At 45 degrees the same
        // radius falls on column 165 and is compared.
        if (!inside || !outside) continue;
        worst = Math.max(worst, ...inside.slice(0, 3).map((v, k) => Math.abs(v - outside[k]!)));
      }
      expect(worst).toBeLessThanOrEqual(4);
    },
  );
});
