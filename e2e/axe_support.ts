// axe-core run inside the app's page: every violation it finds is a finding, with no exceptions.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly foreground?: string;
  readonly background?: string;
  readonly ratio?: number;
}

/** Runs axe over the page as it is drawn; answers each failing node. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the harness, so the page's content policy (no inline scripts) does not apply.
  await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Targets of 24 × 24 CSS px at least (WCAG 2.2), beside axe's default rules.
    const results = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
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
  return findings;
}

/**
 * Controls smaller than 24 × 24 CSS px, by their own box (axe's target-size lets a small target pass
 * when its neighbours are far enough away; a finger still has to find it).
 */
export function smallTargets(page: Page): Promise<Finding[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, a[href], input, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [tabindex="0"]',
      ),
    ]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Drawn and not covered by a parent control (Paper draws a switch's input inside its box).
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return false;
        return box.width < 24 || box.height < 24;
      })
      .filter((el) => !el.parentElement?.closest('button, [role="button"], [role="switch"]'))
      .map((el) => {
        const box = el.getBoundingClientRect();
        return {
          rule: 'own-target-size',
          target: `${el.getAttribute('data-testid') ?? el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
          html: el.outerHTML.slice(0, 160),
        };
      }),
  );
}
