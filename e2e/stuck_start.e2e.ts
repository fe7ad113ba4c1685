// A start that never comes: the app's scripts do not arrive. The page's first screen says so after 15 s,
// in the theme of the stored mode, and its reload starts the app once the scripts are there again.
import type { BrowserContext } from 'playwright-core';

import { reviewScreenshot, waitForHome } from './journey_support';
import { appPerTest, openApp, stationControl } from './support';

const STUCK_TEXT = 'La aplicación no termina de cargar. Revisa tu conexión e inténtalo de nuevo.';
const SCRIPTS = '**/_expo/static/js/**';

/** The app's bundles fail to load, as on a connection that drops them; the page itself arrives. */
async function dropScripts(context: BrowserContext): Promise<void> {
  await context.clock.install();
  await context.route(SCRIPTS, (route) => route.abort('failed'));
}

describe('a start that never comes', () => {
  appPerTest();

  it.each(['light', 'dark'] as const)('says so after 15 s and reloads into the app (%s)', async (theme) => {
    await stationControl({ manifest: { newerBuild: false } });
    const app = await openApp({
      storage: { theme_mode: JSON.stringify(theme) },
      allowErrors: [/Failed to load resource/],
      prepare: dropScripts,
    });
    const { page, context } = app;
    const message = page.getByText(STUCK_TEXT, { exact: true });
    const reload = page.getByRole('button', { name: 'Recargar' });

    await page.clock.runFor(14_000);
    expect(await message.isVisible()).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.clock.runFor(1_500);
    await message.waitFor({ state: 'visible', timeout: 2_000 });
    expect(await page.getByRole('alert').textContent()).toContain(STUCK_TEXT);
    expect(await reload.isVisible()).toBe(true);
    expect(await page.locator('#first-screen').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      theme === 'dark' ? 'rgb(10, 15, 30)' : 'rgb(255, 255, 255)',
    );
    await reviewScreenshot(page, `stuck-start-${theme}`);

    // The scripts come through again: one press of the reload starts the app, and the message goes.
    await context.unroute(SCRIPTS);
    await page.clock.resume();
    await reload.focus();
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    await waitForHome(page);
    expect(await page.locator('#first-screen').count()).toBe(0);
  });
});
