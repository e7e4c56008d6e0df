/*
 * Stores app settings through the Preferences plug-in, with the boolean methods built on the
 * string ones so that both share one key space.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The Preferences plug-in keeps strings; booleans are stored as "true"/"false", as on the web. */
export class CapacitorPreferences implements PreferencesStore {
  constructor(private readonly prefs: PreferencesApi = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.prefs.set({ key, value });
  }
  /**
   * Only the exact texts count: a missing key, 'True' or '1' all give null, leaving the choice of
   * a default to the caller.
   */
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    await this.prefs.remove({ key });
  }
}
