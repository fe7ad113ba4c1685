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

/**
 * The value a read gives, with a value of the other type or text the store cannot read counted as
 * absent. Other failures of the store still reach the caller.
 */
export async function absentIfMistyped<T>(read: Promise<T | null>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}
