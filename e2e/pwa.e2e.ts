// The web build as an installable app: its manifest and icons, and its service worker, which opens the
// app offline from the stored shell and never stores what the station serves. Every step runs with the
// build's Content-Security-Policy on; any report fails the test.
import { waitForHome } from './journey_support';
import { cachedUrls, nowPlayingLines, openPwa, serviceWorkerReady, type PwaApp } from './pwa_support';
import { appUrl, resetStation, stationControl, stationStreams, stationUrl, waitFor } from './support';

/** The simulator's song at index 2 of its rotation. */
const SONG = { index: 2, title: 'Próxima Estación', artist: 'Begoña Muñoz' };
const DEFAULT_RECORD = { title: 'Kavelmar', artist: 'Radio en Vivo' };

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

afterEach(resetStation);

describe('the installable web build', () => {
  let app: PwaApp | undefined;
  afterEach(async () => {
    const open = app;
    app = undefined;
    await open?.close();
  });

  it('links a valid manifest whose icons exist at their sizes, and Chromium finds it installable', async () => {
    app = await openPwa();
    const { page, context } = app;
    // A build finished by tools/build_web.mjs: the policy, and a worker that takes the page over.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    expect(await serviceWorkerReady(page)).toBe(`${appUrl()}/sw.js`);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${appUrl()}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'Kavelmar, Ondaviva',
      short_name: 'Kavelmar',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#1565C0',
    });

    const icons = data.icons as ManifestIcon[];
    const purposes = new Set(icons.map((i) => i.purpose ?? 'any'));
    expect([...purposes].sort()).toEqual(['any', 'maskable']);
    for (const purpose of purposes) {
      expect(icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
    }
    for (const icon of icons) {
      const res = await context.request.get(new URL(icon.src, manifest.url).href);
      expect(res.status()).toBe(200);
      expect(pngSize(await res.body())).toBe(icon.sizes);
    }

    // A test context is off the record, like an incognito window, where Chromium never offers to
    // install; that is the only objection allowed.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('opens offline with the default record, then shows the current song at the next poll back online', async () => {
    await stationControl({ nowplaying: { song: SONG.index } });
    app = await openPwa();
    const { page, context } = app;
    expect(await serviceWorkerReady(page)).toBe(`${appUrl()}/sw.js`);
    await waitFor(
      'the current song',
      () => nowPlayingLines(page),
      (l) => l.title === SONG.title,
    );
    const shell = await cachedUrls(page);
    expect(shell).toEqual(expect.arrayContaining([`${appUrl()}/`, `${appUrl()}/icons/icon-192.png`]));

    await context.setOffline(true);
    // Chromium reports each request that cannot leave the machine as a console error.
    app.allowErrors(/ERR_INTERNET_DISCONNECTED/);
    const logsBefore = app.logs.length;
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await waitFor(
      'the first poll to fail offline',
      async () => app!.logs.slice(logsBefore),
      (lines) => lines.some((l) => l.startsWith('❌ NowPlaying fetch error:')),
    );
    expect(await nowPlayingLines(page)).toEqual(DEFAULT_RECORD);
    // The bottom bar's icons are drawn with the stored icon font, not left as empty boxes.
    expect(
      await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.family === 'kavelmar_icons' && f.status === 'loaded')
          .length;
      }),
    ).toBe(1);

    await context.setOffline(false);
    await waitFor(
      'the next poll to show the current song',
      () => nowPlayingLines(page),
      (l) => l.title === SONG.title && l.artist === SONG.artist,
      // One poll interval (10 s) and a margin.
      20_000,
    );

    // The worker stored the shell at install and nothing since: no stream, now-playing, cover art or manifest.
    const stored = await cachedUrls(page);
    expect(stored).toEqual(shell);
    expect(stored.filter((u) => u.startsWith(stationUrl()) || u.endsWith('/manifest.json'))).toEqual([]);
  });
});

/** What a start that did not reach the Live screen had done: the app's log, its audio element, the station's streams. */
async function startDiagnosis(app: PwaApp): Promise<string> {
  const audio = await app.page
    .evaluate(() => {
      const el = document.querySelector('audio');
      if (!el) return 'no audio element';
      return JSON.stringify({
        src: el.src,
        readyState: el.readyState,
        networkState: el.networkState,
        error: el.error?.message ?? null,
        firstScreen: document.getElementById('first-screen') !== null,
      });
    })
    .catch((e: unknown) => `page: ${String(e)}`);
  const streams = await stationStreams().catch((e: unknown) => `station: ${String(e)}`);
  return [`log: ${JSON.stringify(app.logs)}`, `audio: ${audio}`, `streams: ${JSON.stringify(streams)}`].join(
    '\n',
  );
}

describe('the Content-Security-Policy', () => {
  // A fresh app for each case: one case's reports, or a page that went wrong, cannot reach the next.
  let app: PwaApp;
  beforeEach(async () => {
    app = await openPwa();
    // The screen itself, not its title: while the station is live the badge stands in for the title.
    await waitForHome(app.page).catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${await startDiagnosis(app)}`);
    });
    // Requests to hosts that do not exist here fail as the browser tries them.
    app.allowErrors(/net::ERR_/);
  });
  afterEach(async () => {
    // The case's own report is what it provoked; close then checks that nothing else went wrong.
    app.csp.reports.length = 0;
    await app.close();
  });

  // Each runs in the page (the harness's own evaluation is exempt from the policy; what it starts is not).
  it.each<[string, string, () => unknown]>([
    [
      'an inline script',
      'script-src-elem',
      () => {
        const s = document.createElement('script');
        s.textContent = 'window.name = "x"';
        document.body.append(s);
      },
    ],
    [
      'a script from another host',
      'script-src-elem',
      () => {
        const s = document.createElement('script');
        s.src = 'https://scripts.example/x.js';
        document.body.append(s);
      },
    ],
    [
      'an inline event handler',
      'script-src-attr',
      () => {
        const b = document.createElement('button');
        b.setAttribute('onclick', 'window.name = "x"');
        document.body.append(b);
        b.click();
        b.remove();
      },
    ],
    [
      'an inline style',
      'style-src-elem',
      () => {
        const s = document.createElement('style');
        s.textContent = 'body { color: red }';
        document.head.append(s);
      },
    ],
    [
      'a style attribute',
      'style-src-attr',
      () => document.createElement('div').setAttribute('style', 'color: red'),
    ],
    [
      'a connection to another host',
      'connect-src',
      () => fetch('https://elsewhere.example/feed').catch(() => null),
    ],
    ["a connection to the app's own origin", 'connect-src', () => fetch('/manifest.json').catch(() => null)],
    ['media from another host', 'media-src', () => new Audio('https://elsewhere.example/a.mp3').load()],
    [
      'an image over plain http from another host',
      'img-src',
      () => {
        new Image().src = 'http://elsewhere.example/a.png';
      },
    ],
    [
      'a frame',
      'frame-src',
      () => {
        const f = document.createElement('iframe');
        f.src = 'https://elsewhere.example/';
        document.body.append(f);
      },
    ],
  ])('blocks and reports %s (%s)', async (_what, directive, provoke) => {
    await app.page.evaluate(provoke);
    await waitFor(
      `a ${directive} report`,
      async () => app.csp.reports.slice(),
      (reports) => reports.some((r) => r.includes(` ${directive}:`)),
    );
  });

  it('lets cover art come from any https host', async () => {
    const outcome = await app.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('failed');
          img.src = 'https://art.example/cover.png';
        }),
    );
    // No such host here: the request was made and failed, and the policy had no objection.
    expect(outcome).toBe('failed');
    expect(app.csp.reports).toEqual([]);
  });
});
