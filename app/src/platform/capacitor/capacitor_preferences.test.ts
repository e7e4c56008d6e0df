/*
 * Checks CapacitorPreferences against a map-backed store, looking both at what the getters return
 * and at the raw strings that were stored. The raw strings matter because the web version has to
 * use the same format.
 */
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { CapacitorPreferences, type PreferencesApi } from './capacitor_preferences';

/** The plug-in's store: strings by key, null for a missing key. */
class FakePreferencesPlugin implements PreferencesApi {
  readonly store = new Map<string, string>();
  async get({ key }: GetOptions): Promise<GetResult> {
    // A missing key must give null, not the map's undefined, since the tests expect exactly null.
    return { value: this.store.get(key) ?? null };
  }
  async set({ key, value }: SetOptions): Promise<void> {
    // The type already demands a string; this runtime check makes a boolean passed on unconverted
    // fail the test.
    if (typeof value !== 'string') throw new Error('value must be a string');
    this.store.set(key, value);
  }
  async remove({ key }: RemoveOptions): Promise<void> {
    this.store.delete(key);
  }
}

describe('CapacitorPreferences', () => {
  it('keeps strings and booleans under the same keys the web uses', async () => {
    const plugin = new FakePreferencesPlugin();
    const prefs = new CapacitorPreferences(plugin);
    expect(await prefs.getString('rateUseStatusKey')).toBeNull();
    expect(await prefs.getBool('isDarkModeEnabled')).toBeNull();
    await prefs.setString('rateUseStatusKey', '{"count":1}');
    await prefs.setBool('isDarkModeEnabled', true);
    await prefs.setBool('isUserRatedUs', false);
    expect(Object.fromEntries(plugin.store)).toEqual({
      rateUseStatusKey: '{"count":1}',
      isDarkModeEnabled: 'true',
      isUserRatedUs: 'false',
    });
    expect(await prefs.getBool('isDarkModeEnabled')).toBe(true);
    // A stored false must come back as false and stay distinct from null, which means nothing was
    // stored.
    expect(await prefs.getBool('isUserRatedUs')).toBe(false);
    await prefs.remove('isDarkModeEnabled');
    expect(await prefs.getBool('isDarkModeEnabled')).toBeNull();
  });

  it('reads a value that is not a boolean as no boolean', async () => {
    const plugin = new FakePreferencesPlugin();
    // Written straight into the store, because setBool could never produce such a value.
    plugin.store.set('isDarkModeEnabled', 'yes');
    expect(await new CapacitorPreferences(plugin).getBool('isDarkModeEnabled')).toBeNull();
  });
});
