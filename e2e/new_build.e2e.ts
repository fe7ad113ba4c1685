// A new build deployed while the app is open in a browser: its service worker installs beside the
// running build and waits; the app says so once, and one tap reloads into it. The two builds are the
// suite's build and the same build deployed again with a changed page, served in turn from one site.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { accessibilityFindings } from './axe_support';
import { waitForHome, waitForStill } from './journey_support';
import { openPwa, serviceWorkerReady, startBuildSite, type BuildSite, type PwaApp } from './pwa_support';
import { waitFor } from './support';

const NOTICE = 'Hay una nueva versión de la app.';
const BUILD_MARK = '<meta name="kavelmar-build" content="2" />';

const hash16 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 16);

/**
 * The suite's build deployed again with a changed page: the page and its hash in the worker's file list
 * change, and so does the worker's version, as in any new build.
 */
function secondBuild(first: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-build2-'));
  cpSync(first, dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('</head>', `${BUILD_MARK}\n</head>`);
  writeFileSync(join(dir, 'index.html'), page);
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const pageEntry = /^ {2}"\/": "[0-9a-f]{16}"/m;
  const version = /^const VERSION = '[0-9a-f]{16}';/m;
  if (!pageEntry.test(worker) || !version.test(worker)) throw new Error('sw.js has no page entry or version');
  const changed = worker.replace(pageEntry, `  "/": "${hash16(page)}"`);
  writeFileSync(join(dir, 'sw.js'), changed.replace(version, `const VERSION = '${hash16(changed)}';`));
  return dir;
}

const isSecondBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kavelmar-build"]') !== null);

/** What the app does when the listener comes back to its tab: ask the server for a newer build. */
const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

let site: BuildSite;
let second: string;
let app: PwaApp | undefined;

beforeAll(async () => {
  const first = process.env.E2E_APP_DIR;
  if (!first) throw new Error('E2E_APP_DIR is not set: run the browser tests through e2e/jest.config.js');
  second = secondBuild(first);
  site = await startBuildSite();
  site.root = first;
});
afterEach(async () => {
  const open = app;
  app = undefined;
  await open?.close();
});
afterAll(async () => {
  await site?.close();
  rmSync(second, { recursive: true, force: true });
});

describe('a new build deployed while the app is open', () => {
  it('is announced once and loaded with one tap', async () => {
    app = await openPwa(site.url);
    const { page } = app;
    await waitForHome(page);
    await serviceWorkerReady(page);
    // The first install takes the page over; that is no new build. No notice may come in this window.
    await page.waitForTimeout(1_000);
    expect(await page.getByText(NOTICE).count()).toBe(0);

    site.root = second;
    await comeBack(page);
    const notice = page.getByText(NOTICE, { exact: true });
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    // Waiting: the running build goes on until the listener says so.
    expect(await isSecondBuild(page)).toBe(false);
    expect(await page.getByText(NOTICE).count()).toBe(1);
    await waitForStill(page);
    await page.screenshot({ path: join(__dirname, '..', 'test-results', 'new-build-notice.png') });
    expect(await accessibilityFindings(page)).toEqual([]);

    await Promise.all([
      page.waitForEvent('load', { timeout: 10_000 }),
      page.getByRole('button', { name: 'Actualizar', exact: true }).click(),
    ]);
    await waitForHome(page);
    expect(await isSecondBuild(page)).toBe(true);
    // The old build's files go with it, once the worker has seen its last window leave.
    await waitFor(
      "the old build's cache to go",
      () => page.evaluate(() => caches.keys()),
      (keys) => keys.length === 1,
    );
    // The new build is no newer build than itself: no notice may come in this window.
    await page.waitForTimeout(1_000);
    expect(await page.getByText(NOTICE).count()).toBe(0);
  });

  it('takes its own room: it covers no control at any width and lines up with the cards', async () => {
    site.root = process.env.E2E_APP_DIR!;
    app = await openPwa(site.url);
    const { page } = app;
    await waitForHome(page);
    await serviceWorkerReady(page);
    site.root = second;
    await comeBack(page);
    await page.getByText(NOTICE, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    for (const [width, height] of [
      [360, 780],
      [412, 860],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await waitForStill(page);
      await page.screenshot({ path: join(__dirname, '..', 'test-results', `new-build-notice-${width}.png`) });
      const layout = await page.evaluate(() => {
        const notice = document.querySelector('[data-testid="new-build-notice"]')!;
        const box = notice.getBoundingClientRect();
        const card = document.querySelector('[data-testid="source-card"]')!.getBoundingClientRect();
        // What of a control is on screen: its box within every clipping box around it.
        const visible = (el: Element) => {
          let { left, top, right, bottom } = el.getBoundingClientRect();
          for (let p = el.parentElement; p; p = p.parentElement) {
            if (getComputedStyle(p).overflow === 'visible') continue;
            const clip = p.getBoundingClientRect();
            [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
            [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
          }
          return { left, top, right, bottom };
        };
        const overlaps = (b: { left: number; top: number; right: number; bottom: number }) =>
          b.left < b.right &&
          b.top < b.bottom &&
          b.left < box.right &&
          b.right > box.left &&
          b.top < box.bottom &&
          b.bottom > box.top;
        const covered = [
          ...document.querySelectorAll('button, a, [role="button"], [role="tab"], [role="switch"]'),
        ]
          .filter((el) => !notice.contains(el) && overlaps(visible(el)))
          .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
        return {
          covered,
          edges: [Math.round(box.left), Math.round(box.right)],
          cardEdges: [Math.round(card.left), Math.round(card.right)],
        };
      });
      expect({ width, covered: layout.covered }).toEqual({ width, covered: [] });
      expect(layout.edges).toEqual(layout.cardEdges);
    }
  });
});
