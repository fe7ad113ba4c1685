// The page's static first screen: drawn while start-up still waits for the stream, in the theme the
// stored mode and the device pick, and gone once the Live tab is up.
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { imagesLoaded, reviewScreenshot, waitForHome } from './journey_support';
import { openPwa, requiredEnv, startDeployedSite, type PwaApp } from './pwa_support';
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

  describe('with a deploy half done: the root chunk not on the server yet', () => {
    let dir = '';
    let site: { url: string; child: ChildProcess } | undefined;
    let app: PwaApp | undefined;
    afterEach(async () => {
      try {
        await app?.close();
      } finally {
        site?.child.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('stays, says so after a while with a reload, and the reload starts the app once the deploy is done', async () => {
      await stationControl({ mp3: { delayMs: 0 } });
      dir = mkdtempSync(join(tmpdir(), 'kavelmar-half-deployed-'));
      cpSync(requiredEnv('E2E_APP_DIR'), dir, { recursive: true });
      const js = join(dir, '_expo', 'static', 'js', 'web');
      const root = readdirSync(js).find((f) => /^root-[0-9a-f]{32}\.js$/.test(f))!;
      renameSync(join(js, root), join(dir, root));
      site = await startDeployedSite(dir);

      // The missing chunk's 404 (a deployment's, typed text/plain), for the page's script and the loader's.
      app = await openPwa(`${site.url}/`, {
        allowErrors: [/status of 404/, /Refused to execute script from '[^']*\/root-[0-9a-f]{32}\.js'/],
      });
      const { page } = app;
      await waitFor(
        'the line saying why the app did not load',
        async () => app!.logs.find((l) => l.startsWith('Error loading the app: ')),
        (line) => line !== undefined,
        10_000,
      );
      expect(await page.locator('#first-screen').isVisible()).toBe(true);
      expect(await page.getByTestId('play-control').count()).toBe(0);
      const stuck = page.getByText(
        'La aplicación no termina de cargar. Revisa tu conexión e inténtalo de nuevo.',
      );
      await stuck.waitFor({ state: 'visible', timeout: 20_000 });
      await reviewScreenshot(page, 'first-screen-stuck-light');

      renameSync(join(dir, root), join(js, root));
      await page.getByRole('button', { name: 'Recargar', exact: true }).click();
      await waitForHome(page);
      expect(await page.locator('#first-screen').count()).toBe(0);
    });
  });
});
