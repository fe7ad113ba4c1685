// The icon subset: the committed fonts and code points are what icon_names.json gives, each font maps
// every one of its names' code points, and no icon name the app's code gives as text is missing.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const names = JSON.parse(readFileSync(join(ROOT, 'src/widgets/icons/icon_names.json'), 'utf8')) as Record<
  string,
  string[]
>;
const glyphMaps = JSON.parse(readFileSync(join(ROOT, 'src/widgets/icons/glyph_maps.json'), 'utf8')) as Record<
  string,
  Record<string, number>
>;
const FONTS: Record<string, string> = {
  material: 'assets/fonts/kavelmar_icons.ttf',
  community: 'assets/fonts/kavelmar_community_icons.ttf',
};

/** The code points a TrueType font's cmap maps to a glyph (formats 4 and 12, the ones these fonts use). */
function cmapCodePoints(font: Buffer): Set<number> {
  // The table count sits at byte 4 of the header, and the 16-byte table records start at byte 12.
  // Within a record the tag comes first and the table's offset at +8, so record 2 starts at 44 and
  // its offset is read at 52.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  // The records after cmap's 4-byte header are 8 bytes long, with the subtable's offset, counted
  // from the start of cmap, in their last four. Points from all subtables of the two formats go
  // into one set.
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      // The field holds twice the segment count. With 3 segments the end codes start at sub + 14,
      // the start codes at sub + 22 (two bytes of padding lie between), the deltas at sub + 28 and
      // the range offsets at sub + 34.
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        // Format 4 closes with a segment for 0xffff, a terminator and not a character, so it is
        // left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With no range offset the glyph is the code plus delta, modulo 65536: 0xf000 with delta
          // 0x1001 gives glyph 1. Otherwise the offset counts bytes from its own position in the
          // table.
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          // Glyph 0 is the missing-glyph box, so a code that leads there counts as unmapped.
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      // Format 12 holds 32-bit code points, which reach past format 4's 0xffff. Its groups are 12
      // bytes long, and both their first and last codes are included.
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

describe('the icon subset', () => {
  it('is what icon_names.json gives (else: npm run icons)', async () => {
    // The promise resolves on failure too, so the assertion shows the script's exit code and
    // output together. A child ended by a signal has no exit code and counts as 1.
    const result = await new Promise<{ code: number; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [join(__dirname, 'build_icon_fonts.mjs'), '--check'],
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
      );
    });
    expect(result).toEqual({ code: 0, output: '' });
    // Both sides are sorted, so order in the JSON is free, but a name listed twice fails because
    // object keys are unique.
    for (const set of Object.keys(FONTS))
      expect(Object.keys(glyphMaps[set]!).sort()).toEqual([...names[set]!].sort());
  }, 30_000);

  it.each(Object.entries(FONTS))(
    '%s: the font maps each name of its set, and is a few kilobytes',
    (set, file) => {
      const font = readFileSync(join(ROOT, file));
      const points = cmapCodePoints(font);
      const wanted = Object.values(glyphMaps[set]!);
      expect(wanted.filter((c) => !points.has(c))).toEqual([]);
      // An empty glyph map would pass the check above without testing anything.
      expect(wanted.length).toBeGreaterThan(0);
      expect(font.length).toBeLessThan(8 * 1024);
    },
  );

  // Typed props (`<Icon name=...>`) are checked by the compiler; react-native-paper takes its `icon`
  // as any string and draws it with Material Design Icons (src/widgets/icons/paper_icons.ts).
  it("holds every icon name given to react-native-paper's own icon props", () => {
    const missing: string[] = [];
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      const text = readFileSync(file, 'utf8');
      if (!/from 'react-native-paper'/.test(text)) continue;
      // Only quoted values match: icon="play" yields play, while icon={name} is passed over.
      for (const m of text.matchAll(
        /<(?:Button|IconButton|Chip|FAB|Appbar\.Action|List\.Icon|Avatar\.Icon|Dialog\.Icon|TextInput\.Icon|Menu\.Item|Banner)\b[^>]*?\b(?:icon|leadingIcon|trailingIcon)="([^"]+)"/gs,
      )) {
        if (!(m[1]! in glyphMaps.community!)) missing.push(`${file.slice(ROOT.length + 1)}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
