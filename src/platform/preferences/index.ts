// Preferences over AsyncStorage (localStorage on the web). Each value is stored as its JSON text,
// '"HLS"' or 'true', so a read can tell a string from a boolean.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceTypeError } from './contract';
import type { PreferencesStore } from './contract';

export * from './contract';

type Kind = 'string' | 'boolean';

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

const store: PreferencesStore = {
  async getString(key) {
    return decode(key, await AsyncStorage.getItem(key), 'string') as string | null;
  },
  async getBool(key) {
    return decode(key, await AsyncStorage.getItem(key), 'boolean') as boolean | null;
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
};

/** The store needs no opening of its own; every call hands out the same one. */
export function openPreferences(): Promise<PreferencesStore> {
  return Promise.resolve(store);
}
