/** @jest-environment jsdom */
// The web's foreground is the page's visibility, read as React Native for the web reads it.
import { inForeground, onForeground } from './index.web';

/**
 * The getter below reads this on each access, so a test changes visibility by assigning it.
 */
let visibility: DocumentVisibilityState;
beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

function becomes(state: DocumentVisibilityState): void {
  // Assigned before the dispatch because listeners run synchronously inside it and read the new
  // state there.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page in the foreground', () => {
  it('inForeground resolves at once on a visible page, and on a hidden one only once it is visible', async () => {
    visibility = 'visible';
    await inForeground();

    visibility = 'hidden';
    let resolved = false;
    const waiting = inForeground().then(() => (resolved = true));
    becomes('hidden');
    // One microtask turn gives a wrongly resolved promise the chance to set `resolved`; without it
    // the check below would prove little.
    await Promise.resolve();
    expect(resolved).toBe(false);
    becomes('visible');
    await waiting;
    expect(resolved).toBe(true);
  });

  it('onForeground calls on each return to visible until stopped', () => {
    visibility = 'visible';
    const calls: string[] = [];
    const stop = onForeground(() => calls.push(visibility));
    becomes('hidden');
    becomes('visible');
    becomes('hidden');
    becomes('visible');
    // Two returns to visible came before this and one comes after, so two entries show that the
    // listener was removed.
    stop();
    becomes('hidden');
    becomes('visible');
    expect(calls).toEqual(['visible', 'visible']);
  });
});
