// Where the player sits and how it follows the feed, on the shipped web build against the station
// simulator: the play control stays put whatever the title's length, the wide layout keeps all of Live
// above the fold, and the mini player on the other tabs pauses and follows a new record.
import type { Page } from 'playwright-core';

import {
  artUrl,
  imagesLoaded,
  openLive,
  requestMark,
  reviewScreenshot,
  selectTab,
  startPlaying,
  waitForStill,
  SONGS,
} from './journey_support';
import { appPerTest, audioSnapshot, stationControl, stationRequests, waitFor } from './support';

appPerTest();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function boxOf(page: Page, testId: string): Promise<Box | null> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return null;
    const { x, y, width, height } = el.getBoundingClientRect();
    return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  }, testId);
}

/** Words enough for about `lines` lines of the title at this width, unclamped. */
function textOfLines(word: string, lines: number, charsPerLine: number): string {
  const words: string[] = [];
  while (words.join(' ').length < lines * charsPerLine - word.length) words.push(word);
  return `${words.join(' ')} ${lines}`;
}

/** Visits another tab and back: the return asks the feed at once, as a listener's visit does. */
async function refreshLive(page: Page): Promise<void> {
  await selectTab(page, 'about');
  await selectTab(page, 'live');
}

describe('the play control', () => {
  it.each([
    [360, 740, 20],
    [1280, 800, 36],
  ])('keeps one box for titles and artists of 1 to 6 lines at %i px', async (width, height, perLine) => {
    const { page } = await openLive({ viewport: { width, height } });
    const boxes: Box[] = [];
    for (let lines = 1; lines <= 6; lines++) {
      const title = textOfLines('Canción', lines, perLine);
      const artist = textOfLines('Orquesta', lines, perLine * 1.5);
      await stationControl({
        nowplaying: { live: false, merge: { now_playing: { song: { title, artist, art: artUrl(1) } } } },
      });
      await refreshLive(page);
      await waitFor(
        `the title of ${lines} lines`,
        () => page.getByTestId('now-playing-title').textContent(),
        (shown) => shown === title,
      );
      boxes.push((await boxOf(page, 'play-control'))!);
      if (lines === 6) {
        // The whole text, over the block, while the pointer is on it; the control does not move.
        await page.getByTestId('now-playing-lines').hover();
        const whole = page.getByTestId('now-playing-whole');
        await whole.waitFor({ state: 'visible', timeout: 2_000 });
        expect(await whole.textContent()).toBe(`${title}${artist}`);
        await reviewScreenshot(page, `player-layout-${width}-whole-text`);
        expect(await boxOf(page, 'play-control')).toEqual(boxes[0]);
        await page.mouse.move(0, 0);
        await whole.waitFor({ state: 'hidden', timeout: 2_000 });
      }
    }
    expect(boxes).toEqual(boxes.map(() => boxes[0]));
  });
});

describe('the wide layout at 1280 × 800', () => {
  it.each(['light', 'dark'] as const)(
    'keeps every part of Live above the fold, the timer open too (%s)',
    async (theme) => {
      const { page } = await openLive({
        viewport: { width: 1280, height: 800 },
        storage: { theme_mode: JSON.stringify(theme) },
      });
      await page.getByTestId('recent-songs-list').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByTestId('sleep-timer').click();
      await page.getByTestId('sleep-timer-choices').waitFor({ state: 'visible' });
      await waitForStill(page);
      await reviewScreenshot(page, `player-layout-1280-${theme}`);
      const bar = (await boxOf(page, 'navigation-bar'))!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(800);
      for (const part of [
        'cover-art',
        'now-playing-lines',
        'play-control',
        'play-status',
        'source-card',
        'sleep-timer',
        'sleep-timer-choices',
        'recent-songs',
      ]) {
        const box = await boxOf(page, part);
        expect([part, box !== null]).toEqual([part, true]);
        expect([part, box!.y + box!.height <= bar.y]).toEqual([part, true]);
      }
      // Two panes side by side, about the page's centre.
      const now = (await boxOf(page, 'live-now-pane'))!;
      const side = (await boxOf(page, 'live-side-pane'))!;
      expect(now.x + now.width).toBeLessThan(side.x);
      expect(Math.abs(now.x + side.x + side.width - 1280)).toBeLessThanOrEqual(2);
    },
  );
});

describe('the mini player', () => {
  it('shows what is on air on the other tabs, follows a new record, pauses and opens Live', async () => {
    await stationControl({ nowplaying: { song: 1, live: false } });
    const { page } = await openLive({ viewport: { width: 412, height: 915 } });
    expect(await page.getByTestId('mini-player').count()).toBe(0);
    await startPlaying(page);

    await selectTab(page, 'help');
    const mini = page.getByTestId('mini-player');
    await mini.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await page.getByTestId('mini-player-title').textContent()).toBe(SONGS[1].title);
    expect(await page.getByTestId('mini-player-artist').textContent()).toBe(SONGS[1].artist);
    await reviewScreenshot(page, 'mini-player-playing');

    // A new record reaches the bar with no visit to Live: the feed is polled while sound plays.
    await stationControl({ nowplaying: { song: 3 } });
    await waitFor(
      'the new title in the mini player',
      () => page.getByTestId('mini-player-title').textContent(),
      (title) => title === SONGS[3].title,
      15_000,
    );
    expect(await page.getByTestId('mini-player-artist').textContent()).toBe(SONGS[3].artist);

    const control = page.getByTestId('mini-player-control');
    expect(await control.getAttribute('aria-label')).toBe('Pausar');
    await control.click();
    await waitFor(
      'the audio to pause',
      () => audioSnapshot(page),
      (a) => a.paused,
      5_000,
    );
    await waitFor(
      'the mini player to offer play',
      () => control.getAttribute('aria-label'),
      (label) => label === 'Reproducir',
      5_000,
    );

    await page.getByTestId('mini-player-open').click();
    await page.getByTestId('live-screen').waitFor({ state: 'visible', timeout: 5_000 });
    expect(await page.getByTestId('mini-player').count()).toBe(0);
    expect(await page.getByTestId('now-playing-title').textContent()).toBe(SONGS[3].title);
  });
});

/** The size and type of a cover as the station serves it, read from the PNG's own header (IHDR). */
async function servedCover(url: string): Promise<{ sizes: string; type: string }> {
  const answer = await fetch(url);
  const png = Buffer.from(await answer.arrayBuffer());
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  return {
    sizes: `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`,
    type: answer.headers.get('content-type')!,
  };
}

describe('the covers', () => {
  it('are fetched once each, for the screen, the history and the media session together', async () => {
    await stationControl({ nowplaying: { song: 2, live: false } });
    // Read by the test before the app starts, so the station's count below is the app's alone.
    const served = await servedCover(artUrl(2));
    const mark = await requestMark();
    const { page } = await openLive({ viewport: { width: 1280, height: 800 } });
    await page.getByTestId('recent-songs-list').waitFor({ state: 'visible', timeout: 15_000 });
    await imagesLoaded(page);
    // The media session has one picture of the cover, announced at the file's own size and type.
    const artwork = await waitFor(
      "the cover's size in the media session",
      () =>
        page.evaluate(() =>
          (navigator.mediaSession.metadata?.artwork ?? []).map((a) => ({
            src: a.src,
            sizes: a.sizes,
            type: a.type,
          })),
        ),
      (list) => list.length > 0 && list.every((a) => a.sizes !== ''),
      5_000,
    );
    expect(artwork).toEqual([{ src: artUrl(2), ...served }]);
    // Through a tab change and back the covers come from the browser's cache.
    await selectTab(page, 'help');
    await selectTab(page, 'live');
    await imagesLoaded(page);
    const requests = (await stationRequests()).slice(mark);
    const art = requests.filter((r) => r.path.startsWith('/art/')).map((r) => r.path);
    expect(art.length).toBeGreaterThan(0);
    expect(art).toEqual([...new Set(art)]);
  });
});
