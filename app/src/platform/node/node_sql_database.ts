// SQLite in Node for unit tests: the same SqlDatabase contract as the browser's worker.
import Database from 'better-sqlite3';
import type {
  ExecuteResult,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql_database';

type Bindable = Exclude<SqlValue, Uint8Array> | Buffer;

/**
 * better-sqlite3 takes blobs as Buffer, so plain byte arrays are converted; other values pass
 * through unchanged.
 */
function bind(args: readonly SqlValue[]): Bindable[] {
  return args.map((a) => (a instanceof Uint8Array ? Buffer.from(a) : a));
}

class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    const stmt = this.db.prepare(sql);
    // The library's run() refuses statements that return rows, and all() refuses those that do
    // not, so reader picks the call. Rows are dropped here and both counts are reported as 0, even
    // for an INSERT with RETURNING.
    if (stmt.reader) {
      stmt.all(...bind(args));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...bind(args));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...bind(args)) as SqlRow[];
  }

  async getUserVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    // The wrapped function commits on return and rolls back if it throws, so it must stay
    // synchronous. Each statement is prepared just before it runs, which lets a later one use a
    // table that an earlier one created.
    this.db.transaction(() => {
      for (const s of statements) {
        const stmt = this.db.prepare(s.sql);
        if (stmt.reader) stmt.all(...bind(s.args ?? []));
        else stmt.run(...bind(s.args ?? []));
      }
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Maps platform paths onto real files below a folder (or keeps them in memory). */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  /**
   * By default the path is ignored and each open gets its own empty database, which is gone after
   * close.
   */
  constructor(private readonly resolve: (path: string) => string = () => ':memory:') {}

  async open(path: string): Promise<SqlDatabase> {
    return new NodeSqlDatabase(new Database(this.resolve(path)));
  }
}
