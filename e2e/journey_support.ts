// What the listener-level browser tests share: the station's paths and catalogue as the app should show
// them, the two themes' colours, and reads of the screens as a listener sees them.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  openApp,
  stationControl,
  stationRequests,
  stationUrl,
  waitFor,
  type App,
  type OpenOptions,
} from './support';

export const PATHS = {
  nowPlaying: '/api/nowplaying/kavelmar',
  mp3: '/listen/kavelmar/radio.mp3',
  hls: '/hls/kavelmar/live.m3u8',
  manifest: '/app/version-android.json',
  apk: '/downloads/kavelmar.apk',
} as const;
export const SEGMENT_PATH = /^\/hls\/kavelmar\/seg-\d+\.ts$/;

/** The now-playing polling period. */
export const POLL_MS = 10_000;
/** The longest wait between two polls: each is drawn within ±20 % of the period. */
export const POLL_MAX_MS = 12_000;

/** What the simulator puts on air, by the index its `nowplaying.song` switch takes. */
export const SONGS = [
  { title: 'Canción del Mar', artist: 'Lucía Ibáñez' },
  { title: 'Corazón de Arena', artist: 'Los Álamos' },
  { title: 'Próxima Estación', artist: 'Begoña Muñoz' },
  { title: 'Noche en Cádiz', artist: 'Íñigo y la Orquesta Pequeña' },
  { title: 'El Último Verano', artist: 'María José Peñalver' },
] as const;
/** The live programme; its cover comes after the songs'. */
export const LIVE_PROGRAMME = { title: 'Entrevista en directo', artist: 'Ramón Núñez', artIndex: 5 } as const;
export const artUrl = (index: number): string => `${stationUrl()}/art/${index}.png`;

export const PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=com.radiokavelmar.app';
export const OPTIONAL_TITLE = 'Nueva Actualización Disponible';
export const MANDATORY_TITLE = '¡Actualización Requerida!';

/** The version name the build carries. */
export function buildVersion(): string {
  const config = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')) as {
    expo: { version: string };
  };
  return config.expo.version;
}

// ---- themes

export type Brightness = 'light' | 'dark';

/** Computed colours of the page background and the navigation bar in each theme. */
export const THEME_COLOURS: Readonly<Record<Brightness, { screen: string; navigationBar: string }>> = {
  light: { screen: 'rgb(255, 255, 255)', navigationBar: 'rgb(255, 255, 255)' },
  dark: { screen: 'rgb(10, 15, 30)', navigationBar: 'rgb(20, 26, 46)' },
};
/** The brand primary, the fill of every selected choice button in both themes. */
export const SELECTED_FILL = 'rgb(21, 101, 192)';

export interface ThemeColours {
  readonly screen: string;
  readonly navigationBar: string;
}

/** The navigation bar's colour and the first opaque colour behind it: the app's page background. */
export function themeColours(page: Page): Promise<ThemeColours> {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="navigation-bar"]');
    if (!bar) return { screen: '', navigationBar: '' };
    let screen = '';
    for (let el = bar.parentElement; el && !screen; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') screen = colour;
    }
    return { screen, navigationBar: getComputedStyle(bar).backgroundColor };
  });
}

/** Waits for the theme to be in force; the theme change blends over 200 ms, so "at once" is well under 2 s. */
export function waitForTheme(page: Page, brightness: Brightness, timeoutMs = 2_000): Promise<ThemeColours> {
  const want = THEME_COLOURS[brightness];
  return waitFor(
    `the ${brightness} theme`,
    () => themeColours(page),
    (c) => c.screen === want.screen && c.navigationBar === want.navigationBar,
    timeoutMs,
  );
}

/** The fill of the element with this test id or, for a role query, this accessible name. */
export function fillOf(page: Page, selector: { testId: string } | { button: string }): Promise<string> {
  const locator =
    'testId' in selector
      ? page.getByTestId(selector.testId)
      : page.getByRole('button', { name: selector.button, exact: true });
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

// ---- navigation and the update offer

export type Tab = 'about' | 'live' | 'help';

const TAB_SCREENS: Readonly<Record<Tab, string>> = {
  about: 'about-screen',
  live: 'live-screen',
  help: 'help-screen',
};

export async function selectTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(TAB_SCREENS[tab]).waitFor({ state: 'visible', timeout: 5_000 });
}

/** Opens the app with no update on offer, so no dialog covers the screen, and waits for the Live tab. */
export async function openLive(options: OpenOptions = {}): Promise<App> {
  await stationControl({ manifest: { newerBuild: false } });
  const app = await openApp(options);
  await waitForHome(app.page);
  return app;
}

/** Waits for the home page's first frame (the Live tab); answers the time it was seen. */
export async function waitForHome(page: Page): Promise<number> {
  await page.getByTestId('live-screen').waitFor({ state: 'visible', timeout: 15_000 });
  return Date.now();
}

/**
 * Starts the app afresh (a reload) with the page timing its own first Live frame and the update offer's
 * appearance, and answers the time between the two, in ms. Timed inside the page, the figure carries
 * none of the test's polling delays.
 */
export async function timeUpdateOffer(app: App, timeoutMs = 10_000): Promise<number> {
  await app.context.addInitScript(() => {
    const times: { home: number | null; offer: number | null } = { home: null, offer: null };
    (window as unknown as { __startTimes: typeof times }).__startTimes = times;
    const check = () => {
      if (times.home === null && document.querySelector('[data-testid="live-screen"]'))
        times.home = performance.now();
      if (times.offer === null && document.querySelector('[data-testid="update-dialog-header"]'))
        times.offer = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  });
  await app.page.reload();
  const handle = await app.page.waitForFunction(
    () => {
      const t = (window as unknown as { __startTimes?: { home: number | null; offer: number | null } })
        .__startTimes;
      return t && t.home !== null && t.offer !== null ? t.offer - t.home : false;
    },
    null,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits for the optional update offer and closes it with "Más tarde". */
export async function postponeUpdate(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'Más tarde', exact: true });
  await later.waitFor({ state: 'visible', timeout: 10_000 });
  await later.click();
  await page.getByText(OPTIONAL_TITLE).waitFor({ state: 'hidden', timeout: 5_000 });
}

/** Whether an update offer, of either form, is on screen. */
export async function updateOfferShown(page: Page): Promise<boolean> {
  const titles = [OPTIONAL_TITLE, MANDATORY_TITLE];
  for (const title of titles) if (await page.getByText(title, { exact: true }).isVisible()) return true;
  return false;
}

/** Watches for `ms` that no update offer appears; fails at the first sight of one. */
export async function expectNoUpdateOffer(page: Page, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await updateOfferShown(page)) throw new Error('an update offer appeared');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---- the Live screen as shown

export interface ShownRecord {
  readonly title: string | null;
  readonly artist: string | null;
  readonly liveBadge: boolean;
  readonly placeholder: boolean;
  /** The address the cover image came from, once it has loaded; else null. */
  readonly art: string | null;
}

export function shownRecord(page: Page): Promise<ShownRecord> {
  return page.evaluate(() => {
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const cover = document.querySelector('[data-testid="cover-art"]');
    const img = cover?.querySelector('img') as HTMLImageElement | null | undefined;
    const liveBadge = document.querySelector('[data-testid="live-badge"]');
    return {
      title: liveBadge
        ? (liveBadge.parentElement?.lastElementChild?.textContent ?? null)
        : text('now-playing-title'),
      artist: text('now-playing-artist'),
      liveBadge: liveBadge !== null,
      placeholder: document.querySelector('[data-testid="cover-placeholder"]') !== null,
      // The cover is drawn from a checked copy (a blob: address); data-art names where it came from.
      art: img && img.complete && img.naturalWidth > 0 ? cover!.getAttribute('data-art') : null,
    };
  });
}

/** Records every status text the play control shows from now on, in order. */
export async function recordPlayStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __playStatusLog: string[] };
    const read = () => document.querySelector('[data-testid="play-status"]')?.textContent ?? '';
    const ring = () => document.querySelector('[data-testid="play-control-ring"]') !== null;
    const seen: string[] = [];
    w.__playStatusLog = seen;
    let last = '';
    const note = () => {
      const now = `${read()}${ring() ? ' (ring)' : ''}`;
      if (now !== last) seen.push((last = now));
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** The status texts seen since recordPlayStatus, " (ring)" marking those shown with the spinning ring. */
export function playStatusLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __playStatusLog: string[] }).__playStatusLog.slice());
}

// ---- the station's request log

/** The length of the station's request log now, to read what comes after. */
export async function requestMark(): Promise<number> {
  return (await stationRequests()).length;
}

export async function pathsSince(mark: number): Promise<string[]> {
  return (await stationRequests()).slice(mark).map((r) => r.path);
}

// ---- pictures

const DOCS = join(__dirname, '..', 'docs');
const RESULTS = join(__dirname, '..', 'test-results');

/** A screenshot for the README's tour, into docs/. */
export async function docsScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  await page.screenshot({ path: join(DOCS, `${name}.png`) });
}

/** A screenshot to look at by hand, into test-results/. */
export async function reviewScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, `${name}.png`) });
}

/** Waits until every image in the page has loaded, so a screenshot shows the finished screen. */
export function imagesLoaded(page: Page): Promise<boolean> {
  return waitFor(
    'the images to load',
    () => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
    (done) => done,
    10_000,
  );
}

/** Waits until two screenshots in a row are the same: animations (a dialog fading in, a theme blend) are over. */
export async function waitForStill(page: Page, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await page.screenshot();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await page.screenshot();
    if (next.equals(last)) return;
    if (Date.now() > deadline) throw new Error('the screen kept changing');
    last = next;
  }
}
