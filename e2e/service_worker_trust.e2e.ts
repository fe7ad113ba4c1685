// What the service worker keeps, when the server answers wrongly during a deploy: small finished builds
// with the real sw.js, served from 127.0.0.1 by a site that, like many hosts, answers a file it lacks with
// its page and status 200. Only the bytes a build lists are stored, a bad entry is never served, and a
// takeover leaves the windows still on the old build working.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  cachedUrls,
  finishedBuild,
  hashedName,
  serviceWorkerReady,
  sharedPwaBrowser,
  startBuildSite,
  watchCsp,
  type BuildSite,
  type CspWatch,
} from './pwa_support';

const PROJECT = join(__dirname, '..');
const LOGO = '/assets/logo.0123456789abcdef0123456789abcdef.png';

const dirs: string[] = [];

interface Build {
  readonly dir: string;
  readonly bundle: string;
  readonly lazy: string;
}

/**
 * A finished build whose page shows `label`, with a lazy chunk the page loads only when asked
 * (`loadLazy()`, as the app loads its side tabs); both names change with the label, the logo's does not.
 */
function build(label: string, origin: string): Build {
  const bundle = `/_expo/static/js/web/index-${hashedName(label)}.js`;
  const lazy = `/_expo/static/js/web/lazy-${hashedName(`${label}-lazy`)}.js`;
  const dir = finishedBuild(label, origin, {
    '/index.html': `<!DOCTYPE html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
  </head>
  <body><div id="root"></div><img src="${LOGO}" alt="" /><script src="${bundle}" defer></script></body>
</html>`,
    [bundle]: `var STATION = ${JSON.stringify(origin)};
document.getElementById('root').textContent = ${JSON.stringify(label)};
window.loadLazy = () => new Promise((resolve, reject) => {
  const s = document.createElement('script');
  s.src = ${JSON.stringify(lazy)};
  s.onload = () => resolve(window.lazyLabel);
  s.onerror = () => reject(new Error('lazy chunk failed'));
  document.head.appendChild(s);
});
navigator.serviceWorker.register('/sw.js');`,
    [lazy]: `window.lazyLabel = ${JSON.stringify(label)};`,
    [LOGO]: readFileSync(join(PROJECT, 'public', 'icons', 'icon-192.png')),
  });
  dirs.push(dir);
  return { dir, bundle, lazy };
}

const shown = (page: Page) => page.evaluate(() => document.getElementById('root')?.textContent ?? '');

/** Asks for a newer worker and waits for its install to end: "installed", "redundant", or "none". */
const update = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update().catch(() => undefined);
    const worker = registration.installing;
    if (!worker) return registration.waiting ? 'installed' : 'none';
    return new Promise<string>((resolve) => {
      const settled = () => {
        if (worker.state === 'installed' || worker.state === 'redundant') resolve(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });

/** What "Actualizar" does: the waiting build takes over and this window reloads into it. */
async function takeOver(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const waiting = registration.waiting;
    if (!waiting) throw new Error('no build waiting');
    const changed = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
    waiting.postMessage('kavelmar:take-over');
    await changed;
  });
  await page.reload();
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Puts `script` in place of `path` in every cache that holds it, as something with access to the storage might. */
const tamper = (page: Page, path: string, script: string) =>
  page.evaluate(
    async ([at, text]) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        if (await cache.match(at))
          await cache.put(at, new Response(text, { headers: { 'content-type': 'text/javascript' } }));
      }
    },
    [path, script] as const,
  );

let site: BuildSite;
/** A request the test answers itself, before the site's files. */
let fault: ((path: string, res: import('node:http').ServerResponse) => boolean) | null = null;
let context: BrowserContext;
let csp: CspWatch;

beforeAll(async () => {
  site = await startBuildSite((path, res) => fault?.(path, res) ?? false);
});
afterAll(async () => {
  await site?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(async () => {
  fault = null;
  context = await (await sharedPwaBrowser()).newContext({ serviceWorkers: 'allow' });
  csp = await watchCsp(context);
});
afterEach(async () => {
  await context.close();
  expect(csp.reports).toEqual([]);
});

/** v1 open and installed, its worker in control. */
async function openFirstBuild(): Promise<{ page: Page; v1: Build }> {
  const v1 = build('v1', site.url);
  site.root = v1.dir;
  const page = await context.newPage();
  await page.goto(site.url);
  await serviceWorkerReady(page);
  expect(await shown(page)).toBe('v1');
  return { page, v1 };
}

describe('a deploy the server answers wrongly', () => {
  it.each([
    [
      'the new bundle not yet published (the site answers it with its page)',
      (v2: Build) => {
        const away = join(v2.dir, `${v2.bundle}.away`);
        renameSync(join(v2.dir, v2.bundle), away);
        return () => renameSync(away, join(v2.dir, v2.bundle));
      },
    ],
    [
      'a maintenance page answered for the page',
      () => {
        fault = (path, res) => {
          if (path !== '/') return false;
          res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
          res.end('<!DOCTYPE html><p>En mantenimiento</p>');
          return true;
        };
        return () => {
          fault = null;
        };
      },
    ],
  ])('fails the install with %s, and the next check installs the fixed build', async (_name, breakSite) => {
    const { page } = await openFirstBuild();
    const v2 = build('v2', site.url);
    site.root = v2.dir;
    const fix = breakSite(v2);
    expect(await update(page)).toBe('redundant');
    // Nothing of the failed install is left; the open build still reloads from its cache.
    expect((await cacheNames(page)).length).toBe(1);
    await page.reload();
    expect(await shown(page)).toBe('v1');

    fix();
    expect(await update(page)).toBe('installed');
    await takeOver(page);
    expect(await shown(page)).toBe('v2');
    expect(
      await page.evaluate(() => (window as unknown as { loadLazy: () => Promise<string> }).loadLazy()),
    ).toBe('v2');
  });

  it('never stores or runs a bundle redirected to another origin', async () => {
    const foreign = await startBuildSite((_path, res) => {
      res.writeHead(200, {
        'content-type': 'text/javascript',
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
      res.end("window.__foreign = true; document.getElementById('root').textContent = 'foreign';");
      return true;
    });
    try {
      const { page } = await openFirstBuild();
      const v2 = build('v2', site.url);
      site.root = v2.dir;
      fault = (path, res) => {
        if (path !== v2.bundle) return false;
        res.writeHead(302, { location: `${foreign.url}${v2.bundle}`, 'cache-control': 'no-store' });
        res.end();
        return true;
      };
      expect(await update(page)).toBe('redundant');
      expect(foreign.requests).toEqual([]);
      expect((await cachedUrls(page)).filter((u) => u.includes('index-'))).toHaveLength(1);
      await page.reload();
      expect(await shown(page)).toBe('v1');
      expect(
        await page.evaluate(() => (window as unknown as { __foreign?: boolean }).__foreign),
      ).toBeUndefined();
    } finally {
      await foreign.close();
    }
  });

  it.each([
    ['before the worker has served it', false],
    // The same worker serves it again after the change: its check is made each time, not once.
    ['after the worker has served it once', true],
  ])(
    'drops a cache entry whose bytes are not the build’s, changed %s, and answers from the network',
    async (_when, servedFirst) => {
      const { page, v1 } = await openFirstBuild();
      if (servedFirst) {
        await page.reload();
        expect(await shown(page)).toBe('v1');
      }
      await tamper(page, v1.bundle, "document.getElementById('root').textContent = 'tampered';");
      site.requests.length = 0;
      await page.reload();
      expect(await shown(page)).toBe('v1');
      expect(site.requests).toContain(v1.bundle);
      expect(await cachedUrls(page)).not.toContain(`${site.url}${v1.bundle}`);
    },
  );

  it('never carries a bad entry forward into the next build', async () => {
    const { page } = await openFirstBuild();
    // The logo keeps its name from build to build, so the next install would take it from this cache.
    await page.evaluate(async (logo) => {
      const [name] = await caches.keys();
      await (
        await caches.open(name!)
      ).put(logo, new Response('not a png', { headers: { 'content-type': 'image/png' } }));
    }, LOGO);
    const v2 = build('v2', site.url);
    site.root = v2.dir;
    site.requests.length = 0;
    expect(await update(page)).toBe('installed');
    expect(site.requests).toContain(LOGO);
    await takeOver(page);
    expect(await shown(page)).toBe('v2');
    const stored = await page.evaluate(async (logo) => {
      const hit = await caches.match(logo);
      return hit ? (await hit.arrayBuffer()).byteLength : 0;
    }, LOGO);
    expect(stored).toBe(readFileSync(join(PROJECT, 'public', 'icons', 'icon-192.png')).length);
  });
});

describe('a takeover with two windows open', () => {
  it('keeps the old build’s files for the window still on it, and drops them once it is closed', async () => {
    const { page: first, v1 } = await openFirstBuild();
    const second = await context.newPage();
    await second.goto(site.url);
    expect(await shown(second)).toBe('v1');

    const v2 = build('v2', site.url);
    site.root = v2.dir;
    expect(await update(first)).toBe('installed');
    await takeOver(first);
    expect(await shown(first)).toBe('v2');

    // The second window still runs v1 and opens its lazy screen: v1's chunk, which v2's site lacks.
    site.requests.length = 0;
    const lazy = () =>
      second.evaluate(() => (window as unknown as { loadLazy: () => Promise<string> }).loadLazy());
    expect(await lazy()).toBe('v1');
    expect(site.requests).not.toContain(v1.lazy);
    expect((await cacheNames(first)).length).toBe(2);

    // Changed in v1's cache after the takeover: the window still on v1 never runs it.
    await tamper(first, v1.lazy, "window.lazyLabel = 'tampered';");
    const again = await second
      .evaluate(() => (window as unknown as { loadLazy: () => Promise<string> }).loadLazy())
      .catch((e: unknown) => `failed: ${String(e)}`);
    expect(again).not.toBe('tampered');
    expect(site.requests).toContain(v1.lazy);

    await second.close();
    await first.reload();
    for (let i = 0; i < 50 && (await cacheNames(first)).length > 1; i++) await first.waitForTimeout(100);
    expect(await cacheNames(first)).toHaveLength(1);
    expect(await shown(first)).toBe('v2');
  });
});
