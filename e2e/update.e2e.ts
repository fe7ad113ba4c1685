// The update offer in Chromium against the station's version manifest.
import type { Page } from 'playwright-core';

import {
  expectNoUpdateOffer,
  MANDATORY_TITLE,
  OPTIONAL_TITLE,
  PATHS,
  PLAY_STORE_URL,
  postponeUpdate,
  requestMark,
  timeUpdateOffer,
  waitForHome,
} from './journey_support';
import {
  appPerTest,
  openApp,
  stationControl,
  stationRequests,
  stationUrl,
  waitFor,
  type App,
} from './support';

/** The Android app's offer, which the web build draws only when told to. */
const ANDROID = { androidUpdateOffer: true } as const;
/**
 * Merged by the station into its manifest. It has to be set before the app opens, since the app
 * reads the manifest during its start.
 */
const MANDATORY = { manifest: { merge: { mandatory: true } } };
const NETWORK_ERROR = /Failed to load resource/;

const titleOf = (mandatory: boolean) => (mandatory ? MANDATORY_TITLE : OPTIONAL_TITLE);

/** After a step that closes an optional offer: the mandatory one stays a second later, the other goes. */
async function expectOfferKeptOnlyIfMandatory(page: Page, mandatory: boolean): Promise<void> {
  // Both forms are looked up by their own exact title, so a mandatory offer that turned into an
  // optional one would fail here too.
  const title = page.getByText(titleOf(mandatory), { exact: true });
  if (mandatory) {
    // The mandatory offer may not go in this window.
    await page.waitForTimeout(1_000);
    // isVisible answers at once without waiting, so the pause before it is what gives a wrongly
    // closing dialog time to go.
    expect(await title.isVisible()).toBe(true);
  } else {
    // Here the wait is itself the assertion: it throws if the title is still shown after 5 s.
    await title.waitFor({ state: 'hidden', timeout: 5_000 });
  }
}
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the app and waits for the offer. */
async function openWithOffer(mandatory: boolean): Promise<App> {
  // The station's manifest must be set up before this call. The 10 s wait further down leaves room
  // for the offer's own delay of about 2 s after start.
  const app = await openApp(ANDROID);
  await waitForHome(app.page);
  await app.page
    .getByText(titleOf(mandatory), { exact: true })
    .waitFor({ state: 'visible', timeout: 10_000 });
  return app;
}

/** A tap on the dimmed barrier, above the dialog, as a finger would land there. */
async function tapBarrier(page: Page): Promise<void> {
  // The header's top edge stands for the dialog's top. A null box means it is not visible, and a
  // tap aimed without it would prove nothing.
  const box = await page.getByTestId('update-dialog-header').boundingBox();
  if (!box) throw new Error('the dialog is not on screen');
  // Half-way between the window's top and the header: a header at y = 240 gives a tap at y = 120.
  // The floor of 5 keeps the tap inside the window when the dialog nearly touches the top.
  await page.mouse.click(20, Math.max(5, box.y / 2));
}

describe('the update offer', () => {
  appPerTest();

  it('appears about 2 s after start with both versions and what is new, and "Más tarde" closes it', async () => {
    const app = await openApp(ANDROID);
    const delayMs = await timeUpdateOffer(app);
    // The lower bound leaves 200 ms of tolerance under the nominal 2 s; the upper one allows for a
    // slow start.
    expect(delayMs).toBeGreaterThanOrEqual(1_800);
    expect(delayMs).toBeLessThanOrEqual(5_000);
    const { page } = app;
    await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    for (const text of [
      'Versión actual:',
      '1.0.0',
      'Nueva versión:',
      '1.1.0',
      'Novedades:',
      '• Corrección de errores',
    ]) {
      // Substring matching finds a version number or a bullet inside a longer text, and first()
      // avoids the strict-mode error when several elements match.
      expect(await page.getByText(text, { exact: false }).first().isVisible()).toBe(true);
    }
    for (const name of ['Más tarde', 'Play Store', 'APK Directo'])
      expect(await button(page, name).isVisible()).toBe(true);

    await postponeUpdate(page);
    // Once per start: it does not come back on its own.
    await expectNoUpdateOffer(page, 2_500);
  });

  it.each([
    ['optional', 'closes it', false],
    ['mandatory', 'leaves it open', true],
  ])('a tap beside the %s offer %s', async (_form, _outcome, mandatory) => {
    if (mandatory) await stationControl(MANDATORY);
    const app = await openWithOffer(mandatory);
    const { page } = app;
    // A mandatory offer must not have the postpone button in the page at all, so this counts
    // elements instead of testing visibility.
    expect(await button(page, 'Más tarde').count()).toBe(mandatory ? 0 : 1);
    await tapBarrier(page);
    await expectOfferKeptOnlyIfMandatory(page, mandatory);
  });

  it.each([
    ['APK Directo', 'optional', false],
    ['APK Directo', 'mandatory', true],
    ['Play Store', 'optional', false],
  ])('"%s" on the %s offer opens its link in a new browsing context', async (name, _form, mandatory) => {
    if (mandatory) await stationControl(MANDATORY);
    const app = await openWithOffer(mandatory);
    // The route is set on the context because the link opens in a new page, which a route on this
    // page would not cover.
    const { page, context } = app;
    // No outside network: the store page answers from a stand-in.
    await context.route(/^https:\/\/play\.google\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in</title>' }),
    );
    const link = name === 'Play Store' ? PLAY_STORE_URL : `${stationUrl()}${PATHS.apk}`;
    // Taken before the click, so that slicing the station's request list at this mark leaves out
    // whatever the start itself requested.
    const mark = await requestMark();

    // The popup listener is registered before the click; awaiting the click first could miss an
    // event that fires straight away.
    const [popup] = await Promise.all([
      page.waitForEvent('popup', { timeout: 5_000 }),
      button(page, name).click(),
    ]);
    if (name === 'Play Store') {
      await popup.waitForLoadState();
      expect(popup.url()).toBe(link);
    } else {
      // The download is fetched by the new context's navigation, not by the app's page.
      const apk = await waitFor(
        'the download to be requested',
        async () => (await stationRequests()).slice(mark).filter((r) => r.path === PATHS.apk),
        (list) => list.length > 0,
        5_000,
      );
      // Browsers send "document" for a top-level navigation, whereas a fetch from a script would
      // send "empty".
      expect(apk[0]!.headers['sec-fetch-dest']).toBe('document');
    }
    // The result is logged some time after the popup opens, so the log is polled until the line
    // turns up.
    await waitFor(
      'the launch result',
      async () => app.logs,
      (l) => l.includes('   Resultado: ✅ Éxito'),
      5_000,
    );
    expect(app.logs).toContain(`   URL: ${link}`);

    await expectOfferKeptOnlyIfMandatory(page, mandatory);
    expect(await page.getByTestId('update-message-bar').count()).toBe(0);
  });

  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['an intent:// link', 'intent://scan/#Intent;scheme=https;package=com.example.evil;end'],
  ])('refuses a download link that is %s: no button for it, and a line in the log', async (_name, link) => {
    // Just the APK link is replaced; the rest of the manifest stays valid, so the offer still
    // appears.
    await stationControl({ manifest: { merge: { apk_url: link } } });
    const app = await openWithOffer(false);
    const { page } = app;
    // The store link is fine and is still offered, alone.
    expect(await button(page, 'Abrir Play Store').isVisible()).toBe(true);
    // Both labels are checked, so the refused link cannot hide behind a differently named button.
    for (const name of ['APK Directo', 'Descargar']) expect(await button(page, name).count()).toBe(0);
    await waitFor(
      'the refusal line',
      async () => app.logs,
      (l) => l.includes(`   ❌ URL de APK no permitida: ${link}`),
      5_000,
    );
    // No launch may even have been attempted, for the refused link or for the other one.
    expect(app.logs.filter((l) => l.startsWith('🔍 DEBUG: Intentando'))).toEqual([]);
  });

  it('is not offered when the manifest names the installed build', async () => {
    await stationControl({ manifest: { newerBuild: false } });
    const mark = await requestMark();
    const app = await openApp(ANDROID);
    await waitForHome(app.page);
    await expectNoUpdateOffer(app.page, 5_000);
    const manifests = (await stationRequests()).slice(mark).filter((r) => r.path === PATHS.manifest);
    // Exactly one request shows that the check did run, so the missing offer comes from the
    // manifest's content, and that it was not repeated meanwhile.
    expect(manifests).toHaveLength(1);
  });

  // A non-200 answer counts as no manifest and is not logged; a body that cannot be read is.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['answering 500', { status: 500 }, false],
    ['that is not JSON', { body: 'no es json' }, true],
  ])('a manifest %s gives no offer', async (_case, manifest, logsUnreadable) => {
    await stationControl({ manifest });
    const mark = await requestMark();
    // Chromium logs a console error for the 500 answer, which has to be allowed here for the test
    // to get as far as its own checks.
    const app = await openApp({ ...ANDROID, allowErrors: [NETWORK_ERROR] });
    await waitForHome(app.page);
    // Without this wait the test could pass merely because the manifest had not been asked for
    // yet.
    await waitFor(
      'the manifest request',
      async () => (await stationRequests()).slice(mark).filter((r) => r.path === PATHS.manifest),
      (list) => list.length > 0,
      5_000,
    );
    await expectNoUpdateOffer(app.page, 3_000);
    // Matching by prefix leaves out the error detail that follows it, which depends on the
    // failure.
    const logged = (prefix: string) => app.logs.filter((l) => l.startsWith(prefix));
    expect(logged('Error verificando actualización: ')).toEqual([]);
    expect(logged('Error obteniendo versión: ')).toHaveLength(logsUnreadable ? 1 : 0);
  });
});
