/*
 * Holds preferences in one in-memory map that strings and booleans share, so setting a key as
 * either type replaces whatever it held.
 */
import type { PreferencesStore } from '../preferences';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    // A stored false comes back as false; null means the key is missing or holds a string.
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
