// The site's tabs, through Node's own BroadcastChannel (the same contract as the browser's), and through
// the storage event where a browser has no channel.
import { PLAYBACK_STORAGE_KEY, createPlaybackTabs } from './index.web';

/** Windows without BroadcastChannel sharing one storage, whose writes reach the other windows' listeners. */
function storageWindows(count: number) {
  const stored = new Map<string, string>();
  const windows: { listeners: Set<(e: StorageEvent) => void> }[] = [];
  const scope = (self: number) => {
    const listeners = new Set<(e: StorageEvent) => void>();
    windows[self] = { listeners };
    const write = (key: string, newValue: string | null) => {
      // The writing window is skipped, as in browsers, where a storage event reaches only the
      // other windows. Delivery here is synchronous, so the storage test needs no waiting.
      for (const [i, w] of windows.entries())
        if (i !== self) w.listeners.forEach((l) => l({ key, newValue } as StorageEvent));
    };
    return {
      localStorage: {
        setItem: (k: string, v: string) => (stored.set(k, v), write(k, v)),
        // A removal arrives with a null newValue, which the listener must ignore or each
        // announcement would count twice.
        removeItem: (k: string) => (stored.delete(k), write(k, null)),
      } as unknown as Storage,
      addEventListener: (_: 'storage', l: (e: StorageEvent) => void) => void listeners.add(l),
      removeEventListener: (_: 'storage', l: (e: StorageEvent) => void) => void listeners.delete(l),
    };
  };
  return { scopes: Array.from({ length: count }, (_, i) => scope(i)), stored };
}

/**
 * Listener stubs that complete the scope; once a BroadcastChannel is given, the storage path is
 * not taken.
 */
const noStorage = {
  addEventListener: () => {},
  removeEventListener: () => {},
};

describe('playback tabs on the web', () => {
  it('through a BroadcastChannel: every other tab hears a start, the sender does not', async () => {
    // Three channel objects of one name in a single process stand for three tabs; a channel does
    // not receive its own messages.
    const [a, b, c] = [0, 1, 2].map(() => createPlaybackTabs({ ...noStorage, BroadcastChannel }));
    const heard: string[] = [];
    const stops = [
      a!.onOtherTabPlays(() => heard.push('a')),
      b!.onOtherTabPlays(() => heard.push('b')),
      c!.onOtherTabPlays(() => heard.push('c')),
    ];
    a!.announcePlay();
    // Messages arrive asynchronously, so the loop polls every 5 ms until two are heard, giving up
    // after five seconds.
    const deadline = Date.now() + 5_000;
    while (heard.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // Sorted because the order of arrival between tabs does not matter here.
    expect(heard.sort()).toEqual(['b', 'c']);
    stops.forEach((stop) => stop());
  });

  it('through the storage event where there is no channel, leaving nothing stored', () => {
    const { scopes, stored } = storageWindows(2);
    // These scopes carry no BroadcastChannel, which makes createPlaybackTabs choose storage.
    const [a, b] = scopes.map((scope) => createPlaybackTabs(scope));
    const heard: string[] = [];
    a!.onOtherTabPlays(() => heard.push('a'));
    const stop = b!.onOtherTabPlays(() => heard.push('b'));
    a!.announcePlay();
    a!.announcePlay();
    // Two announcements make four storage events, two writes and two removals, of which only the
    // writes count.
    expect(heard).toEqual(['b', 'b']);
    expect(stored.has(PLAYBACK_STORAGE_KEY)).toBe(false);
    stop();
    a!.announcePlay();
    expect(heard).toEqual(['b', 'b']);
  });
});
