/*
 * Exercises the theme mode from start-up read to choice, write and next run, against an in-memory
 * store. setUp seeds the store, builds a provider and records its announcements; tests then wait
 * on settle for the background read to finish before they act. Announcements and writes share one
 * event list, so their relative order can be checked. The last groups cover the brightness choice
 * and the read made ahead of any provider.
 */
import { PreferenceTypeError, type PreferencesStore } from '../platform/preferences/contract';
import { ThemeProvider, effectiveBrightness, readThemeMode, type ThemeMode } from './theme_provider';

/** Strings and booleans in memory; a value of the other type reads as a type error, as on the device. */
class MemoryStore implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  /**
   * Write attempts and, through setUp's listener, announcements, in the order they happened.
   */
  readonly events: string[] = [];
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // A stored boolean rejects instead of reading as null, which sends the provider into its catch
    // branch rather than the "no value" path.
    if (typeof value === 'boolean') throw new PreferenceTypeError(key, 'string');
    return value ?? null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    if (typeof value === 'string') throw new PreferenceTypeError(key, 'boolean');
    return value ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.events.push(`write ${key}=${value}`);
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so the provider's open and
 * read, which here resolve through promises alone, are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(stored?: string | boolean) {
  const store = new MemoryStore();
  if (stored !== undefined) store.values.set('theme_mode', stored);
  const provider = new ThemeProvider(async () => store);
  const heard: ThemeMode[] = [];
  // The constructor has already started the read, but its result arrives after an await, so a
  // listener added in the same synchronous run still hears the load's announcement.
  provider.subscribe(() => {
    heard.push(provider.themeMode);
    store.events.push(`announce ${provider.themeMode}`);
  });
  return { store, provider, heard };
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('loading the stored mode', () => {
  it('starts on system and switches only once the read completes', async () => {
    const { provider, heard } = setUp('dark');
    expect(provider.themeMode).toBe('system');
    await settle();
    expect(provider.themeMode).toBe('dark');
    expect(heard).toEqual(['dark']);
  });

  it.each<[string, string | undefined, ThemeMode]>([
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"system"', 'system', 'system'],
    ['no value', undefined, 'system'],
    ['"Dark" (wrong case)', 'Dark', 'system'],
    ['""', '', 'system'],
    ['" dark"', ' dark', 'system'],
  ])('stored %s gives %s (third) with one announcement', async (_label, stored, expected) => {
    const { provider, heard } = setUp(stored);
    await settle();
    expect(provider.themeMode).toBe(expected);
    expect(heard).toEqual([expected]);
  });

  it.each<[string, () => Promise<PreferencesStore>]>([
    [
      'a boolean under "theme_mode"',
      async () => {
        const store = new MemoryStore();
        store.values.set('theme_mode', true);
        return store;
      },
    ],
    ['a store that cannot be opened', () => Promise.reject(new Error('no storage'))],
  ])('%s leaves system, silently and without an announcement', async (_label, open) => {
    // Both rows end in the load's catch, which returns before announcing; a store that merely
    // holds no value does announce system once.
    const provider = new ThemeProvider(open);
    const listener = jest.fn();
    provider.subscribe(listener);
    await settle();
    expect(provider.themeMode).toBe('system');
    expect(listener).not.toHaveBeenCalled();
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('does not let a read that was still pending undo a choice made meanwhile', async () => {
    const { provider, heard } = setUp('dark');
    // The choice is marked synchronously while the read is still pending; when "dark" arrives, the
    // load sees the mark and drops it, so only one announcement is heard.
    void provider.setThemeMode('light');
    await settle();
    expect(provider.themeMode).toBe('light');
    expect(heard).toEqual(['light']);
  });
});

describe('setThemeMode', () => {
  it('announces synchronously, before the store is written', async () => {
    const { store, provider } = setUp();
    await settle();
    // Drops the load's own announcement, leaving only what setThemeMode causes.
    store.events.length = 0;
    const done = provider.setThemeMode('dark');
    expect(provider.themeMode).toBe('dark');
    // An async method runs synchronously up to its first await, here the opening of the store, so
    // the listener has run and the write has not.
    expect(store.events).toEqual(['announce dark']);
    await done;
    expect(store.events).toEqual(['announce dark', 'write theme_mode=dark']);
  });

  it('announces and writes again when the mode is already in force', async () => {
    const { store, provider, heard } = setUp('dark');
    await settle();
    store.events.length = 0;
    await provider.setThemeMode('dark');
    expect(heard).toEqual(['dark', 'dark']);
    expect(store.events).toEqual(['announce dark', 'write theme_mode=dark']);
  });

  it.each<[ThemeMode, string]>([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('stores %s as "%s" (system is written, not removed)', async (mode, stored) => {
    // Starting from a stored "dark" gives the system row its point: the old value must be
    // replaced, or the next provider would read dark again.
    const { store, provider } = setUp('dark');
    await settle();
    await provider.setThemeMode(mode);
    expect(store.values.get('theme_mode')).toBe(stored);

    const nextRun = new ThemeProvider(async () => store);
    await settle();
    expect(nextRun.themeMode).toBe(mode);
  });

  it('keeps the new mode when the write fails, resolves and tells nobody', async () => {
    const { store, provider, heard } = setUp('light');
    await settle();
    store.failWrites = true;
    await expect(provider.setThemeMode('dark')).resolves.toBeUndefined();
    expect(provider.themeMode).toBe('dark');
    expect(heard).toEqual(['light', 'dark']);
    // The failed write left the old value, so a next run would start on light although this one
    // shows dark.
    expect(store.values.get('theme_mode')).toBe('light');
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('changes the snapshot on every announcement and stops telling a listener that left', async () => {
    const { provider } = setUp();
    await settle();
    const before = provider.getSnapshot();
    const listener = jest.fn();
    const leave = provider.subscribe(listener);
    void provider.setThemeMode('system');
    // The snapshot counts announcements: the load made it 1 and repeating system makes it 2,
    // though the mode is unchanged.
    expect(provider.getSnapshot()).not.toBe(before);
    leave();
    void provider.setThemeMode('light');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('effectiveBrightness', () => {
  // A fixed mode ignores the device; system yields dark only for an exact "dark", so null and
  // other names draw light.
  it.each<[ThemeMode, string | null | undefined, 'light' | 'dark']>([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
  ])('%s on a %s device draws %s', (mode, device, expected) => {
    expect(effectiveBrightness(mode, device)).toBe(expected);
  });
});

describe('the mode read before the root is drawn', () => {
  it.each([
    ['"dark"', 'dark', 'dark'],
    ['"light"', 'light', 'light'],
    ['nothing stored', undefined, 'system'],
    ['"Dark"', 'Dark', 'system'],
    ['a boolean', true, 'system'],
  ] as const)('%s reads as %s', async (_what, stored, expected) => {
    // The boolean row makes getString reject, and readThemeMode turns that into system instead of
    // passing the error on.
    const store = new MemoryStore();
    if (stored !== undefined) store.values.set('theme_mode', stored);
    await expect(readThemeMode(async () => store)).resolves.toBe(expected);
  });

  it('a store that cannot be opened reads as system', async () => {
    await expect(readThemeMode(() => Promise.reject(new Error('blocked')))).resolves.toBe('system');
  });

  it('a provider given it starts there, and its own read confirms it without a change of mode', async () => {
    const store = new MemoryStore();
    store.values.set('theme_mode', 'dark');
    const provider = new ThemeProvider(async () => store, 'dark');
    const heard: ThemeMode[] = [];
    provider.subscribe(() => heard.push(provider.themeMode));
    expect(provider.themeMode).toBe('dark');
    await settle();
    // The single entry is the load's announcement; the constructor sets the initial mode without
    // one.
    expect(heard).toEqual(['dark']);
  });
});
