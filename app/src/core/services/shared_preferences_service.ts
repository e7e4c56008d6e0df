import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';

/** The preferences store, obtained once at start-up so later readers find it ready. */
export class SharedPreferencesService {
  private static store: PreferencesStore | undefined;

  static async init(): Promise<PreferencesStore> {
    SharedPreferencesService.store ??= platform().preferences;
    return SharedPreferencesService.store;
  }

  static get instance(): PreferencesStore {
    return SharedPreferencesService.store ?? platform().preferences;
  }

  static resetForTests(): void {
    SharedPreferencesService.store = undefined;
  }
}
