// The browser's own back actions on the app's dialogs: Escape and Back close the dialog on top, every
// form of it, and with no dialog open Back leaves the app as on any page. And the web start itself,
// which offers no Android build.
import type { Page } from 'playwright-core';

import {
  expectNoUpdateOffer,
  MANDATORY_TITLE,
  OPTIONAL_TITLE,
  PATHS,
  pathsSince,
  requestMark,
  selectTab,
  waitForHome,
} from './journey_support';
import { appPerTest, appUrl, openApp, resetStation, stationControl, type App } from './support';

/** The page the listener came from before opening the app. */
const BEFORE = 'about:blank';

type Form = 'optional offer' | 'mandatory offer' | 'mandatory offer without links' | 'privacy policy';

const FORMS: Readonly<Record<Form, { manifest: Record<string, unknown>; marker: string }>> = {
  'optional offer': { manifest: {}, marker: OPTIONAL_TITLE },
  'mandatory offer': { manifest: { merge: { mandatory: true } }, marker: MANDATORY_TITLE },
  'mandatory offer without links': {
    manifest: { merge: { mandatory: true, apk_url: '', apk_url_playstore: '' } },
    marker: MANDATORY_TITLE,
  },
  'privacy policy': { manifest: { newerBuild: false }, marker: 'Entendido' },
};

const shown = (page: Page, marker: string) => page.getByText(marker, { exact: true });

/** Opens the app after another page, as a listener who followed a link to it. */
async function openAfterAnotherPage(options: Parameters<typeof openApp>[0] = {}): Promise<App> {
  const app = await openApp(options);
  await app.page.goto(BEFORE);
  await app.page.goto(appUrl());
  await waitForHome(app.page);
  return app;
}

async function openPrivacyPolicy(page: Page): Promise<void> {
  await selectTab(page, 'help');
  await page.getByRole('button', { name: 'Política de Privacidad', exact: true }).click();
  await shown(page, 'Entendido').waitFor({ state: 'visible', timeout: 5_000 });
}

/** Whether the element drawn at the centre of `marker`'s text is that text: nothing lies over it. */
function onTop(page: Page, marker: string): Promise<boolean> {
  return shown(page, marker).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && (el === top || el.contains(top));
  });
}

const BACK_ACTIONS: Readonly<Record<'Escape' | 'Back', (page: Page) => Promise<unknown>>> = {
  Escape: (page) => page.keyboard.press('Escape'),
  Back: (page) => page.goBack(),
};

/** With no dialog open, Back leaves the app for the page before it. */
async function expectBackLeaves(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(BEFORE, { timeout: 5_000 });
}

describe('the back actions in a browser', () => {
  appPerTest();

  const cases = (Object.keys(FORMS) as Form[]).flatMap((form) =>
    (['Escape', 'Back'] as const).map((action) => [action, form] as const),
  );
  it.each(cases)('%s closes the %s and keeps the app', async (action, form) => {
    const { manifest, marker } = FORMS[form];
    await stationControl({ manifest });
    const { page } = await openAfterAnotherPage({ androidUpdateOffer: form !== 'privacy policy' });
    if (form === 'privacy policy') await openPrivacyPolicy(page);
    else await shown(page, marker).waitFor({ state: 'visible', timeout: 10_000 });

    await BACK_ACTIONS[action](page);
    await shown(page, marker).waitFor({ state: 'hidden', timeout: 5_000 });
    expect(page.url()).toBe(`${appUrl()}/`);
    await page.getByTestId(form === 'privacy policy' ? 'help-screen' : 'live-screen').waitFor();
    // The dialog's history entry went with it: the next Back is the browser's own.
    await expectBackLeaves(page);
  });

  it('draws the offer that opens over the privacy policy on top, and closes it first', async () => {
    const { page } = await openAfterAnotherPage({ androidUpdateOffer: true });
    await openPrivacyPolicy(page);
    await shown(page, OPTIONAL_TITLE).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await onTop(page, OPTIONAL_TITLE)).toBe(true);
    expect(await onTop(page, 'Entendido')).toBe(false);

    await page.keyboard.press('Escape');
    await shown(page, OPTIONAL_TITLE).waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await onTop(page, 'Entendido')).toBe(true);
    await page.goBack();
    await shown(page, 'Entendido').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByTestId('help-screen').waitFor();
    await expectBackLeaves(page);
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['"Más tarde"', (page) => page.getByRole('button', { name: 'Más tarde', exact: true }).click()],
    ['"Entendido"', (page) => page.getByRole('button', { name: 'Entendido', exact: true }).click()],
  ])('a dialog closed with %s leaves Back to the browser', async (button, close) => {
    const privacy = button === '"Entendido"';
    await stationControl({ manifest: { newerBuild: !privacy } });
    const { page } = await openAfterAnotherPage({ androidUpdateOffer: !privacy });
    const marker = privacy ? 'Entendido' : OPTIONAL_TITLE;
    if (privacy) await openPrivacyPolicy(page);
    else await shown(page, marker).waitFor({ state: 'visible', timeout: 10_000 });
    await close(page);
    await shown(page, marker).waitFor({ state: 'hidden', timeout: 5_000 });
    await expectBackLeaves(page);
  });

  it('Escape with no dialog open does nothing, and Back leaves the app', async () => {
    await stationControl({ manifest: { newerBuild: false } });
    const { page } = await openAfterAnotherPage();
    await selectTab(page, 'help');
    await page.keyboard.press('Escape');
    // Nothing may happen in this window: no navigation, no screen change.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${appUrl()}/`);
    await page.getByTestId('help-screen').waitFor();
    await expectBackLeaves(page);
  });
});

describe('the web start', () => {
  afterEach(resetStation);

  it('offers no Android build, and asks for no version manifest, when the manifest names a newer one', async () => {
    const mark = await requestMark();
    const app = await openApp();
    try {
      await waitForHome(app.page);
      // Well past the 2 s at which the Android app checks.
      await expectNoUpdateOffer(app.page, 5_000);
      expect(await pathsSince(mark)).not.toContain(PATHS.manifest);
      expect(await pathsSince(mark)).toContain(PATHS.nowPlaying);
    } finally {
      await app.close();
    }
  });
});
