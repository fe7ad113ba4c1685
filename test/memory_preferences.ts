/*
 * Keeps preferences in a Map behind the async getters and setters of PreferencesStore, so tests
 * can seed values, see what was written and force failures. Getters and setters share `values`,
 * while `writes` logs setter calls alone, so constructor seeds do not appear in it. Setting
 * failReads or failWrites makes the matching calls reject until it is null again.
 */
import { PreferenceTypeError, type PreferencesStore } from '../src/platform/preferences/contract';

type Value = string | boolean;

/** An in-memory store with the same typing rule as the real one. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Value>();
  /** Writes in order, as "key=value". */
  readonly writes: string[] = [];
  failWrites: Error | null = null;
  failReads: Error | null = null;

  constructor(initial: Record<string, Value> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new PreferenceTypeError(key, 'string');
    return v;
  }

  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw this.failReads;
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new PreferenceTypeError(key, 'boolean');
    return v;
  }

  async setString(key: string, value: string): Promise<void> {
    // Logged before the failure check: a write that rejects still shows in `writes`, while
    // `values` keeps its old content.
    this.writes.push(`${key}=${value}`);
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writes.push(`${key}=${value}`);
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
