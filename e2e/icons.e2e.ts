// The icons reach the page as the two small subset fonts and nothing more: no whole icon font is
// fetched or shipped, no glyph map of a whole icon set is in the scripts, and the Live screen's icons
// are drawn in their loaded font.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { waitForHome } from './journey_support';
import { appPerTest, openApp } from './support';

appPerTest();

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('the icons', () => {
  it('come from the subset fonts alone, in the build and in what the page fetches', async () => {
    const dir = process.env.E2E_APP_DIR;
    if (!dir) throw new Error('E2E_APP_DIR is not set: run the browser tests through e2e/jest.config.js');
    const files = filesUnder(dir);
    expect(
      files.filter((f) => f.endsWith('.ttf')).map((f) => /([a-z_]+)\.[0-9a-f]{32}\.ttf$/.exec(f)?.[1]),
    ).toEqual(expect.arrayContaining(['kavelmar_icons', 'kavelmar_community_icons']));
    expect(files.filter((f) => f.endsWith('.ttf') && !/[\\/]assets[\\/]fonts[\\/]/.test(f))).toEqual([]);
    // Names that only the whole glyph maps carry (Material Design Icons, Material Icons).
    const scripts = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));
    expect(scripts.some((s) => s.includes('"ab-testing"') || s.includes('"3d-rotation"'))).toBe(false);

    const app = await openApp();
    await waitForHome(app.page);
    const fetched = await app.page.evaluate(async () => {
      await document.fonts.ready;
      return {
        fonts: performance
          .getEntriesByType('resource')
          .filter((e) => /\.(ttf|otf|woff2?)$/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname),
        loaded: [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/"/g, '')),
      };
    });
    // The play control's font, preloaded with the page; Material Design Icons' once a screen draws one.
    expect(fetched.fonts).toContainEqual(expect.stringMatching(/\/kavelmar_icons\.[0-9a-f]{32}\.ttf$/));
    for (const font of fetched.fonts) {
      expect(font).toMatch(/^\/assets\/assets\/fonts\/kavelmar_(community_)?icons\.[0-9a-f]{32}\.ttf$/);
    }
    expect(fetched.loaded).toContain('kavelmar_icons');
  });
});
