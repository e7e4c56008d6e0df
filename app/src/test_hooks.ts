import { DatabaseService } from './core/services/database_service';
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
}

declare global {
  interface Window {
    __lumetra?: LumetraTestHooks;
  }
}

/** Read-only windows into the app for the browser tests; only in the e2e build. */
export function installTestHooks(sql: WorkerSqlDatabaseFactory, crashes: CrashRecord[]): void {
  window.__lumetra = {
    crashReports: crashes,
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
