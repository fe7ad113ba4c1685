// The page's static first screen: drawn while start-up still waits for the stream, in the theme the
// stored mode and the device pick, and gone once the Live tab is up.
import { imagesLoaded, reviewScreenshot, waitForHome } from './journey_support';
import { openApp, resetStation, stationControl, stationUrl, waitFor } from './support';

/** How long the station holds back its answer to the stream request that start-up waits for. */
const HOLD_MS = 5000;
const MP3_PATH = '/listen/kavelmar/radio.mp3';

const LIGHT = { background: 'rgb(255, 255, 255)', text: 'rgb(21, 101, 192)' };
const DARK = { background: 'rgb(10, 15, 30)', text: 'rgb(66, 165, 245)' };

beforeEach(async () => {
  await resetStation();
  await fetch(`${stationUrl()}/__requests`, { method: 'DELETE' });
  await stationControl({ mp3: { delayMs: HOLD_MS }, manifest: { newerBuild: false } });
});

afterAll(resetStation);

/** When the station received the first stream request (its clock is this machine's), or null. */
async function streamRequestTime(): Promise<number | null> {
  const res = await fetch(`${stationUrl()}/__requests`);
  const log = (await res.json()) as { path: string; time: number }[];
  return log.find((r) => r.path === MP3_PATH)?.time ?? null;
}

// Values as the app's store writes them: JSON text.
const cases = [
  { name: 'nothing stored, light device', stored: undefined, device: 'light', expected: LIGHT },
  { name: 'nothing stored, dark device', stored: undefined, device: 'dark', expected: DARK },
  { name: 'stored dark, light device', stored: '"dark"', device: 'light', expected: DARK },
  { name: 'stored light, dark device', stored: '"light"', device: 'dark', expected: LIGHT },
  { name: 'stored system, dark device', stored: '"system"', device: 'dark', expected: DARK },
  { name: 'stored "Dark" (not a mode), dark device', stored: '"Dark"', device: 'dark', expected: DARK },
  { name: 'stored text that is not JSON, light device', stored: 'dark', device: 'light', expected: LIGHT },
] as const;

describe('the first screen', () => {
  it.each(cases)('$name: painted while start-up waits, then gives way to Live', async (c) => {
    const app = await openApp({
      colorScheme: c.device,
      storage: c.stored === undefined ? {} : { theme_mode: c.stored },
    });
    try {
      const { page } = app;
      // The stream request is out and held: start-up is still in `init`.
      const heldSince = await waitFor(
        'the stream request to reach the station',
        streamRequestTime,
        (time) => time !== null,
        HOLD_MS,
      );
      await imagesLoaded(page);
      const shown = await page.evaluate(() => {
        const screen = document.getElementById('first-screen');
        const name = screen?.querySelector('p');
        const logo = screen?.querySelector('img');
        const box = screen?.getBoundingClientRect();
        return {
          present: screen !== null,
          covers: box ? box.width === window.innerWidth && box.height === window.innerHeight : false,
          background: screen ? getComputedStyle(screen).backgroundColor : '',
          text: name ? getComputedStyle(name).color : '',
          name: name?.textContent ?? '',
          logo: logo ? logo.naturalWidth > 0 && logo.alt === 'Logo de Radio Kavelmar' : false,
          painted: performance.getEntriesByName('first-contentful-paint').length > 0,
          playControl: document.querySelector('[data-testid="play-control"]') !== null,
        };
      });
      expect(Date.now() - heldSince!).toBeLessThan(HOLD_MS);
      expect(shown).toEqual({
        present: true,
        covers: true,
        background: c.expected.background,
        text: c.expected.text,
        name: 'Radio Kavelmar',
        logo: true,
        painted: true,
        playControl: false,
      });
      await reviewScreenshot(page, `first-screen-${c.expected === DARK ? 'dark' : 'light'}`);

      await waitForHome(page);
      expect(await page.locator('#first-screen').count()).toBe(0);
      expect(await page.getByTestId('play-control').isVisible()).toBe(true);
      // A slow stream server holds the first screen for about 2 s, not for its whole answer.
      expect(Date.now() - heldSince!).toBeLessThan(HOLD_MS);
    } finally {
      await app.close();
    }
  });

  it("sends the stream's request before React Native for the web and Paper have arrived", async () => {
    // The page's shared chunk (React Native for the web, React DOM, Paper) is held back until the station
    // has the stream's request (10 s at most): only a first script that starts the load without them
    // gets there while it is held.
    await stationControl({ mp3: { delayMs: 0 } });
    let streamWhileHeld: boolean | undefined;
    const app = await openApp({
      prepare: async (context) => {
        await context.route('**/_expo/static/js/web/__common-*.js', async (route) => {
          const seen = await waitFor(
            'the stream request',
            streamRequestTime,
            (t) => t !== null,
            10_000,
          ).catch(() => null);
          streamWhileHeld ??= seen !== null;
          await route.continue();
        });
      },
    });
    try {
      await waitForHome(app.page);
      expect(streamWhileHeld).toBe(true);
      expect(await app.page.locator('#first-screen').count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('goes also when the stream fails to load', async () => {
    // A failed load ends `init` too (it logs and carries on): the first screen must not stay on.
    await stationControl({ mp3: { status: 503, delayMs: 0 } });
    const app = await openApp({ allowErrors: [/503/] });
    try {
      await waitForHome(app.page);
      expect(await app.page.locator('#first-screen').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
