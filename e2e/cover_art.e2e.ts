// The Live screen's cover against art a server gets wrong or means harm with: an answer inflating to half a
// gigabyte, an address that never answers, and addresses the page must not load, which must not reach the
// media session either. The station simulator serves the art (its `art` switches); nothing is routed.
import { rendererMemory, samplePeaks } from '../test/renderer_memory.cjs';
import { artUrl, SONGS } from './journey_support';
import {
  appPerTest,
  openApp,
  sessionSnapshot,
  stationControl,
  stationRequests,
  waitFor,
  type App,
} from './support';

const MiB = 1024 * 1024;
/**
 * A cover decoded in full grows the renderers by the whole 512 MiB; a bounded one by some 16 MiB, more
 * on a loaded machine, where the renderers' own allocations settle later.
 */
const GROWTH_BOUND_MIB = 128;

interface Cover {
  readonly title: string | null;
  readonly placeholder: boolean;
  readonly loading: boolean;
  /** The address the drawn cover came from, once its image has loaded. */
  readonly drawn: string | null;
}

const cover = (app: App): Promise<Cover> =>
  app.page.evaluate(() => {
    const art = document.querySelector('[data-testid="cover-art"]');
    const img = art?.querySelector('img') as HTMLImageElement | null | undefined;
    return {
      title: document.querySelector('[data-testid="now-playing-title"]')?.textContent ?? null,
      placeholder: document.querySelector('[data-testid="cover-placeholder"]') !== null,
      loading: document.querySelector('[data-testid="cover-loading"]') !== null,
      drawn:
        img && img.complete && img.naturalWidth > 0
          ? (art?.getAttribute('data-art') ?? img.getAttribute('src'))
          : null,
    };
  });

/**
 * The most the renderers grew over their size before `during`, sampled every 50 ms through it and for 2 s
 * after it (what an answer inflates to has had time to land by then).
 */
async function rendererGrowth(app: App, during: () => Promise<void>): Promise<number> {
  const browserCdp = await app.context.browser()!.newBrowserCDPSession();
  try {
    const base = await rendererMemory(browserCdp);
    let peak = base;
    const sampler = samplePeaks({ renderer: () => rendererMemory(browserCdp) }, 50);
    try {
      await during();
      // Nothing is to happen in these 2 s: they let a late inflation show in the samples.
      await app.page.waitForTimeout(2_000);
    } finally {
      peak = Math.max(peak, (await sampler.stop()).renderer);
    }
    return peak - base;
  } finally {
    await browserCdp.detach();
  }
}

describe('the cover on the web', () => {
  appPerTest();

  it('shows the placeholder for an answer inflating to 512 MiB, the renderer growing by less than a quarter of that', async () => {
    await stationControl({ nowplaying: { song: 0, live: false } });
    const app = await openApp();
    await waitFor(
      'the first cover',
      () => cover(app),
      (c) => c.drawn === artUrl(0),
    );
    const growth = await rendererGrowth(app, async () => {
      await stationControl({ nowplaying: { song: 1, live: false }, art: { inflatesTo: 512 * MiB } });
      await waitFor(
        'the next song with the placeholder',
        () => cover(app),
        (c) => c.title === SONGS[1].title && c.placeholder,
        30_000,
      );
      expect((await stationRequests()).some((r) => r.path === '/art/1.png')).toBe(true);
    });
    expect(growth / MiB).toBeLessThan(GROWTH_BOUND_MIB);
  });

  it('shows the placeholder in "Sonó antes" for a past song’s cover inflating to 512 MiB, within the same bound', async () => {
    const title = 'Sin portada';
    await stationControl({
      nowplaying: {
        merge: {
          now_playing: { song: { title, artist: 'Autor' } },
          live: { is_live: false },
          song_history: [
            { played_at: Math.floor(Date.now() / 1000) - 240, song: { title: 'Antes', art: artUrl(3) } },
          ],
        },
      },
      art: { inflatesTo: 512 * MiB },
    });
    const app = await openApp({ viewport: { width: 1280, height: 900 } });
    await waitFor(
      'the song',
      () => cover(app),
      (c) => c.title === title,
    );
    const growth = await rendererGrowth(app, async () => {
      await app.page.getByTestId('recent-song-placeholder').waitFor({ timeout: 30_000 });
      expect((await stationRequests()).some((r) => r.path === '/art/3.png')).toBe(true);
    });
    expect(await app.page.getByTestId('recent-song-art').count()).toBe(0);
    expect(growth / MiB).toBeLessThan(GROWTH_BOUND_MIB);
  });

  it('shows the placeholder for an address that never answers', async () => {
    await stationControl({ nowplaying: { song: 2, live: false }, art: { delayMs: 120_000 } });
    const app = await openApp();
    await waitFor(
      'the song',
      () => cover(app),
      (c) => c.title === SONGS[2].title,
    );
    await waitFor(
      'the placeholder',
      () => cover(app),
      (c) => c.placeholder,
      20_000,
    );
    expect((await stationRequests()).some((r) => r.path === '/art/2.png')).toBe(true);
  });

  it.each([
    ['an http address on another host', 'http://elsewhere.example/a.png'],
    ['an https address the page may not connect to', 'https://elsewhere.example/a.png'],
    ['a file: address', 'file:///etc/passwd'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('keeps %s from the media session and shows the placeholder', async (_name, art) => {
    const title = 'Portada rechazada';
    await stationControl({
      nowplaying: {
        merge: { now_playing: { song: { title, artist: 'Autor', art } }, live: { is_live: false } },
      },
    });
    const app = await openApp();
    await waitFor(
      'the song',
      () => cover(app),
      (c) => c.title === title,
    );
    const session = await waitFor(
      'the song in the media session',
      () => sessionSnapshot(app.page),
      (s) => s.metadata?.title === title,
    );
    expect(session.metadataLog.flatMap((m) => m?.artwork ?? [])).toEqual([]);
    expect(await cover(app)).toMatchObject({ placeholder: true, drawn: null });
  });
});
