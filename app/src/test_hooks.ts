import { Registry } from './core/registry';
import { DatabaseService } from './core/services/database_service';
import { AppThemeController } from './core/themes_and_styles/app_theme_controller';
import { openAppDrawer } from './features/side_bar/components/app_drawer';
import type { AnalyticsRecord } from './platform/web/logger_analytics_client';
import type { CrashRecord } from './platform/web/logger_crash_reporter';
import type { WorkerSqlDatabaseFactory } from './platform/web/worker_sql_database';
import type { SqlRow } from './platform/sql_database';

export interface LumetraTestHooks {
  crashReports: CrashRecord[];
  dbFileNames(): Promise<string[]>;
  dbQuery(sql: string): Promise<SqlRow[]>;
  dbUserVersion(): Promise<number>;
  /** Throws inside a step nobody awaits, to prove the hooks catch it. */
  throwUnawaited(message: string): void;
  /** What the analytics client was given: events and screen views, in order. */
  analytics: AnalyticsRecord[];
  openAppDrawer(): void;
  isDarkMode(): boolean;
}

declare global {
  interface Window {
    __lumetra?: LumetraTestHooks;
  }
}

/** Read-only windows into the app for the browser tests; only in the e2e build. */
export function installTestHooks(
  sql: WorkerSqlDatabaseFactory,
  crashes: CrashRecord[],
  analytics: AnalyticsRecord[] = [],
): void {
  window.__lumetra = {
    crashReports: crashes,
    analytics,
    openAppDrawer,
    isDarkMode: () => Registry.find(AppThemeController).isDarkMode,
    dbFileNames: () => sql.fileNames(),
    dbQuery: async (q) => (await DatabaseService.getInstance())?.query(q) ?? [],
    dbUserVersion: async () => (await DatabaseService.getInstance())?.getUserVersion() ?? -1,
    throwUnawaited: (message) => {
      void (async () => {
        await Promise.resolve();
        throw new Error(message);
      })();
    },
  };
}
