// axe-core run inside the app's page, and the colour contrasts the design fixes: the one list of them.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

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

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly foreground?: string;
  readonly background?: string;
  readonly ratio?: number;
}

/** Runs axe over the page as it is drawn; answers each failing node the design does not account for. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the harness, so the page's content policy (no inline scripts) does not apply.
  await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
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
  return findings.filter((f) => !designed(f));
}

const designed = (f: Finding): boolean =>
  f.rule === 'color-contrast' &&
  DESIGN_CONTRASTS.some(
    (d) =>
      d.foreground === f.foreground &&
      d.background === f.background &&
      f.ratio !== undefined &&
      Math.abs(d.ratio - f.ratio) < 0.01,
  );
