import { RouteNames, type AppRoute, type RouteObserver } from '../../../core/app_navigator';
import { reportError } from '../../../core/services/crash_reporting';
import type { PreferencesStore } from '../../../platform/preferences';
import type { StorageQuota } from '../../../platform/storage_quota';

/** Preferences key of the browser's answer to the request for persistent storage. */
export const STORAGE_PERSISTED_KEY = 'isStoragePersisted';

/**
 * Asks once per process, when the first conversion starts, that the app's files may not be
 * evicted under storage pressure; the answer is kept. A granted answer is not asked again.
 */
export class PersistentStorageRequest {
  private asked = false;

  constructor(
    private readonly quota: () => StorageQuota,
    private readonly prefs: () => PreferencesStore,
  ) {}

  async onConversionStarted(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    try {
      const prefs = this.prefs();
      const quota = this.quota();
      if ((await prefs.getBool(STORAGE_PERSISTED_KEY)) && (await quota.persisted())) return;
      const granted = (await quota.persisted()) || (await quota.persist());
      await prefs.setBool(STORAGE_PERSISTED_KEY, granted);
    } catch (e) {
      reportError(e, 'persistent storage');
    }
  }

  /** The status screen opens exactly when a conversion run starts. */
  routeObserver(): RouteObserver {
    const seen = (route: AppRoute) => {
      if (route.name === RouteNames.status) void this.onConversionStarted();
    };
    return { didPush: seen, didReplace: seen };
  }
}
