// The Live screen follows the services at once and in order: a tapped source shows before the station
// answers it, and a now-playing answer that comes late never replaces a newer one.
import type { Page } from 'playwright-core';

import {
  PATHS,
  SELECTED_FILL,
  SONGS,
  fillOf,
  reviewScreenshot,
  selectTab,
  shownRecord,
  openLive,
  type Brightness,
} from './journey_support';
import {
  appPerTest,
  audioSnapshot,
  sessionSnapshot,
  stationControl,
  stationRequests,
  waitFor,
} from './support';

/**
 * Times, inside the page, from the tap on a source button (its release: buttons act on release) to the
 * first frame that draws it with the selected fill; answers a function that reads the figure (null until
 * then).
 */
async function timeSelection(page: Page, testId: string): Promise<() => Promise<number | null>> {
  await page.evaluate((id) => {
    const w = window as unknown as { __selection: { pressed: number | null; shown: number | null } };
    const times = { pressed: null as number | null, shown: null as number | null };
    w.__selection = times;
    const button = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
    button.addEventListener('pointerup', () => (times.pressed ??= performance.now()), { capture: true });
    const look = () => {
      if (times.pressed !== null && getComputedStyle(button).backgroundColor === 'rgb(21, 101, 192)') {
        times.shown = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, testId);
  return () =>
    page.evaluate(() => {
      const t = (window as unknown as { __selection: { pressed: number | null; shown: number | null } })
        .__selection;
      return t.pressed !== null && t.shown !== null ? t.shown - t.pressed : null;
    });
}

const HLS_HELD_MS = 4_000;

describe('the Live screen follows the services', () => {
  appPerTest();

  it.each<[Brightness]>([['light'], ['dark']])(
    'marks HLS chosen within 100 ms of the tap while the station holds the playlist back (%s theme)',
    async (brightness) => {
      const app = await openLive({ storage: { theme_mode: JSON.stringify(brightness) } });
      const { page } = app;
      await waitFor(
        'the saved source to load',
        () => audioSnapshot(page),
        (a) => a.readyState >= 3,
      );
      await stationControl({ hls: { delayMs: HLS_HELD_MS } });
      const since = Date.now();
      const elapsed = await timeSelection(page, 'source-hls');

      await page.getByTestId('source-hls').click();
      const ms = await waitFor('HLS drawn as chosen', elapsed, (v) => v !== null, 3_000);
      expect(ms).toBeLessThan(100);
      // Chosen and connecting while the station holds the playlist it has been asked for.
      const asked = await waitFor(
        'the station to be asked for the playlist',
        async () => (await stationRequests()).filter((r) => r.time >= since && r.path === PATHS.hls),
        (rs) => rs.length > 0,
        3_000,
      );
      expect(await page.getByTestId('source-hls').getAttribute('aria-busy')).toBe('true');
      expect(await page.getByTestId('source-hls').getAttribute('aria-pressed')).toBe('true');
      expect(Date.now() - asked[0]!.time).toBeLessThan(HLS_HELD_MS);
      expect(await fillOf(page, { testId: 'source-mp3' })).not.toBe(SELECTED_FILL);
      await reviewScreenshot(page, `live-source-connecting-${brightness}`);

      // Once the playlist has come, HLS stays chosen and is no longer connecting; nothing plays.
      await waitFor(
        'the switch to end',
        () => page.getByTestId('source-hls').getAttribute('aria-busy'),
        (busy) => busy !== 'true',
        HLS_HELD_MS + 10_000,
      );
      expect(await fillOf(page, { testId: 'source-hls' })).toBe(SELECTED_FILL);
      expect(await page.getByTestId('play-status').textContent()).toBe('Pausado');
    },
  );

  it('keeps the newer record when an answer to an attempt from an earlier visit comes after it', async () => {
    // The first visit's answer is SONGS[1], its body held back; the second visit's is SONGS[2], at once.
    const heldMs = 3_000;
    await stationControl({ nowplaying: { song: 1, bodyDelayMs: heldMs } });
    const since = Date.now();
    const app = await openLive();
    const { page } = app;
    await waitFor(
      'the first visit to ask',
      () => stationRequests(),
      (rs) => rs.some((r) => r.time >= since && r.path === PATHS.nowPlaying),
      5_000,
    );
    await selectTab(page, 'about');
    await stationControl({ nowplaying: { song: 2, bodyDelayMs: 0 } });
    await selectTab(page, 'live');
    await waitFor(
      'the second visit’s record',
      () => shownRecord(page),
      (r) => r.title === SONGS[2].title,
      5_000,
    );

    // The first visit's answer comes after the second's and is read; the screen keeps the newer one.
    await waitFor(
      'the first visit’s answer to be read',
      async () => app.logs.some((l) => l.startsWith(`📻 Parsed NowPlaying: title="${SONGS[1].title}"`)),
      (read) => read,
      5_000,
    );
    // The stale answer, read, may not replace the newer record: the fixed window is the check.
    await page.waitForTimeout(500);
    expect((await shownRecord(page)).title).toBe(SONGS[2].title);
    expect((await sessionSnapshot(page)).metadata?.title).toBe(SONGS[2].title);
  });
});
