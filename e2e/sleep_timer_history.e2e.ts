// The sleep timer and "Sonó antes" in Chromium against the station simulator: the fade read off the
// audio element itself, the pause the media session shows, and a history that follows the feed.
import type { BrowserContext, Page } from 'playwright-core';

import { accessibilityFindings } from './axe_support';
import {
  imagesLoaded,
  requestMark,
  pathsSince,
  reviewScreenshot,
  selectTab,
  waitForHome,
  waitForStill,
  waitForTheme,
  type Brightness,
} from './journey_support';
import {
  AUDIO,
  appPerTest,
  expectAudioAdvances,
  openApp,
  playStatus,
  sessionSnapshot,
  stationControl,
  stationUrl,
  waitFor,
  type OpenOptions,
} from './support';

/** The test switch: the timer's minute lasts this long, so "15 min" ends 3 s after the tap. */
const MINUTE_MS = 200;
/**
 * Unlike the minute above, this is not handed to the page. It only sizes the sampling and the
 * bounds below, so it has to follow the app's fade if that changes.
 */
const FADE_MS = 10_000;

/**
 * An init script runs before the page's own scripts, on every load, so the app finds the value
 * from the start. The number goes in as an argument because the function runs in the browser and
 * cannot see this module's constants.
 */
async function shortMinutes(context: BrowserContext): Promise<void> {
  await context.addInitScript((ms) => {
    (window as unknown as { __KAVELMAR_SLEEP_MINUTE_MS: number }).__KAVELMAR_SLEEP_MINUTE_MS = ms;
  }, MINUTE_MS);
}

/**
 * The station is set before the app opens, so the first manifest the app reads is already this
 * one. `options` is spread last: a caller's own `prepare` replaces the short minutes rather than
 * adding to them.
 */
async function openLive(options: OpenOptions = {}) {
  await stationControl({ manifest: { newerBuild: false } });
  const app = await openApp({ prepare: shortMinutes, ...options });
  await waitForHome(app.page);
  return app;
}

const timerText = (page: Page) => page.getByTestId('sleep-timer-text').textContent();

/** The element's volume and pause, sampled in the page every 100 ms for `ms`. */
function sampleVolume(page: Page, ms: number): Promise<{ t: number; volume: number; paused: boolean }[]> {
  // The loop runs inside the page, so no round trip to the test stretches the gaps between
  // samples. `t` counts from the start of sampling, not from the tap that set the timer.
  return page.evaluate(
    async ({ selector, ms }) => {
      const el = document.querySelector(selector) as HTMLAudioElement;
      const out: { t: number; volume: number; paused: boolean }[] = [];
      const start = performance.now();
      while (performance.now() - start < ms) {
        out.push({ t: performance.now() - start, volume: el.volume, paused: el.paused });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return out;
    },
    { selector: AUDIO, ms },
  );
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** An entry of "song_history" as the station's API writes one. */
function entry(title: string, minutesAgo: number, more: { art?: string; streamer?: string } = {}) {
  // The age doubles as the entry's id, so entries of one history need different ages. An age of 4
  // puts `played_at` 240 seconds before now.
  return {
    sh_id: minutesAgo,
    played_at: nowSeconds() - minutesAgo * 60,
    duration: 180,
    playlist: 'Mañanas en Kavelmar',
    streamer: more.streamer ?? '',
    is_request: false,
    song: {
      id: title,
      text: `Artista - ${title}`,
      artist: `Artista de ${title}`,
      title,
      album: '',
      art: more.art,
    },
  };
}

/**
 * Reads what is there at once and gives an empty list when nothing is, so callers wait for the
 * history first.
 */
const shownTitles = (page: Page) =>
  page.getByTestId('recent-song-title').evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe('the sleep timer', () => {
  appPerTest();

  it('fades the element out over about 10 s at its end, then pauses; one tap plays again at full volume', async () => {
    const { page } = await openLive();
    await page.getByTestId('play-control').click();
    await expectAudioAdvances(page, 1);
    await page.getByTestId('sleep-timer').click();
    await page.getByTestId('sleep-timer-15').click();
    expect(await timerText(page)).toBe('Se pausa en 15 min');
    // 15 × 200 + 10,000 + 2,500 = 15,500 ms: the timer, the fade, and a margin that leaves samples
    // after the pause.
    const samples = await sampleVolume(page, 15 * MINUTE_MS + FADE_MS + 2_500);

    // Leaves out full volume before the fade, silence at its end, and everything after the pause,
    // when the volume is back at 1.
    const fading = samples.filter((s) => s.volume < 1 && s.volume > 0.001 && !s.paused);
    // Sampling begins a little after the tap, so the fade can show up slightly before 3,000 ms on
    // this clock; the bound below therefore allows from 2,700 ms.
    const first = fading[0]!;
    const pausedAt = samples.find((s) => s.paused)!;
    expect(pausedAt).toBeDefined();
    // The fade starts at the end of the 15 "minutes" and lasts about ten seconds up to the pause.
    expect(first.t).toBeGreaterThan(15 * MINUTE_MS - 300);
    // With a fade of 10,000 ms, the gap has to lie between 9,000 and 11,500 ms, which leaves room
    // for the sampling step and a slow machine.
    expect(pausedAt.t - first.t).toBeGreaterThan(FADE_MS - 1_000);
    expect(pausedAt.t - first.t).toBeLessThan(FADE_MS + 1_500);
    // Steadily down, through the middle, to near silence before the pause.
    fading.forEach((s, i) => i > 0 && expect(s.volume).toBeLessThanOrEqual(fading[i - 1]!.volume));
    // A sample in the middle range rules out a volume that drops from loud to near silence in one
    // jump.
    expect(fading.some((s) => s.volume > 0.3 && s.volume < 0.7)).toBe(true);
    expect(fading[fading.length - 1]!.volume).toBeLessThan(0.05);
    // Paused, not stopped: the status says so, as does the media session; the volume is back.
    const last = samples[samples.length - 1]!;
    expect(last).toMatchObject({ paused: true, volume: 1 });
    expect(await playStatus(page)).toBe('Pausado');
    expect((await sessionSnapshot(page)).playbackState).toBe('paused');
    expect(await timerText(page)).toBe('Temporizador');

    await page.getByTestId('play-control').click();
    await expectAudioAdvances(page, 1);
    // Audio that advances could still be silent, so the volume is read off the element as well.
    expect(await page.evaluate((s) => (document.querySelector(s) as HTMLAudioElement).volume, AUDIO)).toBe(1);
  });

  it('holds through a source switch and a visit to another tab, and "Desactivar" ends it', async () => {
    const { page } = await openLive();
    // Play is never tapped in this test: the timer is set and counts down without playback.
    await page.getByTestId('sleep-timer').click();
    await page.getByTestId('sleep-timer-90').click();
    await page.getByTestId('source-hls').click();
    await selectTab(page, 'about');
    await selectTab(page, 'live');
    // 90 of these short minutes are 18 s: most of them are left.
    const left = Number(/^Se pausa en (\d+) min$/.exec((await timerText(page)) ?? '')?.[1]);
    // A label that does not match gives NaN, which fails both comparisons. More than 40 left means
    // under about 10 s have passed, as (90 − 40) × 200 ms = 10,000 ms.
    expect(left).toBeGreaterThan(40);
    expect(left).toBeLessThanOrEqual(90);
    await page.getByTestId('sleep-timer').click();
    await page.getByTestId('sleep-timer-off').click();
    expect(await timerText(page)).toBe('Temporizador');
  });
});

describe('"Sonó antes"', () => {
  appPerTest();

  it('follows the history the station serves: five newest, live shows as the station, only http(s) art', async () => {
    const art = (n: number) => `${stationUrl()}/art/${n}.png`;
    // Each entry tests one thing: the second has a streamer, the third an address that is not
    // http(s), and the sixth is one too many. Cover 2 belongs to the sixth alone, so a request for
    // it could come from no other entry.
    const history = [
      entry('Primera', 4, { art: art(1) }),
      entry('Entrevista', 8, { art: art(5), streamer: 'Ramón Núñez' }),
      entry('Tercera', 12, { art: 'javascript:alert(1)' }),
      entry('Cuarta', 16, { art: art(3) }),
      entry('Quinta', 20, { art: art(4) }),
      entry('Sexta', 24, { art: art(2) }),
    ];
    await stationControl({ nowplaying: { song: 0, merge: { song_history: history } } });
    // Taken before the app opens, so that the requests of its first load count too.
    const mark = await requestMark();
    const { page } = await openLive({ viewport: { width: 1280, height: 900 } });
    await waitFor(
      'the history',
      () => shownTitles(page),
      (t) => t.length === 5,
    );
    expect(await shownTitles(page)).toEqual(['Primera', 'Kavelmar', 'Tercera', 'Cuarta', 'Quinta']);
    const ago = await page.getByTestId('recent-song-ago').evaluateAll((n) => n.map((e) => e.textContent));
    // When each started, on the clock (this machine's, which is the browser's): never "ahora".
    const clock = (seconds: number) => {
      // `played_at` is in seconds and `Date` takes milliseconds. Padding gives "09:05" rather than
      // "9:5".
      const at = new Date(seconds * 1000);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    };
    expect(ago).toEqual(history.slice(0, 5).map((e) => clock(e.played_at)));
    // The one placeholder belongs to "Tercera", whose `javascript:` address must not be used as a
    // picture.
    expect(await page.getByTestId('recent-song-placeholder').count()).toBe(1);
    // The covers have to finish loading before the requests are read; earlier, the missing sixth
    // cover would prove little.
    await imagesLoaded(page);
    // What the station saw: the covers of the shown entries, and not the sixth one's.
    const paths = await pathsSince(mark);
    for (const n of [1, 5, 3, 4]) expect(paths).toContain(`/art/${n}.png`);
    expect(paths).not.toContain('/art/2.png');

    // Changed while the page stays open, with no reload: the app has to pick up the new history by
    // itself within the 15 s below.
    await stationControl({
      nowplaying: { merge: { song_history: [entry('Nueva', 1), entry('Primera', 5)] } },
    });
    await waitFor(
      'the changed history',
      () => shownTitles(page),
      (t) => t[0] === 'Nueva',
      15_000,
    );
    // Two entries replace five, so the list also has to shrink and keep nothing of the old
    // history.
    expect(await shownTitles(page)).toEqual(['Nueva', 'Primera']);
  });

  it('is collapsed on a phone until tapped', async () => {
    await stationControl({ nowplaying: { merge: { song_history: [entry('Primera', 4)] } } });
    const { page } = await openLive({ viewport: { width: 360, height: 740 } });
    // The heading has to be there first; otherwise the zero titles below could just mean that the
    // card was not drawn yet.
    await page.getByText('Sonó antes').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('recent-song-title').count()).toBe(0);
    const toggle = page.getByRole('button', { name: 'Sonó antes' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await shownTitles(page)).toEqual(['Primera']);
    // Opened below the fold, the card scrolls up until its list is in sight, above the tab bar.
    await waitFor(
      'the opened list in sight',
      () =>
        page.evaluate(() => {
          const card = document.querySelector('[data-testid="recent-songs"]')!.getBoundingClientRect();
          const bar = document.querySelector('[data-testid="navigation-bar"]')!.getBoundingClientRect();
          // Both boxes are measured from the top of the viewport, so they compare directly. The
          // extra pixel absorbs fractional layout positions.
          return card.bottom <= bar.top + 1;
        }),
      (inSight) => inSight,
      5_000,
    );
  });
});

describe('the timer and the history, as drawn', () => {
  appPerTest();

  // Two widths times two themes make four cases, from [360, 'light'] to [1280, 'dark'].
  const cases = [360, 1280].flatMap((width) =>
    (['light', 'dark'] as Brightness[]).map((t) => [width, t] as const),
  );
  it.each(cases)(
    'at %i px in the %s theme: pictures, and no accessibility findings',
    async (width, theme) => {
      const art = (n: number) => `${stationUrl()}/art/${n}.png`;
      await stationControl({
        nowplaying: {
          song: 2,
          merge: {
            song_history: [
              entry('Corazón de Arena', 3, { art: art(1) }),
              entry('Entrevista en directo', 23, { art: art(5), streamer: 'Ramón Núñez' }),
              entry('El Último Verano', 43, { art: art(4) }),
              entry('Noche en Cádiz', 63),
            ],
          },
        },
      });
      const { page } = await openLive({
        viewport: { width, height: width > 600 ? 1000 : 1400 },
        storage: { theme_mode: JSON.stringify(theme) },
        // Real minutes: the picture of a set timer holds still.
        prepare: async () => {},
      });
      await waitForTheme(page, theme);
      await page.getByText('Sonó antes').waitFor({ state: 'visible', timeout: 15_000 });
      // At the narrow width the history starts collapsed and needs a tap. At the wide one it is
      // already open, and a tap could close it.
      if (width <= 600) await page.getByRole('button', { name: 'Sonó antes' }).click();
      await page.getByTestId('sleep-timer').click();
      await page.getByTestId('sleep-timer-choices').waitFor({ state: 'visible' });
      // Covers that are still loading or a movement in progress would make the picture differ from
      // run to run, so both are waited out first.
      await imagesLoaded(page);
      await waitForStill(page);
      await reviewScreenshot(page, `timer-history-${width}-${theme}-choices`);
      expect(await accessibilityFindings(page)).toEqual([]);
      // Picking a time takes the card from its open choices to a set timer, which is drawn
      // differently and so gets its own picture and accessibility check.
      await page.getByTestId('sleep-timer-90').click();
      await waitForStill(page);
      await reviewScreenshot(page, `timer-history-${width}-${theme}-set`);
      expect(await accessibilityFindings(page)).toEqual([]);
    },
  );
});
