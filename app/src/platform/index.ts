/*
 * Holds the single set of device services that the rest of the app works with. Start-up code calls
 * setPlatform once with an implementation for the environment, and later code fetches it through
 * platform(). The value lives in a module variable, so it is shared by everything that loads the
 * same module instance; a separate thread has its own and must set it itself.
 */
import type { AnalyticsClient } from './analytics_client';
import type { AppShell } from './app_shell';
import type { ConnectivityService } from './connectivity';
import type { CrashReporter } from './crash_reporter';
import type { DeviceInfoService } from './device_info';
import type { FileSystem } from './file_system';
import type { FileOpener } from './file_opener';
import type { FilePicker } from './file_picker';
import type { LocalNotifications } from './notifications';
import type { PackageInfoService } from './package_info';
import type { PermissionService } from './permissions';
import type { PhotoLibrary } from './photo_library';
import type { PreferencesStore } from './preferences';
import type { ShareSheet } from './share';
import type { SqlDatabaseFactory } from './sql_database';
import type { StoreListing } from './store_listing';
import type { ScreenWakeLock } from './wake_lock';

/** Every device facility the app uses, chosen once at start-up (web, Android, or fakes in tests). */
export interface Platform {
  files: FileSystem;
  preferences: PreferencesStore;
  sql: SqlDatabaseFactory;
  connectivity: ConnectivityService;
  permissions: PermissionService;
  crashReporter: CrashReporter;
  shell: AppShell;
  notifications: LocalNotifications;
  wakeLock: ScreenWakeLock;
  fileOpener: FileOpener;
  filePicker: FilePicker;
  analytics: AnalyticsClient;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  storeListing: StoreListing;
  share: ShareSheet;
  photoLibrary: PhotoLibrary;
}

let current: Platform | undefined;

/**
 * Replaces any earlier platform without closing or releasing it. Code that kept a reference from
 * an earlier platform() call goes on using the old one.
 */
export function setPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws instead of returning undefined, so a call made too early, such as while modules are still
 * loading, fails with a clear message.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not set: call setPlatform() at start-up');
  return current;
}

/**
 * Types only, with no effect at run time. FileOpener, FilePicker, LocalNotifications and
 * ScreenWakeLock are not passed on here and must be imported from their own modules.
 */
export type {
  AnalyticsClient,
  AppShell,
  ConnectivityService,
  CrashReporter,
  DeviceInfoService,
  FileSystem,
  PackageInfoService,
  PermissionService,
  PhotoLibrary,
  PreferencesStore,
  ShareSheet,
  SqlDatabaseFactory,
  StoreListing,
};
