// The keyboard as the WAI-ARIA patterns have it, in Chromium on the web build: the bottom tabs move by
// arrow keys, Home and End; the sleep timer's choices close on Escape and hand the focus back.
import type { Page } from 'playwright-core';

import { openLive } from './journey_support';
import { appPerTest, waitFor } from './support';

appPerTest();

/** The focused element's test id, and each tab's selection and place in the Tab order. */
function focusAndTabs(page: Page) {
  return page.evaluate(() => ({
    focused: document.activeElement?.getAttribute('data-testid') ?? null,
    tabs: ['about', 'live', 'help'].map((key) => {
      const tab = document.querySelector(`[data-testid="tab-${key}"]`)!;
      return [key, tab.getAttribute('role'), tab.getAttribute('aria-selected'), tab.getAttribute('tabindex')];
    }),
  }));
}

const tabsWith = (selected: string) =>
  ['about', 'live', 'help'].map((key) => [
    key,
    'tab',
    String(key === selected),
    key === selected ? '0' : '-1',
  ]);

describe('the bottom tabs', () => {
  it('move by arrow keys round the ends, Home and End, with one tab in the Tab order', async () => {
    const { page } = await openLive();
    expect((await focusAndTabs(page)).tabs).toEqual(tabsWith('live'));
    await page.getByTestId('tab-live').focus();
    for (const [key, selected, screen] of [
      ['ArrowRight', 'help', 'help-screen'],
      ['ArrowRight', 'about', 'about-screen'],
      ['ArrowLeft', 'help', 'help-screen'],
      ['Home', 'about', 'about-screen'],
      ['End', 'help', 'help-screen'],
      ['ArrowLeft', 'live', 'live-screen'],
    ] as const) {
      await page.keyboard.press(key);
      await page.getByTestId(screen).waitFor({ state: 'visible', timeout: 5_000 });
      await waitFor(
        `${key} to select and focus "${selected}"`,
        () => focusAndTabs(page),
        (s) =>
          s.focused === `tab-${selected}` && JSON.stringify(s.tabs) === JSON.stringify(tabsWith(selected)),
        5_000,
      );
    }
  });
});

describe('the sleep timer', () => {
  it('closes its choices on Escape and after a choice, the focus back on "Temporizador"', async () => {
    const { page } = await openLive({ viewport: { width: 360, height: 740 } });
    const toggle = page.getByTestId('sleep-timer');
    const choices = page.getByTestId('sleep-timer-choices');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

    await toggle.click();
    await choices.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // All five lengths on one row at a small phone's width.
    const tops = await page
      .locator('[data-testid="sleep-timer-choices"] [role="button"]')
      .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
    expect(tops).toHaveLength(5);
    expect(new Set(tops).size).toBe(1);
    await page.getByTestId('sleep-timer-15').focus();
    await page.keyboard.press('Escape');
    await choices.waitFor({ state: 'hidden', timeout: 2_000 });
    expect(await focused()).toBe('sleep-timer');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');

    await toggle.click();
    await page.getByTestId('sleep-timer-30').click();
    await choices.waitFor({ state: 'hidden', timeout: 2_000 });
    expect(await focused()).toBe('sleep-timer');
    // The next Tab goes on from the timer, not from the top of the page.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('sleep-timer-off');
  });
});
