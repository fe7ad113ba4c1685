// Work that the byte limit does not bound, on the shipped web build against the station simulator: an
// HLS playlist too large or too long for hls.js, and now-playing texts longer than a screen. The station
// sends each answer itself (its body switch); nothing is routed by Playwright.
import type { Page } from 'playwright-core';

import { reviewScreenshot, waitForHome } from './journey_support';
import { appPerTest, openApp, stationControl, stationUrl, waitFor } from './support';

appPerTest();

const HLS_PATH = '/hls/kavelmar/live.m3u8';
const HLS_STORAGE = { stream_source: '"HLS"', source_locked: 'true' };
// hls.js's failed loads reach the console as failed resources; the app's own lines are what counts.
const NETWORK_ERRORS = [/Failed to load resource/];

/** A live media playlist of `n` segments. */
const playlist = (n: number) =>
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n' +
  Array.from({ length: n }, (_, i) => `#EXTINF:2.000,\nseg-${i}.ts\n`).join('');

describe('an HLS playlist past the bounds', () => {
  it.each([
    ['5 MB of 60,000 segments', playlist(60_000), 'larger than 1048576 characters'],
    ['6,000 segments within 1 MiB', playlist(6_000), 'more than 5000 entries'],
  ])('is refused before hls.js reads it: %s', async (_name, body, reason) => {
    expect(body.length > 1024 * 1024).toBe(reason.startsWith('larger'));
    await stationControl({ hls: { body } });
    const app = await openApp({ storage: HLS_STORAGE, forceHlsJs: true, allowErrors: NETWORK_ERRORS });
    await waitForHome(app.page);
    const refused = `HLS playlist refused, ${reason}: ${stationUrl()}${HLS_PATH}`;
    await waitFor(
      'the refusal and the failed load',
      async () => app.logs,
      (lines) =>
        lines.includes(refused) && lines.some((l) => l.startsWith('Error setting source: HLS manifest')),
      20_000,
    );
  });
});

/** Where the play control sits on the screen, and how tall the two text lines are. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    return {
      control: Math.round(box('play-control').y),
      title: Math.round(box('now-playing-title').height),
      artist: Math.round(box('now-playing-artist').height),
      artistLine: parseFloat(
        getComputedStyle(document.querySelector('[data-testid="now-playing-artist"]')!).lineHeight,
      ),
      artistText: document.querySelector('[data-testid="now-playing-artist"]')!.textContent ?? '',
    };
  });

describe('now-playing texts longer than a screen', () => {
  it.each(['light', 'dark'] as const)(
    'leave the play control where it is, the artist at three lines at most (%s)',
    async (colorScheme) => {
      const song = (title: string, artist: string) =>
        JSON.stringify({ now_playing: { song: { title, artist } }, live: { is_live: false } });
      await stationControl({ nowplaying: { body: song('Corta', 'Breve') } });
      const app = await openApp({ colorScheme });
      await waitForHome(app.page);
      await waitFor(
        'the short song',
        () => layout(app.page),
        (l) => l.artistText === 'Breve',
      );
      const short = await layout(app.page);

      const title = 'Título '.repeat(100_000);
      const artist = 'Artista '.repeat(250);
      expect(artist.length).toBe(2_000);
      await stationControl({ nowplaying: { body: song(title, artist) } });
      // The next poll.
      const long = await waitFor(
        'the long song',
        () => layout(app.page),
        (l) => l.artistText !== 'Breve',
        15_000,
      );
      expect(long.artistText).toHaveLength(500);
      expect(long.artist).toBeLessThanOrEqual(3 * long.artistLine + 1);
      // Two lines of title, three of artist: the control moves down by the two added lines at most.
      expect(long.control - short.control).toBeLessThanOrEqual(
        long.title - short.title + 2 * long.artistLine + 1,
      );
      expect(long.control).toBeLessThan(860 - 100);
      await reviewScreenshot(app.page, `long-texts-${colorScheme}`);
    },
    60_000,
  );
});
