// axe-core over every screen and every dialog of the web build, in both themes, at a small phone, a
// common phone and a desktop window; with a screenshot of each to look at. The only findings allowed
// are the colour contrasts the design fixes, listed below with their ratios.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import {
  MANDATORY_TITLE,
  OPTIONAL_TITLE,
  imagesLoaded,
  reviewScreenshot,
  selectTab,
  waitForHome,
  waitForStill,
  waitForTheme,
  type Brightness,
} from './journey_support';
import { appPerTest, disconnectBrowser, openApp, stationControl } from './support';

afterAll(disconnectBrowser);

/**
 * Text colours on backgrounds that the design fixes in both themes (AA asks 4.5:1 for small text, 3:1
 * for large). They stay as designed; anything else axe finds fails the test.
 */
export const DESIGN_CONTRASTS: readonly {
  readonly what: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}[] = [
  // Help: white labels on the contact buttons' brand colours.
  { what: 'WhatsApp button', foreground: '#ffffff', background: '#25d366', ratio: 1.98 },
  { what: 'Facebook button', foreground: '#ffffff', background: '#1877f2', ratio: 4.23 },
  { what: 'Soporte Técnico button', foreground: '#ffffff', background: '#ea4335', ratio: 3.92 },
  // Help, dark theme: the open questions tile's title in the theme's primary, on a card.
  { what: 'open questions tile, dark', foreground: '#1976d2', background: '#141a2e', ratio: 3.74 },
  // Live, dark theme: the grey artist line, the same grey in both themes.
  { what: 'artist line, dark', foreground: '#757575', background: '#0a0f1e', ratio: 4.14 },
  // About, light theme: the grey version line.
  { what: 'version line, light', foreground: '#9e9e9e', background: '#ffffff', ratio: 2.67 },
  // Update offer: the new version in the theme's secondary, the store button's white label on it.
  { what: 'new version, light', foreground: '#42a5f5', background: '#ffffff', ratio: 2.64 },
  { what: 'store button', foreground: '#ffffff', background: '#42a5f5', ratio: 2.64 },
  // Update offer, dark theme: "Novedades:" and "Más tarde" in the theme's primary.
  { what: 'primary texts of the offer, dark', foreground: '#1976d2', background: '#0a0f1e', ratio: 4.14 },
];

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly foreground?: string;
  readonly background?: string;
  readonly ratio?: number;
}

/** Runs axe over the page as it is drawn; answers each failing node. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the harness, so the page's content policy (no inline scripts) does not apply.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        return {
          rule: v.id,
          target: n.target.join(' '),
          html: n.html.slice(0, 160),
          foreground: data.fgColor,
          background: data.bgColor,
          ratio: data.contrastRatio,
        };
      }),
    );
  });
}

const designed = (f: Finding) =>
  f.rule === 'color-contrast' &&
  DESIGN_CONTRASTS.some(
    (d) =>
      d.foreground === f.foreground &&
      d.background === f.background &&
      f.ratio !== undefined &&
      Math.abs(d.ratio - f.ratio) < 0.01,
  );

/** Scans the page and takes its picture; answers what the design does not account for. */
async function audit(page: Page, name: string, seen: Map<string, Finding[]>): Promise<void> {
  await imagesLoaded(page);
  await waitForStill(page);
  await reviewScreenshot(page, name);
  const findings = await axeFindings(page);
  seen.set(
    name,
    findings.filter((f) => !designed(f)),
  );
}

const WIDTHS = [
  [360, 740],
  [412, 860],
  [1280, 800],
] as const;
const THEMES: readonly Brightness[] = ['light', 'dark'];

describe('accessibility of every screen and dialog', () => {
  const slot = appPerTest();

  const cases = WIDTHS.flatMap(([width, height]) => THEMES.map((theme) => [width, theme, height] as const));
  it.each(cases)('at %i px in the %s theme', async (width, theme, height) => {
    const options = {
      viewport: { width, height },
      storage: { theme_mode: JSON.stringify(theme) },
      androidUpdateOffer: true,
    };
    const seen = new Map<string, Finding[]>();
    const at = (what: string) => `a11y-${width}-${theme}-${what}`;

    const first = await openApp(options);
    slot.app = first;
    let { page } = first;
    await waitForHome(page);
    await waitForTheme(page, theme);
    await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await audit(page, at('update-optional'), seen);
    await page.keyboard.press('Escape');
    await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
    await audit(page, at('live'), seen);
    await selectTab(page, 'about');
    await audit(page, at('about'), seen);
    await selectTab(page, 'help');
    await page.getByRole('button', { name: 'Preguntas Frecuentes' }).click();
    await page.getByText('¿Qué es MP3 vs HLS?').waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('help'), seen);
    await page.getByRole('button', { name: 'Política de Privacidad', exact: true }).click();
    await page.getByText('Entendido', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('privacy'), seen);
    slot.app = undefined;
    await first.close();

    await stationControl({ manifest: { merge: { mandatory: true } } });
    slot.app = await openApp(options);
    page = slot.app.page;
    await waitForHome(page);
    await page.getByText(MANDATORY_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await audit(page, at('update-mandatory'), seen);

    if (process.env.A11Y_DUMP)
      for (const [k, v] of seen)
        for (const f of v)
          console.log(
            `${k} ${f.rule} ${f.foreground ?? ''} ${f.background ?? ''} ${f.ratio ?? ''} ${f.target} :: ${f.html.slice(0, 110)}`,
          );
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries([...seen.keys()].map((k) => [k, []])));
  });
});
