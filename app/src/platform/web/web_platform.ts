/*
 * Builds the browser's set of platform services and later connects two of them to remote
 * reporting. The platform starts with a crash reporter and analytics client that only write to the
 * log and an optional sink. Once the settings are loaded, connectReportingServices replaces those
 * fields on the same object, so code should read them from the platform at each use; a reference
 * taken earlier keeps pointing at the logging version.
 */
import { Config } from '../../core/config';
import { logger } from '../../core/utils/logger';
import type { Platform } from '../index';
import { LoggerAnalyticsClient, type AnalyticsRecord } from './logger_analytics_client';
import { LoggerCrashReporter, type CrashRecord } from './logger_crash_reporter';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppShell } from './web_app_shell';
import { WebConnectivity } from './web_connectivity';
import { WebDeviceInfo } from './web_device_info';
import { WebFileOpener } from './web_file_opener';
import { WebFilePicker } from './web_file_picker';
import { WebNotifications } from './web_notifications';
import { WebPackageInfo } from './web_package_info';
import { WebPermissions } from './web_permissions';
import { WebPhotoLibrary } from './web_photo_library';
import { WebShareSheet } from './web_share_sheet';
import { WebStoreListing } from './web_store_listing';
import { WebWakeLock } from './web_wake_lock';
import { WorkerSqlDatabaseFactory } from './worker_sql_database';

export function createWebPlatform(
  crashSink?: (r: CrashRecord) => void,
  analyticsSink?: (r: AnalyticsRecord) => void,
): Platform & { sql: WorkerSqlDatabaseFactory } {
  // One instance is handed to every service that works with files, so they share its cached root
  // handle.
  const files = new OpfsFileSystem();
  // The reachability and store addresses are passed as functions, so the settings are read at the
  // time of use and the platform can be built before they are loaded.
  return {
    files,
    preferences: new LocalStoragePreferences(),
    sql: new WorkerSqlDatabaseFactory(),
    connectivity: new WebConnectivity(() => Config.settings.reachabilityUrl),
    permissions: new WebPermissions(),
    crashReporter: new LoggerCrashReporter(crashSink),
    shell: new WebAppShell(),
    notifications: new WebNotifications(),
    wakeLock: new WebWakeLock(),
    fileOpener: new WebFileOpener(files),
    filePicker: new WebFilePicker(files),
    analytics: new LoggerAnalyticsClient(analyticsSink),
    deviceInfo: new WebDeviceInfo(),
    packageInfo: new WebPackageInfo(),
    storeListing: new WebStoreListing(() => Config.settings.storeUrl),
    share: new WebShareSheet(files),
    photoLibrary: new WebPhotoLibrary(files),
  };
}

/**
 * Once the runtime settings are read: crash reports and analytics go to their services when
 * configured. The SDKs load only then, so an unconfigured app never fetches or ships them.
 */
export async function connectReportingServices(p: Platform): Promise<void> {
  const s = Config.settings;
  if (s.sentryDsn) {
    // The field is assigned last, so a failed import or constructor leaves the logging reporter in
    // place and start-up goes on.
    try {
      const { SentryCrashReporter } = await import('./sentry_crash_reporter');
      const release = await p.packageInfo.getVersionName().catch(() => undefined);
      p.crashReporter = new SentryCrashReporter(s.sentryDsn, {
        ...(release ? { release: `lumetra@${release}` } : {}),
        environment: import.meta.env.MODE,
      });
    } catch (e) {
      logger.error('crash reporting service not started; reports stay in the log', e);
    }
  }
  // Needs both the switch and an address; otherwise the logging client stays.
  if (s.analyticsEnabled && s.analyticsUrl) {
    const { HttpAnalyticsClient } = await import('./http_analytics_client');
    p.analytics = new HttpAnalyticsClient(s.analyticsUrl, s.accessToken);
  }
}
