/*
 * Opens the task database and brings its layout to the current version before anyone gets the
 * connection. getInstance starts the opening on first use and keeps the promise, so callers share
 * one connection. open reads the stored version, asks versionStatements what is needed and runs
 * that in a transaction. A failure is reported and gives undefined instead of an error, so callers
 * must handle a missing database.
 */
import { platform } from '../../platform';
import { joinPath } from '../../platform/file_system';
import type { SqlDatabase, SqlStatement } from '../../platform/sql_database';
import { reportError } from './crash_reporting';

export const DATABASE_NAME = '.database.db';
/**
 * Raising this number makes databases with a lower version lose their task rows on the next open,
 * because the table is dropped and created again.
 */
export const DATABASE_VERSION = 9;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS ConvertTasks (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'status TEXT, ' +
  'inputFileAbsolutePath TEXT, ' +
  'outputFileAbsolutePath TEXT, ' +
  'targetFileFormatExt TEXT, ' +
  'targetFileFormatName TEXT, ' +
  'targetFileFormatDevice INTEGER, ' +
  'targetFileFormatType TEXT, ' +
  'deleted INTEGER, ' +
  'createdDate INTEGER, ' +
  'ovJobId TEXT)';

/** The statements that bring a database at `stored` to the current version, run as one unit. */
export function versionStatements(stored: number, target = DATABASE_VERSION): SqlStatement[] {
  const out: SqlStatement[] = [];
  // SQLite reports 0 for a file whose version was never set, which is how a new database looks.
  if (stored === 0) out.push({ sql: CREATE_TABLE });
  else if (stored < target) {
    // Older layouts are not migrated: their rows are dropped.
    out.push({ sql: 'DROP TABLE  IF EXISTS ConvertTasks' }, { sql: CREATE_TABLE });
  }
  if (stored !== target) out.push({ sql: `PRAGMA user_version = ${Math.trunc(target)}` });
  return out;
}

/** Owns the one connection to the task database. */
export class DatabaseService {
  private static opening: Promise<SqlDatabase | undefined> | undefined;

  static init(): Promise<SqlDatabase | undefined> {
    return DatabaseService.getInstance();
  }

  static getInstance(): Promise<SqlDatabase | undefined> {
    // The promise is kept, not the finished connection, so callers that arrive during the opening
    // wait for the same one.
    DatabaseService.opening ??= DatabaseService.open();
    return DatabaseService.opening;
  }

  static async _getDatabasesPath(): Promise<string> {
    return joinPath(await platform().files.documentsFolder(), DATABASE_NAME);
  }

  private static async open(): Promise<SqlDatabase | undefined> {
    try {
      const db = await platform().sql.open(await DatabaseService._getDatabasesPath());
      const stored = await db.getUserVersion();
      const statements = versionStatements(stored);
      // Running the statements as one transaction keeps the table and the version number in step:
      // a failure halfway leaves the old state.
      if (statements.length > 0) await db.transaction(statements);
      return db;
    } catch (e) {
      reportError(e, 'DatabaseService.open');
      // A later call may try again (the storage may have been busy).
      DatabaseService.opening = undefined;
      return undefined;
    }
  }

  static async _createConvertTaskTable(db: SqlDatabase): Promise<void> {
    await db.execute(CREATE_TABLE);
  }

  static resetForTests(): void {
    DatabaseService.opening = undefined;
  }
}
