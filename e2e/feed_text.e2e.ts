// How the page reads the station's text: a body whose Content-Type names no charset, the other names of
// UTF-8, and titles and artists that would show as nothing. Each answer comes from the station simulator
// as it would from a server set up that way.
import { SONGS } from './journey_support';
import { appPerTest, openApp, stationControl, waitFor, type App } from './support';

const SONG = SONGS[0];
const lines = (app: App) =>
  app.page.evaluate(() => ({
    title: document.querySelector('[data-testid="now-playing-title"]')?.textContent ?? null,
    artist: document.querySelector('[data-testid="now-playing-artist"]')?.textContent ?? null,
  }));

describe('the now-playing text on the web', () => {
  appPerTest();

  it.each<[string, Record<string, unknown>]>([
    ['UTF-8 with no Content-Type at all', { contentType: null }],
    ['UTF-8 as text/plain with no charset', { contentType: 'text/plain' }],
    ['charset=utf8', { charset: 'utf8' }],
    ['charset=" Unicode-1-1-UTF-8 " (quoted, blanks around)', { charset: '" Unicode-1-1-UTF-8 "' }],
  ])('shows "%s" as the song’s own letters', async (_name, nowplaying) => {
    expect(SONG.title).toBe('Canción del Mar');
    await stationControl({ nowplaying: { song: 0, ...nowplaying } });
    const app = await openApp();
    const shown = await waitFor(
      'the song',
      () => lines(app),
      (l) => l.title !== null && l.title !== 'Kavelmar',
    );
    expect(shown).toEqual({ title: SONG.title, artist: SONG.artist });
  });

  it('falls back to the station’s name and "Radio en Vivo" for a title and an artist of only blanks and zero-width characters', async () => {
    const blank = ' \u200b\u00a0\u2060\ufeff';
    await stationControl({
      nowplaying: {
        body: JSON.stringify({ now_playing: { song: { title: blank, artist: blank }, playlist: '\u200d ' } }),
      },
    });
    const app = await openApp();
    await waitFor(
      'the answer to be read',
      async () => app.logs,
      (l) => l.some((line) => line.startsWith('📻 Parsed NowPlaying: ')),
    );
    expect(app.logs).toContain('🔍 Title: Kavelmar');
    expect(await lines(app)).toEqual({ title: 'Kavelmar', artist: 'Radio en Vivo' });
  });
});
