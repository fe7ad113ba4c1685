// The suite's build where the listener's browser is set to keep no site data, and served by the
// deployment-like site server (tools/site_server.mjs): its policy header keeps the app out of other
// origins' frames, and a missing file of the build is a 404, never the page.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { waitForHome } from './journey_support';
import { requiredEnv, sharedPwaBrowser, startDeployedSite } from './pwa_support';
import { appUrl, expectAudioAdvances, resetStation, waitFor } from './support';

/** A GET with exactly these headers (fetch would add its own Sec-Fetch-Mode). */
function status(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves only at the end of the answer, so status and body arrive together, for a 404 as well
  // as a 200. An error on the request rejects the promise, so the test fails with its cause.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a character whose bytes fall into two chunks whole; joining
      // raw chunks as strings would garble it.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).once('error', reject);
  });
}

/**
 * Anchored at the start and tied to the error's name, so storage that fails for another reason
 * does not count. The browser's own wording after the name is left free.
 */
const STORAGE_REFUSED = /^Preferences kept in memory, choices will not be kept: SecurityError: /;

describe('a browser set to block site data', () => {
  let context: BrowserContext | undefined;
  let profile = '';
  afterEach(async () => {
    // The browser has to be gone before its profile directory is removed, since a running one
    // still writes there. Clearing the variable keeps a later cleanup from closing the same
    // context again.
    await context?.close();
    context = undefined;
    rmSync(profile, { recursive: true, force: true });
    await resetStation();
  });

  it('starts and plays, with one line saying choices will not be kept', async () => {
    // The profile setting a listener makes under "Cookies and site data": "Block" for every site.
    profile = mkdtempSync(join(tmpdir(), 'kavelmar-no-site-data-'));
    // Chromium reads the preferences of its "Default" profile when it starts, so the directory and
    // file must exist before the launch below.
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    // An ordinary `newContext()` would not use this profile; only a persistent context runs on the
    // directory prepared above.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-sync'],
      viewport: { width: 412, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const logs: string[] = [];
    const faults: string[] = [];
    // Both listeners are attached before the navigation, because the line about storage may be
    // logged while the app starts.
    page.on('console', (msg) => {
      if (msg.type() === 'log') logs.push(msg.text());
    });
    page.on('pageerror', (e) => faults.push(e.message));
    await page.goto(appUrl());
    // The setting is in force: the page may not touch its storage.
    expect(
      await page.evaluate(() => {
        // With storage blocked, reading the property itself throws, so `typeof` does not help. If
        // the setting had no effect this would return "object" and the test would stop here
        // instead of passing without testing anything.
        try {
          return typeof window.localStorage;
        } catch (e) {
          return (e as Error).name;
        }
      }),
    ).toBe('SecurityError');
    await waitForHome(page);
    expect(logs.filter((l) => STORAGE_REFUSED.test(l))).toHaveLength(1);
    // `count()` does not wait, so this zero means something only because the home screen has
    // already appeared.
    expect(await page.getByText('No se pudo iniciar la radio', { exact: false }).count()).toBe(0);

    await page.getByTestId('play-control').click();
    await expectAudioAdvances(page);
    expect(faults).toEqual([]);
    // Counted a second time after playback: using the player must not repeat the line.
    expect(logs.filter((l) => STORAGE_REFUSED.test(l))).toHaveLength(1);
  });
});

describe('the site server', () => {
  let site: { url: string; child: ChildProcess };
  let framer: Server;
  let framerUrl = '';
  beforeAll(async () => {
    site = await startDeployedSite(requiredEnv('E2E_APP_DIR'));
    framer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!DOCTYPE html><iframe src="${site.url}/" width="400" height="400"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the address is read after this wait.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const address = framer.address();
    framerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    site?.child.kill();
    // `close()` calls back only when the connections have ended, so those the browser keeps open
    // are dropped first.
    framer?.closeAllConnections();
    await new Promise((resolve) => framer?.close(resolve));
  });

  it("sends the page's policy as a header too, which no other origin may frame", async () => {
    const page = await fetch(`${site.url}/`);
    const header = page.headers.get('content-security-policy') ?? '';
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await page.text())?.[1];
    expect(meta).toContain("default-src 'self'");
    // Browsers ignore `frame-ancestors` in a meta element, so only the header can carry it. Exact
    // equality also keeps the two policies in step: a directive changed in just one of them fails
    // here.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);

    const context = await (await sharedPwaBrowser()).newContext();
    try {
      const tab = await context.newPage();
      const blocked: string[] = [];
      tab.on('console', (msg) => {
        if (/frame-ancestors/.test(msg.text())) blocked.push(msg.text());
      });
      await tab.goto(framerUrl);
      await waitFor(
        'the frame to be refused',
        async () => blocked.length,
        (n) => n > 0,
      );
      // A count above 0 would mean the app drew something inside the frame. A document without the
      // root element, or one that cannot be evaluated, gives -1 and passes.
      const frame = tab.frames().find((f) => f !== tab.mainFrame());
      // Chromium shows its error page in place of the app: no script of the app ran there.
      expect(
        await frame?.evaluate(() => document.querySelector('#root')?.childElementCount ?? -1).catch(() => -1),
      ).not.toBeGreaterThan(0);
      expect(blocked.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  // The path and the headers decide together. `/en-vivo` gets the page as a navigation, by either
  // header, while the missing `.png` stays a 404 even with `navigate`.
  it.each([
    ['a missing bundle', 404, '/_expo/static/js/web/index-00000000000000000000000000000000.js', {}],
    [
      'a missing asset, even to a navigation',
      404,
      '/assets/none.0123456789abcdef0123456789abcdef.png',
      { 'sec-fetch-mode': 'navigate' },
    ],
    ['a missing icon asked for by an image', 404, '/icons/none.png', { 'sec-fetch-mode': 'no-cors' }],
    ['a missing file asked for by an old client', 404, '/robots2.txt', { accept: '*/*' }],
    ['a navigation to a path of the app', 200, '/en-vivo', { 'sec-fetch-mode': 'navigate' }],
    ['a navigation from an old client', 200, '/en-vivo', { accept: 'text/html,*/*' }],
    ['the page, asked for by the service worker', 200, '/', { 'sec-fetch-mode': 'same-origin' }],
  ])('answers %s with %i', async (_name, code, path, headers) => {
    const answer = await status(`${site.url}${path}`, headers);
    expect(answer.status).toBe(code);
    if (code === 200) expect(answer.body).toContain('<div id="root">');
  });
});
