/*
 * Runs the preference store through openPreferences, first over AsyncStorage's in-memory mock and
 * then over the memory fallback that a refused storage leaves. Where the stored text matters, one
 * side of a round trip goes to AsyncStorage directly and the other through the store. The opened
 * store is cached in the module under test, so each test relies on the reset before it to get a
 * fresh probe.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _resetPreferences, openPreferences, PreferenceTypeError } from './index';

// The Node project maps AsyncStorage to the package's own in-memory mock (jest.config.js).

beforeEach(async () => {
  await AsyncStorage.clear();
  // Without this the refused-storage test would be handed the store already opened over
  // AsyncStorage, and its probe would never run.
  _resetPreferences();
  jest.restoreAllMocks();
});

describe('preferences', () => {
  it('keep strings and booleans, and read an absent key as null', async () => {
    const store = await openPreferences();
    await store.setString('stream_source', 'HLS');
    await store.setBool('source_locked', true);
    await expect(store.getString('stream_source')).resolves.toBe('HLS');
    await expect(store.getBool('source_locked')).resolves.toBe(true);
    await expect(store.getString('theme_mode')).resolves.toBeNull();
    await expect(store.getBool('theme_mode')).resolves.toBeNull();
  });

  it('store each value as readable JSON text', async () => {
    const store = await openPreferences();
    await store.setString('stream_source', 'HLS');
    await store.setBool('source_locked', false);
    await expect(AsyncStorage.getItem('stream_source')).resolves.toBe('"HLS"');
    await expect(AsyncStorage.getItem('source_locked')).resolves.toBe('false');
  });

  it('keep strings that look like other values as strings', async () => {
    const store = await openPreferences();
    // JSON.stringify puts quotes around each of these, so the text true is stored as "true" and
    // parses back to a string, not a boolean. The empty string is stored as two quotes, which
    // keeps it apart from an absent key.
    for (const value of ['true', '12', '', 'null', '"quoted"']) {
      await store.setString('k', value);
      await expect(store.getString('k')).resolves.toBe(value);
    }
  });

  it.each([
    ['a boolean read as a string', 'true', 'getString'],
    ['a string read as a boolean', '"true"', 'getBool'],
    ['a number read as a string', '12', 'getString'],
    ['a number read as a boolean', '0', 'getBool'],
    ['null read as a string', 'null', 'getString'],
    ['unparseable text read as a string', 'HLS', 'getString'],
    ['unparseable text read as a boolean', 'HLS', 'getBool'],
  ] as const)('treat %s as a type error', async (_name, stored, read) => {
    // Written past the store, whose setters cannot produce texts such as 12 or a bare HLS. HLS
    // fails in JSON.parse, while 12 and null parse but have the wrong typeof ('number' and
    // 'object'). A stored null is thus an error, unlike a missing key.
    await AsyncStorage.setItem('k', stored);
    const store = await openPreferences();
    await expect(store[read]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(store[read]('k')).rejects.toThrow('Preference "k" is not a');
  });

  it('overwrite a value of the other type', async () => {
    const store = await openPreferences();
    await store.setBool('k', true);
    await store.setString('k', 'light');
    await expect(store.getString('k')).resolves.toBe('light');
    await expect(store.getBool('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('hand out one store', async () => {
    await expect(openPreferences()).resolves.toBe(await openPreferences());
  });
});

describe('preferences where the browser refuses storage', () => {
  it('live in memory for the page, with one line saying so', async () => {
    const refused = new DOMException(
      "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
      'SecurityError',
    );
    // The package's mock is a jest.fn already: its earlier calls are not this test's.
    const touch = jest.spyOn(AsyncStorage, 'getItem').mockClear().mockRejectedValue(refused);
    // A write that still reached AsyncStorage would reject and fail the test.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(refused);
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});

    const store = await openPreferences();
    await expect(store.getString('stream_source')).resolves.toBeNull();
    await store.setString('stream_source', 'HLS');
    await store.setBool('source_locked', true);
    await expect(store.getString('stream_source')).resolves.toBe('HLS');
    await expect(store.getBool('source_locked')).resolves.toBe(true);
    await expect(store.getBool('stream_source')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(openPreferences()).resolves.toBe(store);

    // The one call is the probe in open(): later reads go to the in-memory map, and the second
    // openPreferences returns the cached promise.
    expect(touch).toHaveBeenCalledTimes(1);
    expect(lines.mock.calls).toEqual([
      [
        "Preferences kept in memory, choices will not be kept: SecurityError: Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
      ],
    ]);
  });
});
