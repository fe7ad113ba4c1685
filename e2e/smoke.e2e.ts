import { AUDIO, disconnectBrowser, openApp, waitFor } from './support';

afterAll(disconnectBrowser);

describe('the web build', () => {
  it('renders the app with no console or page errors', async () => {
    const app = await openApp();
    try {
      await expect(app.page.title()).resolves.toBe('Kavelmar, Ondaviva');
      await waitFor(
        'the root to show text',
        () => app.page.evaluate(() => (document.getElementById('root')?.innerText ?? '').trim()),
        (text) => text.length > 0,
      );
      // The player's element is in the document from start-up on, with nothing playing.
      const paused = await app.page.$eval(AUDIO, (el) => (el as HTMLAudioElement).paused);
      expect(paused).toBe(true);
    } finally {
      await app.close();
    }
  });
});
