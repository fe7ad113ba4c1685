// Preferences over AsyncStorage (localStorage on the web). Each value is stored as its JSON text,
// '"HLS"' or 'true', so a read can tell a string from a boolean.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../log';
import { PreferenceTypeError } from './contract';
import type { PreferencesStore } from './contract';

export * from './contract';

type Kind = 'string' | 'boolean';

/** Where the JSON texts live. */
interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

function decode(key: string, stored: string | null, kind: Kind): unknown {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    // Not written by this store: it holds neither of the two types.
    throw new PreferenceTypeError(key, kind);
  }
  if (typeof value !== kind) throw new PreferenceTypeError(key, kind);
  return value;
}

function storeOver(backend: Backend): PreferencesStore {
  return {
    async getString(key) {
      return decode(key, await backend.getItem(key), 'string') as string | null;
    },
    async getBool(key) {
      return decode(key, await backend.getItem(key), 'boolean') as boolean | null;
    },
    async setString(key, value) {
      await backend.setItem(key, JSON.stringify(value));
    },
    async setBool(key, value) {
      await backend.setItem(key, JSON.stringify(value));
    },
  };
}

/** For the life of the page only: what a browser that refuses site data leaves the app. */
function memoryBackend(): Backend {
  const items = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => {
      items.set(key, value);
      return Promise.resolve();
    },
  };
}

/** Start-up's first read: whether it succeeds tells whether the storage may be used at all. */
const PROBE_KEY = 'stream_source';

async function open(): Promise<PreferencesStore> {
  try {
    await AsyncStorage.getItem(PROBE_KEY);
    return storeOver(AsyncStorage);
  } catch (e) {
    // A browser set to block site data throws a SecurityError at the first touch of localStorage. The
    // radio plays all the same; the listener's choices last until the page closes.
    log(`Preferences kept in memory, choices will not be kept: ${String(e)}`);
    return storeOver(memoryBackend());
  }
}

let opened: Promise<PreferencesStore> | null = null;

/** Opened once; every call hands out the same store. */
export function openPreferences(): Promise<PreferencesStore> {
  opened ??= open();
  return opened;
}

/** Tests only: the next open probes the storage again. */
export function _resetPreferences(): void {
  opened = null;
}
