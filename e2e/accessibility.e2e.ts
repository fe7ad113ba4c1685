// axe-core over every screen, state and dialog of the web build, in both themes, at a small phone, a
// common phone and a desktop window; with a screenshot of each to look at. No finding is allowed.
import type { Page } from 'playwright-core';

import { accessibilityFindings, smallTargets, type Finding } from './axe_support';
import {
  MANDATORY_TITLE,
  OPTIONAL_TITLE,
  imagesLoaded,
  reviewScreenshot,
  selectTab,
  startPlaying,
  waitForHome,
  waitForStill,
  waitForTheme,
  type Brightness,
} from './journey_support';
import { appPerTest, openApp, stationControl } from './support';

/**
 * Sent to the station as the song title and then awaited on the page by the same text, so both
 * uses must stay this one constant.
 */
const LONG_TITLE =
  'Una canción con un título tan largo que no cabe en dos líneas de ninguna pantalla de teléfono';
const LONG_ARTIST = 'Íñigo y la Orquesta Pequeña de Cámara del Altiplano con sus Invitados de Honor';

/** Scans the page and takes its picture; answers what the design does not account for. */
async function audit(page: Page, name: string, seen: Map<string, Finding[]>): Promise<void> {
  // Images and movement settle first, so the picture and both scans see the same finished drawing;
  // a scan in mid-fade would measure passing colours and sizes.
  await imagesLoaded(page);
  await waitForStill(page);
  await reviewScreenshot(page, name);
  // The map is keyed by name, so a name used twice in one case would overwrite the earlier
  // findings. A small control can appear twice, under axe's rule and under the own-box rule.
  seen.set(name, [...(await accessibilityFindings(page)), ...(await smallTargets(page))]);
}

const WIDTHS = [
  [360, 740],
  [412, 860],
  [1280, 800],
] as const;
const THEMES: readonly Brightness[] = ['light', 'dark'];

describe('accessibility of every screen and dialog', () => {
  appPerTest();

  // Three sizes by two themes give six cases. Height goes last because the title's placeholders
  // take the values in order: [360, 'light', 740] reads "at 360 px in the light theme".
  const cases = WIDTHS.flatMap(([width, height]) => THEMES.map((theme) => [width, theme, height] as const));
  it.each(cases)('at %i px in the %s theme', async (width, theme, height) => {
    // The theme is stored as JSON, so light is saved with its quotes. Both openings of the app
    // below share these options.
    const options = {
      viewport: { width, height },
      storage: { theme_mode: JSON.stringify(theme) },
      androidUpdateOffer: true,
    };
    // Findings gather here and are judged only at the end, so one bad screen does not keep the
    // later ones from being scanned.
    const seen = new Map<string, Finding[]>();
    const at = (what: string) => `a11y-${width}-${theme}-${what}`;

    const first = await openApp(options);
    let { page } = first;
    await waitForHome(page);
    await waitForTheme(page, theme);
    await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await audit(page, at('update-optional'), seen);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next audit, which would otherwise scan it again under
    // the name of the bare Live screen.
    await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
    await audit(page, at('live'), seen);
    await page.getByTestId('sleep-timer').click();
    await page.getByTestId('sleep-timer-choices').waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('live-timer'), seen);
    await page.keyboard.press('Escape');
    await page.getByTestId('sleep-timer-choices').waitFor({ state: 'hidden', timeout: 5_000 });
    await startPlaying(page);
    await audit(page, at('live-playing'), seen);
    await stationControl({
      nowplaying: {
        live: false,
        merge: { now_playing: { song: { title: LONG_TITLE, artist: LONG_ARTIST } } },
      },
    });
    // The control call changes the station, not the page; this wait holds the audit until the page
    // has picked the new title up.
    await page.getByText(LONG_TITLE).waitFor({ state: 'visible', timeout: 15_000 });
    await audit(page, at('live-long-title'), seen);
    await selectTab(page, 'about');
    await audit(page, at('about'), seen);
    await stationControl({ nowplaying: { live: true } });
    // The mini player shows the live state while About is open, so the page already knows of the
    // show before the tab changes.
    await page
      .getByTestId('mini-player-title')
      .getByText('EN VIVO')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await selectTab(page, 'live');
    await page.getByTestId('live-badge').waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('live-show'), seen);
    await stationControl({ nowplaying: { live: false, song: 1 } });
    await selectTab(page, 'help');
    await page.getByRole('button', { name: 'Preguntas Frecuentes' }).click();
    await page.getByText('¿Qué es MP3 vs HLS?').waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('help'), seen);
    await page.getByRole('button', { name: 'Política de Privacidad', exact: true }).click();
    await page.getByText('Entendido', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await audit(page, at('privacy'), seen);
    await first.close();

    // Set before the second opening, so that the app meets the mandatory update as it starts.
    await stationControl({ manifest: { merge: { mandatory: true } } });
    ({ page } = await openApp(options));
    await waitForHome(page);
    await page.getByText(MANDATORY_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await audit(page, at('update-mandatory'), seen);

    // Expects an empty list under each audited name, so a failure shows which screen has which
    // findings.
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries([...seen.keys()].map((k) => [k, []])));
  });
});
