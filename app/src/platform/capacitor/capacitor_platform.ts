/*
 * Builds the object through which the app reaches the platform's facilities, and performs the
 * start-up steps that go with it. One file system instance serves the workers, the file picker and
 * the path conversion behind sharing and saving photos. Ending a leftover foreground service is
 * started here but not awaited, so the platform is returned synchronously.
 */
import { Config } from '../../core/config';
import { Toasts } from '../../core/widgets/toasts';
import type { Platform } from '../index';
import { LoggerAnalyticsClient } from '../web/logger_analytics_client';
import { LoggerCrashReporter } from '../web/logger_crash_reporter';
import { WebConnectivity } from '../web/web_connectivity';
import { CapacitorAppShell } from './capacitor_app_shell';
import {
  CapacitorDeviceInfo,
  CapacitorPackageInfo,
  CapacitorStoreListing,
} from './capacitor_app_info';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { CapacitorFilePicker } from './capacitor_file_picker';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorPhotoLibrary } from './capacitor_photo_library';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { CapacitorSqlDatabaseFactory } from './capacitor_sql_database';
import { CapacitorWakeLock } from './capacitor_wake_lock';
import { shareFilesWithWorkers } from './worker_file_bridge';

/**
 * Every facility on Android. Crash reports and analytics start as the logger, as on the web,
 * and `connectReportingServices` swaps in the configured services once the settings are read.
 */
export function createCapacitorPlatform(opts: { onBack: () => void }): Platform {
  const files = new CapacitorFileSystem();
  // The conversion worker has no plug-ins of its own: it works on these files through a port.
  shareFilesWithWorkers(files);
  // The arrow function keeps files as the receiver; handing over the bare method would lose its
  // this.
  const nativeUri = (p: string) => files.nativeUri(p);
  // Passed as a function, so the address is looked up when the probe calls it and is not fixed
  // while the platform is being built.
  const probe = new WebConnectivity(() => Config.settings.reachabilityUrl);
  // This one instance must serve the whole app: it remembers which notification the foreground
  // service stands for, and a second instance would start the service again.
  const notifications = new CapacitorNotifications();
  // Belongs before the first show: on a fresh instance no service is recorded, so the stop request
  // goes out, but once show() has recorded one this call does nothing. The catch keeps a failed
  // stop from becoming an unhandled rejection.
  void notifications.endLeftoverWork().catch(() => undefined);
  const shell = new CapacitorAppShell();
  shell.onBackButton(opts.onBack);
  return {
    files,
    preferences: new CapacitorPreferences(),
    sql: new CapacitorSqlDatabaseFactory(undefined, (text) => Toasts.show(text, 6000)),
    connectivity: new CapacitorConnectivity(() => probe.lookUpReachabilityTarget()),
    permissions: new CapacitorPermissions(),
    crashReporter: new LoggerCrashReporter(),
    shell,
    notifications,
    wakeLock: new CapacitorWakeLock(),
    fileOpener: new CapacitorFileOpener(nativeUri),
    filePicker: new CapacitorFilePicker(files),
    analytics: new LoggerAnalyticsClient(),
    deviceInfo: new CapacitorDeviceInfo(),
    packageInfo: new CapacitorPackageInfo(),
    storeListing: new CapacitorStoreListing(),
    share: new CapacitorShareSheet(nativeUri),
    photoLibrary: new CapacitorPhotoLibrary(nativeUri),
  };
}
