// The Live screen in Chromium against the station simulator, used as a listener uses it.
import type { Page } from 'playwright-core';

import {
  artUrl,
  LIVE_PROGRAMME,
  PATHS,
  pathsSince,
  playStatusLog,
  POLL_MAX_MS,
  POLL_MS,
  recordPlayStatus,
  requestMark,
  reviewScreenshot,
  SEGMENT_PATH,
  SELECTED_FILL,
  shownRecord,
  SONGS,
  openLive,
  waitForHome,
  waitForTheme,
  fillOf,
  type Brightness,
  type ShownRecord,
} from './journey_support';
import {
  audioSnapshot,
  expectAudioAdvances,
  appPerTest,
  playStatus,
  sessionSnapshot,
  stationControl,
  stationUrl,
  waitFor,
  type SessionMetadata,
} from './support';

/**
 * Polls the screen through shownRecord until accept holds. The default limit runs 3 s past
 * POLL_MAX_MS, so a station change made just after one poll still has time to be fetched and
 * drawn; a caller that needs a tighter bound passes its own.
 */
function waitForRecord(
  page: Page,
  what: string,
  accept: (r: ShownRecord) => boolean,
  timeoutMs = POLL_MAX_MS + 3_000,
) {
  return waitFor(what, () => shownRecord(page), accept, timeoutMs);
}

/** Waits for the media session to carry this item (the art, when given, as its artwork). */
function waitForMetadata(page: Page, title: string, artist: string, art?: string) {
  // The 5 s limit is short because callers first wait for the record on screen, leaving only the
  // session's lag to cover. Metadata may still be null at the first look, hence the guard before
  // its fields are read. Without art, the artwork goes unchecked.
  return waitFor(
    `the media session to show "${title}"`,
    async () => (await sessionSnapshot(page)).metadata,
    (m: SessionMetadata | null) =>
      m !== null &&
      m.title === title &&
      m.artist === artist &&
      (art === undefined || m.artwork.includes(art)),
    5_000,
  );
}

/**
 * A readyState of 3 is HAVE_FUTURE_DATA: the element has enough to play on from its current
 * position. Tests wait for this before they tap or count requests, so the start-up load does not
 * mix with what they measure.
 */
async function waitForSourceLoaded(page: Page): Promise<void> {
  await waitFor(
    'the saved source to load',
    () => audioSnapshot(page),
    (a) => a.readyState >= 3,
  );
}

const tap = (page: Page, testId: string) => page.getByTestId(testId).click();

describe('the Live screen', () => {
  appPerTest();

  it('opens on the default record, then shows the station’s song, artist and cover art within one poll', async () => {
    // The first answer is held back a little so the default record can be seen before it.
    await stationControl({ nowplaying: { song: 1, delayMs: 1_500 } });
    const app = await openLive();
    // The clock starts once the screen is open, so page load is not counted against the one-poll
    // limit checked further down.
    const openedAt = Date.now();
    expect(await shownRecord(app.page)).toEqual({
      title: 'Kavelmar',
      artist: 'Radio en Vivo',
      liveBadge: false,
      placeholder: true,
      art: null,
    });

    const song = SONGS[1];
    // Title and art are awaited together because the exact comparison below reads the record once,
    // without retrying. Waiting for the title alone could catch the song before its cover.
    await waitForRecord(
      app.page,
      'the first record',
      (r) => r.title === song.title && r.art === artUrl(1),
      POLL_MS,
    );
    expect(Date.now() - openedAt).toBeLessThan(POLL_MS);
    expect(await shownRecord(app.page)).toEqual({
      title: song.title,
      artist: song.artist,
      liveBadge: false,
      placeholder: false,
      art: artUrl(1),
    });
    await waitForMetadata(app.page, song.title, song.artist, artUrl(1));
  });

  it('follows each record on screen and in the media session: a new song, then a live broadcast', async () => {
    await stationControl({ nowplaying: { song: 0 } });
    const app = await openLive();
    await waitForRecord(app.page, 'the first song', (r) => r.title === SONGS[0].title && r.art === artUrl(0));
    await waitForMetadata(app.page, SONGS[0].title, SONGS[0].artist, artUrl(0));

    // The page stays open and untouched here: the new song can reach the screen only through the
    // app's own next poll.
    await stationControl({ nowplaying: { song: 3 } });
    await waitForRecord(app.page, 'the next song', (r) => r.title === SONGS[3].title && r.art === artUrl(3));
    // Read once, without a wait: the title and the art of the new song already match, so the
    // artist must have changed along with them.
    expect((await shownRecord(app.page)).artist).toBe(SONGS[3].artist);
    await waitForMetadata(app.page, SONGS[3].title, SONGS[3].artist, artUrl(3));

    // On air live: the badge and the station's name; the notification still gets the programme's names.
    await stationControl({ nowplaying: { live: true } });
    await waitForRecord(app.page, 'the live badge', (r) => r.liveBadge);
    const live = await shownRecord(app.page);
    // The artist must be null, not merely different, so the previous song's artist may not linger
    // under the badge. The art is left out of this match and is checked through the media session
    // instead.
    expect(live).toMatchObject({ title: 'Kavelmar', artist: null, liveBadge: true });
    expect(await app.page.getByTestId('live-badge').textContent()).toBe('EN VIVO');
    const art = artUrl(LIVE_PROGRAMME.artIndex);
    await waitForMetadata(app.page, LIVE_PROGRAMME.title, LIVE_PROGRAMME.artist, art);
  });

  it('plays on a tap, with the audio advancing, and pauses on the next', async () => {
    const app = await openLive();
    await waitForSourceLoaded(app.page);
    const control = app.page.getByTestId('play-control');
    expect(await playStatus(app.page)).toBe('Pausado');
    expect(await control.getAttribute('aria-label')).toBe('Reproducir');

    await control.click();
    await waitFor(
      '"Reproduciendo"',
      () => playStatus(app.page),
      (s) => s === 'Reproduciendo',
    );
    // The status text alone could claim playback over a silent element, so the audio's own
    // progress is checked as well.
    await expectAudioAdvances(app.page, 2);
    expect(await control.getAttribute('aria-label')).toBe('Pausar');
    // MP3 plays through a Media Source: the element's source is its blob: URL.
    expect((await audioSnapshot(app.page)).src).toMatch(/^blob:/);

    await control.click();
    await waitFor(
      '"Pausado"',
      () => playStatus(app.page),
      (s) => s === 'Pausado',
    );
    expect(await control.getAttribute('aria-label')).toBe('Reproducir');
    // Taken only after the status reads "Pausado", as this snapshot's currentTime is the reference
    // for the exact comparison after the one-second window.
    const paused = await audioSnapshot(app.page);
    expect(paused.paused).toBe(true);
    // Paused, the element's clock may not move: the fixed window is the check.
    await app.page.waitForTimeout(1_000);
    expect((await audioSnapshot(app.page)).currentTime).toBe(paused.currentTime);
  });

  it('shows "Conectando..." with the ring while a slow stream connects, then "Reproduciendo"', async () => {
    // The stream loaded at start-up is let go at once, so the tap fetches it afresh from a server that
    // takes 1.5 s to answer.
    const app = await openLive({ playerTimings: { liveResumeMs: 0 } });
    // The session's "paused" state is awaited here rather than readyState: with liveResumeMs at 0
    // the loaded stream is dropped at once, so a readyState of 3 could come and go between two
    // looks.
    await waitFor(
      'the saved source to load',
      async () => (await sessionSnapshot(app.page)).playbackState,
      (s) => s === 'paused',
    );
    // Set after the start-up load, so that the delay falls on the request made by the tap.
    await stationControl({ mp3: { delayMs: 1_500 } });
    // Recording has to begin before the tap, or the log would miss the "Pausado" expected as its
    // first entry.
    await recordPlayStatus(app.page);

    await tap(app.page, 'play-control');
    await expectAudioAdvances(app.page, 1);
    await waitFor(
      '"Reproduciendo"',
      () => playStatus(app.page),
      (s) => s === 'Reproduciendo',
    );
    const seen = await playStatusLog(app.page);
    expect(seen[0]).toBe('Pausado');
    // This must hold before the slice below means anything: with the entry missing, indexOf gives
    // -1 and slice(0, -1) would keep all but the last entry instead of those before the ring.
    expect(seen).toContain('Conectando... (ring)');
    // Nothing claims to play before the audio has come.
    expect(seen.slice(0, seen.indexOf('Conectando... (ring)'))).not.toContain('Reproduciendo');
    expect(seen[seen.length - 1]).toBe('Reproduciendo');
  });

  it('switches to HLS while playing and keeps playing from the HLS playlist', async () => {
    const app = await openLive();
    await waitForSourceLoaded(app.page);
    await tap(app.page, 'play-control');
    await expectAudioAdvances(app.page, 1);

    // Marked while MP3 is already playing and before the tap, so the paths read later leave out
    // the MP3 request that started playback. Marked any earlier, the check that MP3 is not fetched
    // would fail.
    const mark = await requestMark();
    await tap(app.page, 'source-hls');
    await waitFor(
      'HLS to be the selected source',
      () => fillOf(app.page, { testId: 'source-hls' }),
      (f) => f === SELECTED_FILL,
    );
    await expectAudioAdvances(app.page, 3, 20_000);
    expect(await playStatus(app.page)).toBe('Reproduciendo');
    expect(await fillOf(app.page, { testId: 'source-mp3' })).not.toBe(SELECTED_FILL);

    const audio = await audioSnapshot(app.page);
    // Both forms are valid: a browser that plays HLS natively keeps the playlist's URL as the
    // source, while playback through Media Source shows a blob: URL.
    expect(audio.src === `${stationUrl()}${PATHS.hls}` || audio.src.startsWith('blob:')).toBe(true);
    const paths = await pathsSince(mark);
    expect(paths).toContain(PATHS.hls);
    // A single segment could be fetched and playback still stall; a second shows the player moving
    // on through the playlist.
    expect(paths.filter((p) => SEGMENT_PATH.test(p)).length).toBeGreaterThanOrEqual(2);
    expect(paths).not.toContain(PATHS.mp3);
  });

  it.each(['light', 'dark'] as const)(
    'reads "Conectando..." with the ring through a switch during playback, never "Pausado" (%s theme)',
    async (brightness) => {
      // The stored theme is JSON, so dark is saved with its quotes, as "dark" and not as the bare
      // word.
      const app = await openLive({ storage: { theme_mode: JSON.stringify(brightness) } });
      await waitForTheme(app.page, brightness);
      await waitForSourceLoaded(app.page);
      await tap(app.page, 'play-control');
      await expectAudioAdvances(app.page, 1);

      // A playlist slow to answer keeps the switch visible.
      await stationControl({ hls: { delayMs: 1_500 } });
      // Started while MP3 plays, so the log opens with "Reproduciendo" and the ring must be the
      // very next entry.
      await recordPlayStatus(app.page);
      await tap(app.page, 'source-hls');
      // Looks in the log rather than at the current status, so a ring that shows only briefly
      // between two looks still counts. The screenshot that follows relies on the playlist being
      // held for 1.5 s.
      await waitFor(
        'the ring during the switch',
        () => playStatusLog(app.page),
        (seen) => seen.includes('Conectando... (ring)'),
      );
      await reviewScreenshot(app.page, `live-switching-${brightness}`);
      await waitFor(
        '"Reproduciendo" on HLS',
        () => playStatus(app.page),
        (s) => s === 'Reproduciendo',
        20_000,
      );
      await expectAudioAdvances(app.page, 1);
      const seen = await playStatusLog(app.page);
      expect(seen.slice(0, 2)).toEqual(['Reproduciendo', 'Conectando... (ring)']);
      expect(seen).not.toContain('Pausado');
      expect(seen.at(-1)).toBe('Reproduciendo');
    },
  );

  it('locks the chosen source: the other one is disabled, and the lock survives a reload', async () => {
    const app = await openLive();
    await waitForSourceLoaded(app.page);
    const { page } = app;
    await tap(page, 'source-hls');
    await waitFor(
      'HLS to be selected',
      () => fillOf(page, { testId: 'source-hls' }),
      (f) => f === SELECTED_FILL,
    );
    await page.getByRole('switch', { name: 'Bloquear fuente' }).click();

    // Run before and after the reload, so the restored state is held to the same checks as the
    // fresh one. Only the note is waited for; the rest is read once, on the footing that it is
    // drawn with the note.
    const expectLockedOnHls = async () => {
      await page.getByTestId('source-lock-note').waitFor({ state: 'visible', timeout: 5_000 });
      expect(await page.getByTestId('source-lock-note').textContent()).toBe('ℹ️ La fuente está bloqueada');
      expect(await page.getByRole('switch', { name: 'Bloquear fuente' }).isChecked()).toBe(true);
      expect(await page.getByTestId('source-mp3').getAttribute('aria-disabled')).toBe('true');
      expect(await page.getByTestId('source-mp3').isDisabled()).toBe(true);
      expect(await page.getByTestId('source-hls').isEnabled()).toBe(true);
      expect(await fillOf(page, { testId: 'source-hls' })).toBe(SELECTED_FILL);
    };
    await expectLockedOnHls();

    // Marked before the reload, so the paths cover the whole of the new start-up, including its
    // first audio request.
    const mark = await requestMark();
    await page.reload();
    await waitForHome(page);
    await waitForSourceLoaded(page);
    await expectLockedOnHls();
    // The restored source is what start-up loaded.
    const startup = await pathsSince(mark);
    expect(startup).toContain(PATHS.hls);
    expect(startup).not.toContain(PATHS.mp3);

    // Unlocked again, the other source can be chosen.
    await page.getByRole('switch', { name: 'Bloquear fuente' }).click();
    // Waits for the note to leave the document, not just to be hidden, before the MP3 button is
    // read once.
    await page.getByTestId('source-lock-note').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.getByTestId('source-mp3').isEnabled()).toBe(true);
  });

  it.each<[Brightness]>([['light'], ['dark']])(
    'cuts a long title after two lines and wraps a long artist (%s theme)',
    async (brightness) => {
      const title =
        'Una canción con un título larguísimo que no cabe de ninguna manera en dos líneas de la pantalla del teléfono';
      const artist =
        'La Gran Orquesta Sinfónica y Coro Popular de las Tierras Altas de Cochabamba con sus Invitados Especiales';
      await stationControl({
        // Not live, whatever the rotation has on air: a live record would show the badge instead.
        nowplaying: { live: false, merge: { now_playing: { song: { title, artist, art: artUrl(2) } } } },
      });
      const app = await openLive({ storage: { theme_mode: JSON.stringify(brightness) } });
      await waitForTheme(app.page, brightness);
      // The art is part of the condition so that the cover is in place before the text is measured
      // and the screenshot taken.
      await waitForRecord(app.page, 'the long record', (r) => r.title === title && r.art === artUrl(2));

      const lines = (id: string) =>
        app.page.getByTestId(id).evaluate((el) => {
          // A line-height of "normal" parses to NaN, so the fallback takes 1.2 times the font
          // size: a 20 px font gives 24 px, and a box 48 px high then counts as 2 lines. In the
          // clipped test, the extra pixel absorbs rounding: 49 against 48 is not clipped, 50 is.
          const style = getComputedStyle(el);
          const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
          return {
            lines: Math.round(el.getBoundingClientRect().height / lineHeight),
            clipped: el.scrollHeight > el.clientHeight + 1,
            clamp: style.getPropertyValue('-webkit-line-clamp'),
          };
        });
      const shownTitle = await lines('now-playing-title');
      // The three values go together: a box two lines high, text that overflows it, and the clamp
      // that causes the cut. Height alone would also pass for a title that simply fits in two
      // lines.
      expect(shownTitle).toEqual({ lines: 2, clipped: true, clamp: '2' });
      const shownArtist = await lines('now-playing-artist');
      // Three lines or more prove that the artist is not held to the title's limit of two, and the
      // next check that none of it is cut off.
      expect(shownArtist.lines).toBeGreaterThanOrEqual(3);
      expect(shownArtist.clipped).toBe(false);
      await reviewScreenshot(app.page, `live-long-title-${brightness}`);
    },
  );
});
