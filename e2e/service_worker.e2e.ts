// The service worker's life across builds, on two small finished builds served from 127.0.0.1 whose
// station host is the site's own origin (the case where only the file list tells shell from station):
// the shell is stored once and served from the cache, the station's paths always go to the network,
// and a new build's worker waits for the old build's windows to close, takes unchanged files from the
// old cache instead of the network, and drops the old cache.
import { readFileSync, rmSync } from 'node:fs';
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
const NOW_PLAYING = '/api/nowplaying/kavelmar';
const LOGO = '/assets/logo.0123456789abcdef0123456789abcdef.png';

const dirs: string[] = [];

/** A finished build whose page says `label`; the bundle's name changes with it, the logo's does not. */
function build(label: string, origin: string): { dir: string; bundle: string } {
  const bundle = `/_expo/static/js/web/index-${hashedName(label)}.js`;
  const dir = finishedBuild(label, origin, {
    '/index.html': `<!DOCTYPE html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <link rel="manifest" href="/manifest.json" />
    <link rel="stylesheet" href="/reset.css" />
  </head>
  <body><div id="root"></div><img src="${LOGO}" alt="" /><script src="${bundle}" defer></script></body>
</html>`,
    [bundle]: `var STATION = ${JSON.stringify(origin)};
document.getElementById('root').textContent = ${JSON.stringify(label)};
navigator.serviceWorker.register('/sw.js');`,
    [LOGO]: readFileSync(join(PROJECT, 'public', 'icons', 'icon-192.png')),
    '/reset.css': 'html { height: 100% }',
    '/manifest.json': '{"name":"x"}',
  });
  dirs.push(dir);
  return { dir, bundle };
}

const shown = (page: Page) => page.evaluate(() => document.getElementById('root')?.textContent ?? '');

let site: BuildSite;
let context: BrowserContext;
let csp: CspWatch;

beforeAll(async () => {
  // The station's now-playing path on the site's own origin.
  site = await startBuildSite((path, res) => {
    if (path !== NOW_PLAYING) return false;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end('{"now_playing":{}}');
    return true;
  });
});
afterAll(async () => {
  await site?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await (await sharedPwaBrowser()).newContext({ serviceWorkers: 'allow' });
  csp = await watchCsp(context);
});
afterEach(async () => {
  await context.close();
  expect(csp.reports).toEqual([]);
});

describe('the service worker', () => {
  it('answers the shell from its cache and leaves the station, the manifest and other paths to the network', async () => {
    const v1 = build('v1', site.url);
    site.root = v1.dir;
    const page = await context.newPage();
    await page.goto(site.url);
    await serviceWorkerReady(page);
    const stored = await cachedUrls(page);
    expect(stored).toEqual(
      [`${site.url}/`, `${site.url}${v1.bundle}`, `${site.url}${LOGO}`, `${site.url}/reset.css`].sort(),
    );

    site.requests.length = 0;
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    expect(await shown(page)).toBe('v1');
    // The page, its script, style and image came from the cache; the manifest and the tab's icon are
    // the browser's own fetches.
    expect(site.requests.filter((p) => p !== '/manifest.json' && p !== '/favicon.ico')).toEqual([]);

    // The station's path on the same origin, twice: both reach the server, neither is stored.
    for (let i = 0; i < 2; i++) {
      expect(await page.evaluate((path) => fetch(path).then((r) => r.status), NOW_PLAYING)).toBe(200);
    }
    expect(site.requests.filter((p) => p === NOW_PLAYING)).toHaveLength(2);
    // A path of the site outside the build opens from the network, not as the stored page.
    const other = await page.goto(`${site.url}/app/kavelmar.apk`);
    expect(other?.fromServiceWorker()).toBe(false);
    expect(await cachedUrls(page)).toEqual(stored);
  });

  it("lets requests to a station on another host go to the network before the worker's fetch event", async () => {
    const station = await startBuildSite((path, res) => {
      if (path !== NOW_PLAYING) return false;
      res.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.end('{"now_playing":{}}');
      return true;
    });
    try {
      site.root = build('v1', station.url).dir;
      const page = await context.newPage();
      await page.goto(site.url);
      await serviceWorkerReady(page);
      // What Chromium's router chose for each response (nothing when it handed the request to the fetch event).
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const routes = new Map<string, string>();
      cdp.on('Network.responseReceived', ({ response }) =>
        routes.set(response.url, response.serviceWorkerRouterInfo?.matchedSourceType ?? 'fetch event'),
      );
      const url = `${station.url}${NOW_PLAYING}`;
      expect(await page.evaluate((u) => fetch(u).then((r) => r.status), url)).toBe(200);
      // The events come over DevTools' own channel, a little after the fetch settles.
      for (let i = 0; !routes.has(url) && i < 50; i++) await new Promise((r) => setTimeout(r, 100));
      expect(routes.get(url)).toBe('network');
      expect(station.requests).toEqual([NOW_PLAYING]);
    } finally {
      await station.close();
    }
  });

  it("installs a new build beside the old one, reusing unchanged files, and takes over once the old build's windows are closed", async () => {
    const v1 = build('v1', site.url);
    site.root = v1.dir;
    const first = await context.newPage();
    await first.goto(site.url);
    await serviceWorkerReady(first);

    const v2 = build('v2', site.url);
    site.root = v2.dir;
    site.requests.length = 0;
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((resolve) =>
          installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()),
        );
      }
    });
    // Fetched afresh: the worker, the page and what has no hash in its name; the logo's bytes are known.
    expect([...new Set(site.requests)].sort()).toEqual(['/', v2.bundle, '/reset.css', '/sw.js'].sort());

    // The open window keeps its build, reloads included: a running page may still need its own files.
    await first.reload();
    expect(await shown(first)).toBe('v1');

    await first.close();
    const second = await context.newPage();
    await second.goto(site.url);
    expect(await shown(second)).toBe('v2');
    expect(await cachedUrls(second)).toEqual(
      [`${site.url}/`, `${site.url}${v2.bundle}`, `${site.url}${LOGO}`, `${site.url}/reset.css`].sort(),
    );
  });
});
