// The app's dialogs by keyboard and to a screen reader: each is a named, modal `dialog`; focus moves into
// it, Tab and Shift+Tab never leave it, the page behind takes neither keys nor pointer, no label is English,
// and closing it puts focus back on what opened it. axe-core over each, open.
import type { Page } from 'playwright-core';

import { accessibilityFindings } from './axe_support';
import {
  MANDATORY_TITLE,
  OPTIONAL_TITLE,
  reviewScreenshot,
  selectTab,
  waitForHome,
  waitForStill,
} from './journey_support';
import { appPerTest, openApp, stationControl } from './support';

const PRIVACY_TITLE = 'Política de Privacidad';

/** What has focus, as the test reads it: inside the dialog or not, and its name. */
function focusNow(page: Page): Promise<{ inDialog: boolean; name: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      inDialog: !!el?.closest('[role="dialog"]'),
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 40) ?? '',
      tag: el?.tagName ?? '',
    };
  });
}

/** Tabs forwards and backwards through more stops than the dialog has: every stop is inside it. */
async function expectFocusTrapped(page: Page): Promise<string[]> {
  const stops: string[] = [];
  for (const key of ['Tab', 'Shift+Tab'] as const) {
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press(key);
      const now = await focusNow(page);
      expect(now).toMatchObject({ inDialog: true });
      stops.push(now.name);
    }
  }
  return stops;
}

/** Nothing of the page behind can be reached: inert (keys, pointer, readers), the backdrop no tab stop. */
async function expectPageBehindInert(page: Page): Promise<void> {
  const state = await page.evaluate(() => {
    const tab = document.querySelector('[data-testid="tab-about"]');
    const box = tab?.getBoundingClientRect();
    const top = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
    const backdrop = document.querySelector('[data-testid$="-backdrop"]');
    return {
      tabInert: !!tab?.closest('[inert]'),
      tabOnTop: !!top && !!tab && (top === tab || tab.contains(top)),
      backdropTabIndex: backdrop instanceof HTMLElement ? backdrop.tabIndex : null,
      english: [...document.querySelectorAll('[aria-label]')]
        .map((el) => el.getAttribute('aria-label') ?? '')
        .filter((label) => /close|modal|dialog/i.test(label)),
    };
  });
  expect(state).toEqual({ tabInert: true, tabOnTop: false, backdropTabIndex: -1, english: [] });
}

describe('dialogs by keyboard', () => {
  appPerTest();

  it('the privacy policy: opened by Enter, trapped, closed by Escape back onto its row', async () => {
    await stationControl({ manifest: { newerBuild: false } });
    const { page } = await openApp();
    await waitForHome(page);
    await selectTab(page, 'help');
    const row = page.getByRole('button', { name: PRIVACY_TITLE, exact: true });
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: PRIVACY_TITLE });
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focusNow(page)).toMatchObject({ inDialog: true });
    const stops = await expectFocusTrapped(page);
    expect(stops).toContain('Entendido');
    await expectPageBehindInert(page);
    await waitForStill(page);
    expect(await accessibilityFindings(page)).toEqual([]);
    await reviewScreenshot(page, 'dialog-keyboard-privacy');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await focusNow(page)).toMatchObject({ inDialog: false, name: PRIVACY_TITLE });
    // Enter on the tab bar now reaches it again: the page is live.
    await page.getByTestId('tab-about').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('about-screen').waitFor({ state: 'visible', timeout: 5_000 });

    // "Entendido" by keyboard closes it the same way.
    await selectTab(page, 'help');
    await row.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByRole('button', { name: 'Entendido' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await focusNow(page)).toMatchObject({ inDialog: false, name: PRIVACY_TITLE });
  });

  it.each([
    ['optional', {}, OPTIONAL_TITLE],
    ['mandatory', { merge: { mandatory: true } }, MANDATORY_TITLE],
  ] as const)(
    'the %s update offer: focus moves in, stays, and goes back to the play control',
    async (_form, manifest, title) => {
      await stationControl({ manifest });
      const { page } = await openApp({ androidUpdateOffer: true });
      await waitForHome(page);
      // Where the listener was when the offer opened by itself.
      await page.getByTestId('play-control').focus();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      expect(await focusNow(page)).toMatchObject({ inDialog: true });
      await expectFocusTrapped(page);
      await expectPageBehindInert(page);
      await waitForStill(page);
      expect(await accessibilityFindings(page)).toEqual([]);

      // The back action closes either form (the mandatory one too, as on Android).
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'play-control',
      );
    },
  );

  it('the questions tile says whether it is expanded', async () => {
    await stationControl({ manifest: { newerBuild: false } });
    const { page } = await openApp();
    await waitForHome(page);
    await selectTab(page, 'help');
    const tile = page.getByRole('button', { name: 'Preguntas Frecuentes' });
    expect(await tile.getAttribute('aria-expanded')).toBe('false');
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByText('¿Qué es MP3 vs HLS?').waitFor({ state: 'visible', timeout: 5_000 });
    expect(await tile.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Enter');
    await page.getByText('¿Qué es MP3 vs HLS?').waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await tile.getAttribute('aria-expanded')).toBe('false');
  });
});
