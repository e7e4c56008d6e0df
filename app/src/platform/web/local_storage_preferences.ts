/*
 * Keeps string and boolean preferences in a Storage object, the window's localStorage unless
 * another is passed in. Storage itself works synchronously; the async methods turn its throws,
 * such as a full quota, into rejected promises.
 */
import type { PreferencesStore } from '../preferences';

/** localStorage keeps strings; booleans are stored as "true"/"false". */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    // Covers a missing key as well as text other than "true" or "false".
    return null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
