/*
 * Builds a complete platform for one test and makes it the current one. Installing first resets
 * the app's singletons, then creates new fakes, registers them through setPlatform and returns the
 * same object. App code reaches the fakes through platform(), while the test holds them by their
 * concrete types, so a field set by the test takes effect in the app code at once.
 */
import { NodeSqlDatabaseFactory } from '../node/node_sql_database';
import { setPlatform, type Platform } from '../index';
import { MemoryFileSystem } from './memory_file_system';
import { MemoryPreferences } from './memory_preferences';
import { FakeFilePicker } from './fake_file_picker';
import { FakePhotoLibrary, FakeShareSheet } from './fake_share';
import {
  FakeAppShell,
  FakeConnectivity,
  FakeFileOpener,
  FakeNotifications,
  FakeWakeLock,
  FakePermissions,
  RecordingCrashReporter,
} from './fake_devices';
import {
  FakeDeviceInfo,
  FakePackageInfo,
  FakeStoreListing,
  RecordingAnalyticsClient,
} from './fake_engagement';
import { Registry } from '../../core/registry';
import { DatabaseService } from '../../core/services/database_service';
import { LocalNotificationService } from '../../core/services/local_notification_service';
import { SharedPreferencesService } from '../../core/services/shared_preferences_service';

/**
 * Narrows each Platform member to its fake, so tests can reach the recording and control fields
 * without casts.
 */
export interface TestPlatform extends Platform {
  files: MemoryFileSystem;
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  permissions: FakePermissions;
  crashReporter: RecordingCrashReporter;
  shell: FakeAppShell;
  sql: NodeSqlDatabaseFactory;
  notifications: FakeNotifications;
  wakeLock: FakeWakeLock;
  fileOpener: FakeFileOpener;
  filePicker: FakeFilePicker;
  analytics: RecordingAnalyticsClient;
  deviceInfo: FakeDeviceInfo;
  packageInfo: FakePackageInfo;
  storeListing: FakeStoreListing;
  share: FakeShareSheet;
  photoLibrary: FakePhotoLibrary;
}

/** A fresh platform of fakes with real SQLite (in memory unless a path mapper is given). */
export function installTestPlatform(
  opts: { sqlPath?: (p: string) => string; external?: string | undefined } = {},
): TestPlatform {
  // These singletons outlive a single test within a module instance, so they are reset before the
  // new platform is registered.
  Registry.resetForTests();
  DatabaseService.resetForTests();
  LocalNotificationService.resetForTests();
  SharedPreferencesService.resetForTests();
  // For external, a missing key and an explicit undefined differ: {} gives "/external", while {
  // external: undefined } gives no external folder. The undefined is turned into null because an
  // undefined argument would bring back the constructor's own default of "/external".
  const p: TestPlatform = {
    files: new MemoryFileSystem('external' in opts ? (opts.external ?? null) : '/external'),
    preferences: new MemoryPreferences(),
    sql: new NodeSqlDatabaseFactory(opts.sqlPath),
    connectivity: new FakeConnectivity(),
    permissions: new FakePermissions(),
    crashReporter: new RecordingCrashReporter(),
    shell: new FakeAppShell(),
    notifications: new FakeNotifications(),
    wakeLock: new FakeWakeLock(),
    fileOpener: new FakeFileOpener(),
    filePicker: new FakeFilePicker(),
    analytics: new RecordingAnalyticsClient(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    storeListing: new FakeStoreListing(),
    share: new FakeShareSheet(),
    photoLibrary: new FakePhotoLibrary(),
  };
  setPlatform(p);
  return p;
}
