// The Help and About screens in Chromium: theme choice, contact links, questions, privacy, version.
import type { ConsoleMessage, Page } from 'playwright-core';

import {
  buildVersion,
  fillOf,
  reviewScreenshot,
  SELECTED_FILL,
  selectTab,
  waitForHome,
  waitForStill,
  waitForTheme,
  type Brightness,
} from './journey_support';
import {
  expectAudioAdvances,
  appPerTest,
  openApp,
  stationControl,
  waitFor,
  type App,
  type OpenOptions,
} from './support';
import { FACEBOOK_URL, SUPPORT_EMAIL_URL, WHATSAPP_URL } from '../src/config/links';

/** Opens the app on its Help tab, with no update on offer so no dialog covers the screen. */
async function openHelp(options: OpenOptions = {}, colorScheme: Brightness = 'light'): Promise<App> {
  await stationControl({ manifest: { newerBuild: false } });
  const app = await openApp(options);
  // The device setting is emulated only once the page is open, so callers wait with waitForTheme
  // instead of reading the theme straight away.
  await app.page.emulateMedia({ colorScheme });
  await waitForHome(app.page);
  await selectTab(app.page, 'help');
  return app;
}

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so "Auto" could also
 * hit a button with a longer name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const THEME_BUTTONS = ['Claro', 'Oscuro', 'Auto'] as const;

/** Which theme button is drawn selected (brand fill); the other two must not be. */
async function selectedThemeButton(page: Page): Promise<string[]> {
  // Returns a list so that a comparison with `[label]` fails when no button is filled as well as
  // when two are.
  const selected: string[] = [];
  for (const label of THEME_BUTTONS)
    if ((await fillOf(page, { button: label })) === SELECTED_FILL) selected.push(label);
  return selected;
}

describe('the Help screen', () => {
  appPerTest();

  // Every row starts in the opposite of `shown`, so the click has something to change. In the
  // third, the stored "light" beats the dark device until "Auto" hands the choice back to it.
  it.each<
    [label: (typeof THEME_BUTTONS)[number], stored: string | null, device: Brightness, shown: Brightness]
  >([
    ['Oscuro', null, 'light', 'dark'],
    ['Claro', null, 'dark', 'light'],
    ['Auto', 'light', 'dark', 'dark'],
    ['Auto', 'dark', 'light', 'light'],
  ])(
    '"%s" (from stored %s, device %s) re-themes the app to %s at once, and the choice survives a reload',
    async (label, stored, device, shown) => {
      // Both the theme before the click and, in the "Auto" rows, the one the device changes to at
      // the end.
      const other: Brightness = shown === 'dark' ? 'light' : 'dark';
      // The store holds JSON text, so light is written as "light" with its quotes; null leaves the
      // key out altogether.
      const app = await openHelp(stored ? { storage: { theme_mode: JSON.stringify(stored) } } : {}, device);
      const { page } = app;
      // Proves the starting theme first; otherwise the check after the click could pass without
      // the click doing anything.
      await waitForTheme(page, other);

      await button(page, label).click();
      await waitForTheme(page, shown);
      expect(await selectedThemeButton(page)).toEqual([label]);
      expect(await page.getByTestId('app-bar-title').textContent()).toBe('Ayuda');

      // The first row stays on a light device, so dark after the reload has to come from the saved
      // choice.
      await page.reload();
      await waitForHome(page);
      await waitForTheme(page, shown);
      await selectTab(page, 'help');
      expect(await selectedThemeButton(page)).toEqual([label]);
      // In these rows `shown` equals the device's setting, so switching to `other` is a real
      // change.
      if (label === 'Auto') {
        // Following the device: its next change of setting re-themes the app.
        await page.emulateMedia({ colorScheme: other });
        await waitForTheme(page, other);
      }
    },
  );

  it('opens each contact link in a new browsing context while the app goes on playing', async () => {
    const app = await openHelp();
    const { page, context } = app;
    // No outside network here: the sites the links lead to answer from a stand-in.
    await context.route(/^https:\/\/(wa\.me|www\.facebook\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in</title>' }),
    );
    // The configured links have the shapes the services expect.
    expect(WHATSAPP_URL).toMatch(/^https:\/\/wa\.me\/[0-9]+$/);
    expect(FACEBOOK_URL).toMatch(/^https:\/\/www\.facebook\.com\/profile\.php\?id=[0-9]+$/);
    // Requires one address, then a percent-encoded subject as the last thing in the link.
    expect(SUPPORT_EMAIL_URL).toMatch(/^mailto:[^?@]+@[^?]+\?subject=Soporte%20Radio%20KVM$/);
    const external: string[] = [];
    // Chromium's console line is the evidence that a link was handed to an outside program; the
    // listener has to be in place before the mail click. Group 1 is the link itself.
    page.on('console', (msg: ConsoleMessage) => {
      const m = /^Launched external handler for '(.*)'\.$/.exec(msg.text());
      if (m) external.push(m[1]!);
    });

    // Playback starts before any link is opened, so the later audio checks can show that leaving
    // for a link did not interrupt it.
    await selectTab(page, 'live');
    await page.getByTestId('play-control').click();
    await expectAudioAdvances(page, 1);
    await selectTab(page, 'help');
    // Taken on the Help tab, so the comparisons below show that the app's own page never
    // navigated.
    const appUrl = page.url();

    for (const [label, link] of [
      ['WhatsApp', WHATSAPP_URL],
      ['Facebook', FACEBOOK_URL],
    ] as const) {
      // The wait for the popup is registered before the click; the other way round, a popup that
      // opens quickly could be missed.
      const [popup] = await Promise.all([
        page.waitForEvent('popup', { timeout: 5_000 }),
        button(page, label).click(),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(link);
      // The linked page is cut off from the app's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
      expect(page.url()).toBe(appUrl);
      await expectAudioAdvances(page, 1);
    }

    // A mail link leaves the browser for the system's mail handler.
    const [mail] = await Promise.all([
      page.waitForEvent('popup', { timeout: 5_000 }),
      button(page, 'Soporte Técnico').click(),
    ]);
    // The console line may come after the popup event, hence the wait. The equality check then
    // also rejects a second launch logged by that time.
    await waitFor(
      'the mail link to reach the mail handler',
      async () => external,
      (e) => e.length > 0,
      5_000,
    );
    expect(external).toEqual([SUPPORT_EMAIL_URL]);
    // A failure to close this popup is ignored, as the remaining checks concern the app's page
    // alone.
    await mail.close().catch(() => {});
    expect(page.url()).toBe(appUrl);
    await expectAudioAdvances(page, 1);
    expect(app.logs.filter((l) => l.startsWith('Error abriendo'))).toEqual([]);
  });

  it('expands the questions tile to the four questions and answers', async () => {
    const app = await openHelp();
    const { page } = app;
    const question = page.getByText('¿Qué es MP3 vs HLS?', { exact: true });
    // isVisible answers at once and gives false for an absent element as well as a hidden one, so
    // either way of collapsing the tile passes.
    expect(await question.isVisible()).toBe(false);
    await page.getByText('Preguntas Frecuentes', { exact: true }).click();
    await question.waitFor({ state: 'visible', timeout: 5_000 });
    // Three questions and four answers; with `question` above, that makes four pairs.
    for (const text of [
      '¿La app consume muchos datos?',
      'El stream MP3 consume aprox. 128 kbps (≈1 MB/min). HLS se adapta a tu conexión.',
      '¿Puedo escuchar con la pantalla apagada?',
      'Sí, la app sigue reproduciendo en segundo plano con la pantalla apagada.',
      'MP3 tiene mejor calidad. HLS es más estable en conexiones lentas.',
      '¿La app recopila datos personales?',
      'No. Solo usamos conexión a internet para el stream de radio.',
    ]) {
      // A count of 1 catches a missing text and a duplicated one; it does not wait, so it relies
      // on the tile having opened above.
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    }
    // Re-theming keeps the tile open.
    await button(page, 'Oscuro').click();
    await waitForTheme(page, 'dark');
    expect(await question.isVisible()).toBe(true);
  });

  it.each<[Brightness]>([['light'], ['dark']])(
    'opens the privacy policy, and "Entendido" closes it (%s theme)',
    async (brightness) => {
      // The device stays light in both runs, so the dark one depends on the stored mode.
      const app = await openHelp({ storage: { theme_mode: JSON.stringify(brightness) } });
      const { page } = app;
      await waitForTheme(page, brightness);
      await page.getByRole('button', { name: 'Política de Privacidad' }).click();
      // Matches on the first sentence, yet the element holds the whole policy, which is why
      // textContent can be compared in full below, blank lines included.
      const body = page.getByText('Esta aplicación no recopila datos personales.', { exact: false });
      await body.waitFor({ state: 'visible', timeout: 5_000 });
      // Lets the dialog settle, so the screenshot does not catch it halfway through opening.
      await waitForStill(page);
      await reviewScreenshot(page, `privacy-${brightness}`);
      expect(await body.textContent()).toBe(
        [
          'Esta aplicación no recopila datos personales.',
          '',
          'Solo utiliza conexión a internet para:',
          '- Reproducir el stream de radio',
          '- Obtener información de "Ahora Suena"',
          '',
          'No se almacenan datos en servidores externos.',
        ].join('\n'),
      );
      await button(page, 'Entendido').click();
      // "hidden" is also met when the dialog's text is removed from the document.
      await body.waitFor({ state: 'hidden', timeout: 5_000 });
    },
  );
});

describe('the About screen', () => {
  appPerTest();

  it('shows the station and the version name the build carries', async () => {
    await stationControl({ manifest: { newerBuild: false } });
    const app = await openApp();
    await waitForHome(app.page);
    await selectTab(app.page, 'about');
    const { page } = app;
    expect(await page.getByTestId('app-bar-title').textContent()).toBe('Nosotros');
    const version = page.getByText(/^Versión /);
    // "attached" is enough for reading the text, even if the line is not visible.
    await version.waitFor({ state: 'attached', timeout: 5_000 });
    expect(await version.textContent()).toBe(`Versión ${buildVersion()}`);
    // Pins the number itself, since the line above only shows that screen and build agree; a new
    // version name has to be entered here too.
    expect(buildVersion()).toBe('1.0.0');
    expect(await page.getByText('Kavelmar, Ondaviva', { exact: true }).isVisible()).toBe(true);
    const logo = page.getByAltText('Logo de Radio Kavelmar');
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 as well.
    await waitFor(
      'the logo to load',
      () => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      (loaded) => loaded,
      5_000,
    );
  });
});
