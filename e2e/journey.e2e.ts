// A listener's session with the finished app, end to end, on each stream source; and the pictures of
// the README's tour.
import type { Page } from 'playwright-core';

import {
  artUrl,
  buildVersion,
  docsScreenshot,
  fillOf,
  imagesLoaded,
  OPTIONAL_TITLE,
  PATHS,
  pathsSince,
  POLL_MS,
  postponeUpdate,
  requestMark,
  SEGMENT_PATH,
  SELECTED_FILL,
  selectTab,
  shownRecord,
  SONGS,
  timeUpdateOffer,
  waitForHome,
  waitForStill,
  waitForTheme,
  type Brightness,
} from './journey_support';
import {
  audioSnapshot,
  expectAudioAdvances,
  appPerTest,
  openApp,
  playStatus,
  stationControl,
  waitFor,
} from './support';

/**
 * The values also spell the test ids: `source-mp3` and `source-hls` are built from them, so
 * renaming one breaks the lookups.
 */
type Source = 'mp3' | 'hls';
const OTHER: Readonly<Record<Source, Source>> = { mp3: 'hls', hls: 'mp3' };

/** The chosen source drawn selected, the lock on, the other source disabled. */
async function expectLockedOn(page: Page, source: Source): Promise<void> {
  // Only this step waits for a state. The checks below read the switch, fill and disabled flag
  // once, as they are at that moment, so the note has to be on screen first.
  await page.getByTestId('source-lock-note').waitFor({ state: 'visible', timeout: 5_000 });
  expect(await page.getByRole('switch', { name: 'Bloquear fuente' }).isChecked()).toBe(true);
  expect(await fillOf(page, { testId: `source-${source}` })).toBe(SELECTED_FILL);
  expect(await page.getByTestId(`source-${OTHER[source]}`).isDisabled()).toBe(true);
}

describe('a listener’s session', () => {
  appPerTest();

  it.each<[string, Source]>([
    ['MP3', 'mp3'],
    ['HLS', 'hls'],
  ])('on %s: Live, the offer, play, Help and back, dark, reload, About', async (_name, source) => {
    // Set before the app opens, so its first now-playing answer is already song 2, the `SONGS[2]`
    // expected below.
    await stationControl({ nowplaying: { song: 2 } });
    const app = await openApp({ androidUpdateOffer: true });
    const { page } = app;

    // Opens on Live; the offer follows about 2 s after the first frame, also on a fresh start.
    await waitForHome(page);
    expect(await page.getByTestId('live-title').textContent()).toBe('En Vivo');
    // Reloads the page, so the rest of the test runs on that second start. It returns with the
    // dialog still open, and `postponeUpdate` must close it before the controls underneath are
    // used. With Live first seen at 900 ms and the offer at 2,950 ms it answers 2,050, inside both
    // bounds.
    const delayMs = await timeUpdateOffer(app);
    expect(delayMs).toBeGreaterThanOrEqual(1_800);
    expect(delayMs).toBeLessThanOrEqual(5_000);
    await postponeUpdate(page);
    await waitFor(
      'the song on air',
      () => shownRecord(page),
      (r) => r.title === SONGS[2].title,
    );

    // Chooses the source, locks it and plays.
    await waitFor(
      'the stream to load',
      () => audioSnapshot(page),
      (a) => a.readyState >= 3,
    );
    // Marked only once the start-up stream is ready: requests logged before that do not count
    // against the check that the other source was left alone.
    let mark = await requestMark();
    // Source first, lock second: with the lock on, the source not chosen is disabled and could not
    // be clicked.
    await page.getByTestId(`source-${source}`).click();
    await page.getByRole('switch', { name: 'Bloquear fuente' }).click();
    await expectLockedOn(page, source);
    await page.getByTestId('play-control').click();
    await waitFor(
      '"Reproduciendo"',
      () => playStatus(page),
      (s) => s === 'Reproduciendo',
    );
    await expectAudioAdvances(page, 2, 20_000);
    const streamed = await pathsSince(mark);
    // For HLS a playlist request would not show that audio was fetched, so at least one segment is
    // required.
    if (source === 'mp3') expect(streamed).toContain(PATHS.mp3);
    else expect(streamed.filter((p) => SEGMENT_PATH.test(p)).length).toBeGreaterThan(0);
    expect(streamed).not.toContain(source === 'mp3' ? PATHS.hls : PATHS.mp3);

    // Help and back: playback goes on, and so does the poll, for the lock screen; back on Live the song
    // is there at once.
    await selectTab(page, 'help');
    // A new mark taken with Help already visible, so a poll made from Live cannot satisfy the
    // wait.
    mark = await requestMark();
    // Waits up to 13 s (10 s + 3 s), just beyond the 12 s that two polls can lie apart.
    await waitFor(
      'a now-playing request while "Ayuda" is shown',
      () => pathsSince(mark),
      (p) => p.includes(PATHS.nowPlaying),
      POLL_MS + 3_000,
    );
    await expectAudioAdvances(page, 2);
    await selectTab(page, 'live');
    expect(await shownRecord(page)).toMatchObject({ title: SONGS[2].title });
    expect(await playStatus(page)).toBe('Reproduciendo');
    await expectAudioAdvances(page, 1);

    // Dark, then a reload: the theme, the source and the lock come back; nothing plays on its own.
    await selectTab(page, 'help');
    await page.getByRole('button', { name: 'Oscuro', exact: true }).click();
    await waitForTheme(page, 'dark');
    mark = await requestMark();
    await page.reload();
    await waitForHome(page);
    await waitForTheme(page, 'dark');
    await expectLockedOn(page, source);
    await waitFor(
      'the restored stream to load',
      () => audioSnapshot(page),
      (a) => a.readyState >= 3,
    );
    const restored = await pathsSince(mark);
    expect(restored).toContain(source === 'mp3' ? PATHS.mp3 : PATHS.hls);
    // The saved source must be loaded directly: with HLS saved, even one early MP3 request before
    // switching over would fail here.
    expect(restored).not.toContain(source === 'mp3' ? PATHS.hls : PATHS.mp3);
    expect(await playStatus(page)).toBe('Pausado');
    // A new start offers the update again.
    await postponeUpdate(page);

    await selectTab(page, 'about');
    const version = page.getByText(/^Versión /);
    await version.waitFor({ state: 'attached', timeout: 5_000 });
    expect(await version.textContent()).toBe(`Versión ${buildVersion()}`);
    await waitForTheme(page, 'dark');
  });

  // Each theme writes four pictures, such as `update-dark`, `live-dark`, `about-dark` and
  // `help-dark`, replacing those of the same name in docs/.
  it.each<[Brightness]>([['light'], ['dark']])(
    'draws the README tour in the %s theme',
    async (brightness) => {
      await stationControl({ nowplaying: { song: 0 } });
      // `JSON.stringify` keeps the quotes in the stored value: `"dark"`, not a bare dark.
      const app = await openApp({
        storage: { theme_mode: JSON.stringify(brightness) },
        androidUpdateOffer: true,
      });
      const { page } = app;
      await waitForHome(page);
      await waitForTheme(page, brightness);
      // Waits on the cover rather than the title, because `art` stays null until the image has
      // loaded.
      await waitFor(
        'the first song',
        () => shownRecord(page),
        (r) => r.art === artUrl(0),
      );

      await page.getByText(OPTIONAL_TITLE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      await imagesLoaded(page);
      await waitForStill(page);
      await docsScreenshot(page, `update-${brightness}`);
      await postponeUpdate(page);
      // The dialog's title being hidden does not mean the screen has settled, so the Live picture
      // waits for two equal screenshots.
      await waitForStill(page);
      await docsScreenshot(page, `live-${brightness}`);

      // Live is left out because its picture was taken above, once the offer was closed.
      for (const tab of ['about', 'help'] as const) {
        await selectTab(page, tab);
        await imagesLoaded(page);
        await waitForStill(page);
        await waitForTheme(page, brightness);
        await docsScreenshot(page, `${tab}-${brightness}`);
      }
    },
  );
});
