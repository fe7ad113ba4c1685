import { createUrlLauncher, openableUrl } from './index.web';

describe('web URL launcher', () => {
  it.each([
    ['https://www.radiokavelmar.example/descargas/app.apk', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:soporte@radiokavelmar.example?subject=Hola', true],
    ['market://details?id=com.radiokavelmar.app', false],
    ['intent://details?id=com.radiokavelmar.app#Intent;scheme=market;end', false],
    ['whatsapp://send?phone=34600000000', false],
    ['HTTPS://example.org/upper', true],
    ['tel:+34600000000', true],
    ['  https://example.org/padded  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://example.org/1234', false],
    ['vbscript:msgbox', false],
    ['filesystem:https://example.org/temporary/x', false],
    ['/relative/path', false],
    ['//example.org/no-scheme', false],
    ['', false],
    ['not a url', false],
    ['http://exa mple.org', false],
  ])('%j openable: %s', (url, expected) => {
    expect(openableUrl(url) !== null).toBe(expected);
  });

  // The call is recorded before the result is chosen, so even an open that throws leaves a trace.
  // The opener starts as an object, so a later null shows that the launcher cut it.
  function recordingWindow(result: 'opened' | 'blocked' | 'throws') {
    const calls: { url: string; target: string }[] = [];
    const win = { opener: {} as unknown };
    const open = (url: string, target: string) => {
      calls.push({ url, target });
      if (result === 'throws') throw new Error('no windows here');
      return result === 'opened' ? (win as unknown as Window) : null;
    };
    return { calls, win, launcher: createUrlLauncher(open) };
  }

  it('opens an allowed link in a new browsing context and cuts its opener', async () => {
    const { calls, win, launcher } = recordingWindow('opened');
    await expect(launcher.openExternal(' https://example.org/a b')).resolves.toBe(true);
    // The parsed form is what gets opened: the leading space is gone and the inner one has become
    // %20.
    expect(calls).toEqual([{ url: 'https://example.org/a%20b', target: '_blank' }]);
    expect(win.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', 'blocked' as const],
    ['a browser that refuses to open windows', 'throws' as const],
  ])('answers not opened for %s', async (_name, result) => {
    const { launcher } = recordingWindow(result);
    await expect(launcher.openExternal('https://example.org/a')).resolves.toBe(false);
  });

  it('never hands an in-page link, or one a browser cannot open, to the browser', async () => {
    const { calls, launcher } = recordingWindow('opened');
    await expect(launcher.openExternal('javascript:void(0)')).resolves.toBe(false);
    await expect(launcher.openExternal('data:text/html,hi')).resolves.toBe(false);
    await expect(launcher.openExternal('market://details?id=com.radiokavelmar.app')).resolves.toBe(false);
    await expect(launcher.openExternal('intent://x#Intent;end')).resolves.toBe(false);
    // The window here would have opened, so the false answers come from the scheme check, before
    // any call to open.
    expect(calls).toEqual([]);
  });
});
