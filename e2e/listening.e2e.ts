// What the listener is told stays true, in Chromium against the station simulator: the lock screen follows
// the feed on every tab while sound plays, a failed poll keeps the song that is still on air, the sleep
// timer keeps its time whatever the wall clock does, and one tab plays at a time.
import type { BrowserContext, Page } from 'playwright-core';

import { PATHS, POLL_MS, SONGS, openLive, selectTab, shownRecord } from './journey_support';
import {
  AUDIO,
  appPerTest,
  appUrl,
  audioSnapshot,
  expectAudioAdvances,
  mediaAction,
  playStatus,
  sessionSnapshot,
  stationControl,
  stationRequests,
  waitFor,
  type App,
} from './support';

const FETCH_ERROR = '❌ NowPlaying fetch error: ';
/** Every attempt ends in exactly one of these lines. */
const OUTCOME = /^(📻 Parsed NowPlaying: |⚠️ NowPlaying API error: |❌ NowPlaying fetch error: )/;
/** A slot of the rotation that outlasts any test: the feed's `remaining` is most of a day. */
const ALL_DAY_MS = 86_400_000;

async function feedAttempts(): Promise<number> {
  return (await stationRequests()).filter((r) => r.method === 'GET' && r.path === PATHS.nowPlaying).length;
}

async function lockScreenTitle(page: Page): Promise<string | null> {
  return (await sessionSnapshot(page)).metadata?.title ?? null;
}

describe('the lock screen follows listening, not the tab', () => {
  appPerTest();

  it('changes its title while "Ayuda" is shown and sound plays; with nothing playing there, the poll stops', async () => {
    // A new slot of the rotation at every poll.
    await stationControl({ nowplaying: { periodMs: 4_000 } });
    const { page } = await openLive();
    await page.getByTestId('play-control').click();
    await expectAudioAdvances(page, 1);
    await selectTab(page, 'help');
    const shownThere = await waitFor(
      'a title on the lock screen',
      () => lockScreenTitle(page),
      (t) => t !== null && t !== 'Radio Kavelmar',
    );
    await waitFor(
      'a new title on the lock screen while "Ayuda" is shown',
      () => lockScreenTitle(page),
      (t) => t !== shownThere,
      2.5 * POLL_MS,
    );
    expect(await page.getByTestId('help-screen').isVisible()).toBe(true);
    expect(await audioSnapshot(page)).toMatchObject({ paused: false });

    await mediaAction(page, 'pause');
    await waitFor(
      'the pause',
      () => sessionSnapshot(page),
      (s) => s.playbackState === 'paused',
    );
    const attempts = await feedAttempts();
    // Nothing may happen here: no attempt for more than a period while nobody listens and Live is away.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS + 2_000));
    expect(await feedAttempts()).toBe(attempts);
  }, 60_000);
});

describe('a failed poll keeps what is true', () => {
  appPerTest();

  const song = SONGS[2];
  const held = {
    nowplaying: { song: 2, live: false, periodMs: ALL_DAY_MS },
    manifest: { newerBuild: false },
  };

  it('a time-out keeps the song on the screen and on the lock screen, with the design’s error line', async () => {
    await stationControl(held);
    const app = await openLive();
    const { page } = app;
    const outcomes = () => app.logs.filter((l) => OUTCOME.test(l)).length;
    await waitFor(
      'the song',
      async () => ({ shown: await shownRecord(page), locked: await lockScreenTitle(page) }),
      (r) => r.shown.title === song.title && r.locked === song.title,
    );
    const published = (await sessionSnapshot(page)).metadataLog.length;
    const ended = outcomes();
    await stationControl({ nowplaying: { delayMs: 11_000 } });
    const failed = await waitFor(
      'an attempt to time out',
      async () => app.logs.filter((l) => l.startsWith(FETCH_ERROR)),
      (lines) => lines.length > 0,
      3 * POLL_MS,
    );
    expect(failed[0]).toMatch(/timed out after 10000 ms/);
    // Every attempt's record reaches the lock screen, the failed one's too: the song, not the station's name.
    const session = await waitFor(
      'the failed attempt in the media session',
      () => sessionSnapshot(page),
      (s) => s.metadataLog.length - published >= outcomes() - ended,
      3_000,
    );
    expect(session.metadataLog.slice(published).map((m) => m?.title)).not.toContain('Kavelmar');
    expect(session.metadata).toMatchObject({ title: song.title, artist: song.artist });
    expect(await shownRecord(page)).toMatchObject({
      title: song.title,
      artist: song.artist,
      placeholder: false,
    });
  }, 60_000);

  it('a failure after the song’s end shows the station’s name', async () => {
    // The feed says the song has 2 s left; the next attempt, 10 s later, gets a 503.
    const ending = {
      now_playing: { song: { title: 'Se Acaba', artist: 'Pronto' }, remaining: 2 },
      live: { is_live: false },
    };
    await stationControl({ nowplaying: { merge: ending }, manifest: { newerBuild: false } });
    // The browser reports the 503 on the console; the app itself stays quiet.
    const app = await openLive({ allowErrors: [/Failed to load resource/] });
    await waitFor(
      'the ending song',
      () => shownRecord(app.page),
      (r) => r.title === 'Se Acaba',
    );
    await stationControl({ nowplaying: { status: 503 } });
    await waitFor(
      'the station’s name once the feed cannot say otherwise',
      () => shownRecord(app.page),
      (r) => r.title === 'Kavelmar' && r.artist === 'Radio en Vivo',
      2 * POLL_MS,
    );
    expect(app.logs).toContain('⚠️ NowPlaying API error: 503');
  }, 60_000);
});

describe('the sleep timer against a wall clock that jumps', () => {
  appPerTest();

  /** The timer's minute, so that "15 min" ends 15 s after the tap. */
  const MINUTE_MS = 1_000;

  /** Date and Date.now, moved by `__jumpClock(ms)` as a changed system clock would move them. */
  async function movableClock(context: BrowserContext): Promise<void> {
    await context.addInitScript((minuteMs) => {
      const w = window as unknown as Record<string, unknown>;
      w.__KAVELMAR_SLEEP_MINUTE_MS = minuteMs;
      const RealDate = Date;
      let offset = 0;
      w.__jumpClock = (ms: number) => void (offset += ms);
      class MovedDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + offset);
          else super(...(args as [number]));
        }
        static override now(): number {
          return RealDate.now() + offset;
        }
      }
      w.Date = MovedDate;
    }, MINUTE_MS);
  }

  it.each([
    ['forward', 2],
    ['back', -2],
  ])(
    'moved %s by 2 h, neither its text nor its end changes',
    async (_way, hours) => {
      const { page } = await openLive({ prepare: movableClock });
      await page.getByTestId('play-control').click();
      await expectAudioAdvances(page, 1);
      await page.getByTestId('sleep-timer').click();
      await page.getByTestId('sleep-timer-15').click();
      // Sampled in the page from the jump, on its monotonic clock, until the fade begins.
      const samples = await page.evaluate(
        async ({ selector, jumpMs }) => {
          const el = document.querySelector(selector) as HTMLAudioElement;
          const text = () => document.querySelector('[data-testid="sleep-timer-text"]')?.textContent ?? '';
          const start = performance.now();
          (window as unknown as { __jumpClock: (ms: number) => void }).__jumpClock(jumpMs);
          const out: { t: number; text: string; volume: number }[] = [];
          while (performance.now() - start < 20_000) {
            out.push({ t: performance.now() - start, text: text(), volume: el.volume });
            if (el.volume < 1) break;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return out;
        },
        { selector: AUDIO, jumpMs: hours * 3_600_000 },
      );
      const fade = samples.find((s) => s.volume < 1);
      // The tap came a moment before the jump: the fade starts 15 s after it.
      expect(fade?.t).toBeGreaterThan(15 * MINUTE_MS - 1_500);
      expect(fade?.t).toBeLessThan(15 * MINUTE_MS + 1_500);
      // Each minute shown as it comes, within a redraw's lag; a jump would show "1 min" or thousands.
      for (const { t, text } of samples.filter((s) => s.volume === 1)) {
        const left = Number(/^Se pausa en (\d+) min$/.exec(text)?.[1]);
        expect({ t, text, near: Math.abs(left - (15 * MINUTE_MS - t) / MINUTE_MS) <= 3 }).toEqual({
          t,
          text,
          near: true,
        });
      }
    },
    60_000,
  );
});

describe('one tab plays', () => {
  appPerTest();

  /** As in a browser that has no BroadcastChannel. */
  async function withoutBroadcastChannel(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      delete (window as { BroadcastChannel?: unknown }).BroadcastChannel;
    });
  }

  /** A second tab of the same site, in the same browser. */
  async function secondTab(app: App): Promise<Page> {
    const page = await app.context.newPage();
    await page.goto(appUrl());
    await page.getByTestId('live-screen').waitFor({ state: 'visible', timeout: 15_000 });
    return page;
  }

  async function pausedBy(page: Page, other: Page): Promise<void> {
    await other.getByTestId('play-control').click();
    await expectAudioAdvances(other, 1);
    await waitFor(
      'the other tab to pause',
      () => audioSnapshot(page),
      (a) => a.paused,
      5_000,
    );
    await waitFor(
      'the other tab to say so',
      () => playStatus(page),
      (s) => s === 'Pausado',
      2_000,
    );
    expect((await sessionSnapshot(page)).playbackState).toBe('paused');
    expect(await audioSnapshot(other)).toMatchObject({ paused: false });
  }

  it.each([
    ['a BroadcastChannel', false],
    ['the storage event, where the browser has no BroadcastChannel', true],
  ])(
    "a second tab's play pauses the first, and the first's pauses the second (through %s)",
    async (_how, noChannel) => {
      const app = await openLive({
        prepare: noChannel ? withoutBroadcastChannel : undefined,
      });
      const first = app.page;
      await first.getByTestId('play-control').click();
      await expectAudioAdvances(first, 1);
      const second = await secondTab(app);
      await pausedBy(first, second);
      await pausedBy(second, first);
      // Nothing of it stays stored.
      expect(
        await first.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('playback'))),
      ).toEqual([]);
      await second.close();
    },
    90_000,
  );
});
