// The layout from a small phone to a desktop window: the screens keep a phone's column, the tab bar's
// items sit within it, and the cards' edges are the same on every tab, so nothing jumps when the tab
// changes; from 900 px on, Live sets its two panes side by side on a grid centred on the same axis, and
// the tab bar's items span that grid.
import type { Page } from 'playwright-core';

import {
  imagesLoaded,
  reviewScreenshot,
  selectTab,
  waitForHome,
  waitForStill,
  type Tab,
} from './journey_support';
import { appPerTest, openApp, stationControl } from './support';

interface Edges {
  readonly left: number;
  readonly right: number;
}

/** The left and right edges of the shown screen's cards, each the same for all of them or null. */
function cardEdges(page: Page): Promise<Edges | null> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-testid="card"], [data-testid="source-card"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0);
    if (cards.length === 0) return null;
    const lefts = new Set(cards.map((box) => Math.round(box.left)));
    const rights = new Set(cards.map((box) => Math.round(box.right)));
    if (lefts.size !== 1 || rights.size !== 1) return null;
    return { left: [...lefts][0]!, right: [...rights][0]! };
  });
}

/** The screens' column (the page's `main`), each tab item's edges, and the navigation bar's. */
function columnAndTabs(page: Page): Promise<{ column: Edges; tabs: Edges[]; bar: Edges }> {
  return page.evaluate(() => {
    const edgesOf = (el: Element) => {
      const box = el.getBoundingClientRect();
      return { left: Math.round(box.left), right: Math.round(box.right) };
    };
    return {
      column: edgesOf(document.querySelector('[role="main"]')!),
      tabs: ['about', 'live', 'help'].map((key) =>
        edgesOf(document.querySelector(`[data-testid="tab-${key}"]`)!),
      ),
      bar: edgesOf(document.querySelector('[role="navigation"]')!),
    };
  });
}

const centreOf = (edges: Edges) => (edges.left + edges.right) / 2;

const WIDTHS = [
  [360, 780],
  [412, 860],
  [1280, 800],
] as const;
const TABS: readonly Tab[] = ['live', 'about', 'help'];

describe('the layout at every width', () => {
  appPerTest();

  const cases = WIDTHS.flatMap(([width, height]) =>
    (['light', 'dark'] as const).map((theme) => [width, theme, height] as const),
  );
  it.each(cases)(
    'at %i px, %s: tab items within the column (on the grid when wide), the same card edges on every tab',
    async (width, theme, height) => {
      await stationControl({ manifest: { newerBuild: false } });
      const { page } = await openApp({
        viewport: { width, height },
        storage: { theme_mode: JSON.stringify(theme) },
      });
      await waitForHome(page);

      const { column, tabs, bar } = await columnAndTabs(page);
      for (const tab of tabs) {
        expect(centreOf(tab)).toBeGreaterThan(column.left);
        expect(centreOf(tab)).toBeLessThan(column.right);
      }
      // Spread evenly about the column's centre, side by side, each as wide as the others.
      expect(Math.abs(centreOf(tabs[1]!) - centreOf(column))).toBeLessThanOrEqual(1);
      for (let i = 1; i < tabs.length; i++) {
        expect(Math.abs(tabs[i]!.left - tabs[i - 1]!.right)).toBeLessThanOrEqual(1);
        expect(
          Math.abs(tabs[i]!.right - tabs[i]!.left - (tabs[0]!.right - tabs[0]!.left)),
        ).toBeLessThanOrEqual(1);
      }
      // The bar's colour runs the window's width.
      expect(bar).toEqual({ left: 0, right: width });
      // A phone's bar: items of a third of the window, 168 px at the most, as the library draws them.
      if (width < 900) {
        const itemWidth = Math.min(168, width / 3);
        for (const tab of tabs) expect(Math.abs(tab.right - tab.left - itemWidth)).toBeLessThanOrEqual(1);
      }

      const edges: Partial<Record<Tab, Edges | null>> = {};
      for (const tab of TABS) {
        if (tab !== 'live') await selectTab(page, tab);
        await imagesLoaded(page);
        await waitForStill(page);
        edges[tab] = await cardEdges(page);
        await reviewScreenshot(page, `layout-${width}-${theme}-${tab}`);
      }
      expect(edges.about).not.toBeNull();
      expect(edges.help).toEqual(edges.about);
      if (width < 900) {
        expect(edges.live).toEqual(edges.about);
        return;
      }
      // Two panes: the side pane's cards share its edges; both panes sit about the column's centre.
      expect(edges.live).not.toBeNull();
      await selectTab(page, 'live');
      const panes = await page.evaluate(() =>
        ['live-now-pane', 'live-side-pane'].map((id) => {
          const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return { left: Math.round(box.left), right: Math.round(box.right) };
        }),
      );
      expect(panes[1]).toEqual(edges.live);
      const centre = (edges.about!.left + edges.about!.right) / 2;
      expect(Math.abs((panes[0]!.left + panes[1]!.right) / 2 - centre)).toBeLessThanOrEqual(1);
      expect(panes[0]!.right - panes[0]!.left).toBe(panes[1]!.right - panes[1]!.left);
      // The tab items on the same grid: from the first pane's left edge to the second's right.
      expect({ left: tabs[0]!.left, right: tabs[2]!.right }).toEqual({
        left: panes[0]!.left,
        right: panes[1]!.right,
      });
    },
  );
});
