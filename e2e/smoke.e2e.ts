import { AUDIO, openApp, waitFor } from './support';

describe('the web build', () => {
  it('renders the app with no console or page errors', async () => {
    const app = await openApp();
    try {
      await expect(app.page.title()).resolves.toBe('Kavelmar, Ondaviva');
      await waitFor(
        'the app to draw into its root',
        () => app.page.evaluate(() => document.querySelectorAll('#root *').length),
        (count) => count > 0,
      );
      // Start-up finished: the player's element holds the loaded stream, and no start-up failure shows.
      await waitFor(
        'start-up to load the stream',
        () => app.page.$eval(AUDIO, (el) => (el as HTMLAudioElement).readyState),
        (readyState) => readyState >= 3,
      );
      // The app's first frame, drawn in slices once start-up is over, takes the first screen away.
      await app.page.waitForSelector('[data-testid="play-control"]');
      expect(await app.page.$eval(AUDIO, (el) => (el as HTMLAudioElement).paused)).toBe(true);
      expect(await app.page.locator('[role="alert"]').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
