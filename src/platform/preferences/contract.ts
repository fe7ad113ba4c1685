/** Raised when a key holds a value of the other type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: 'string' | 'boolean') {
    super(`Preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Strings and booleans under string keys. Absent keys read as null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export type OpenPreferences = () => Promise<PreferencesStore>;
