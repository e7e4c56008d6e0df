export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** One open SQLite connection. Arguments are always bound, never spliced into the SQL text. */
export interface SqlDatabase {
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  /** Runs the statements atomically: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database file at a platform path (see FileSystem). */
export interface SqlDatabaseFactory {
  open(path: string): Promise<SqlDatabase>;
}
