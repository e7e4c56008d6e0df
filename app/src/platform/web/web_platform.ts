import { Config } from '../../core/config';
import type { Platform } from '../index';
import { LoggerCrashReporter, type CrashRecord } from './logger_crash_reporter';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppShell } from './web_app_shell';
import { WebConnectivity } from './web_connectivity';
import { WebFileOpener } from './web_file_opener';
import { WebNotifications } from './web_notifications';
import { WebPermissions } from './web_permissions';
import { WebWakeLock } from './web_wake_lock';
import { WorkerSqlDatabaseFactory } from './worker_sql_database';

export function createWebPlatform(
  crashSink?: (r: CrashRecord) => void,
): Platform & { sql: WorkerSqlDatabaseFactory } {
  const files = new OpfsFileSystem();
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
  };
}
