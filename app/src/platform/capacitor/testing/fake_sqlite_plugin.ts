/*
 * Runs the SQLite plug-in's calls in Node against real database files through better-sqlite3. Each
 * plug-in call is first logged, and refused if a load failure is set, before it looks its database
 * up by name in one shared map. That map gives the call order: a name is registered by
 * `createConnection`, gets its handle from `open`, and only then can statements and transactions
 * run. Failures inside the async methods reach the caller as rejected promises.
 */
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
  capVersionResult,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlitePluginApi } from '../capacitor_sql_database';

type Bound = string | number | bigint | null | Buffer;

/**
 * The SQLite plug-in's Android side over real SQLite: named connections that must be created
 * before they open, files named "<name>SQLite.db" in its databases folder, blobs bound from
 * `{type: 'Buffer', data}` by `run` and `query` and read back as arrays of byte values, integers
 * as numbers. Its `executeSet` hands values to SQLite as they came, so a blob fails there.
 * `loadFailure` is the plug-in whose native side did not load (its keystore set-up failing after
 * a restore onto another phone): every call is refused.
 */
export class FakeSqlitePlugin implements SqlitePluginApi {
  /**
   * A key with an undefined value is a connection that was created but is not open. Presence is
   * therefore tested with `has`, since `get` gives undefined both for that state and for an
   * unknown name.
   */
  readonly connections = new Map<string, Database.Database | undefined>();
  readonly calls: { method: string; options: unknown }[] = [];
  loadFailure: string | undefined;

  constructor(readonly databasesDir: string) {}

  private call(method: string, options: unknown): void {
    // Logged before the refusal below, so a refused call still shows up in `calls`. The options
    // object is kept by reference, not copied.
    this.calls.push({ method, options });
    // An empty string counts as no failure.
    if (this.loadFailure) throw new Error(this.loadFailure);
  }

  fileOf(name: string): string {
    return join(this.databasesDir, `${name}SQLite.db`);
  }

  /**
   * Gives the open handle for a name, with separate errors for a name never created and one
   * created but not opened. Missing options.database is looked up as the empty name.
   */
  private db(options: { database?: string }): Database.Database {
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    const db = this.connections.get(name);
    if (!db) throw new Error(`database ${name} not opened`);
    return db;
  }

  private bind(values: unknown[] | undefined): Bound[] {
    return (values ?? []).map((v) => {
      // Booleans, undefined, bigints and real byte arrays match neither this test nor the next and
      // end in the throw below.
      if (v === null || typeof v === 'string' || typeof v === 'number') return v;
      if (typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer') {
        // `{type: 'Buffer', data: [1, 255]}` becomes a two-byte blob.
        return Buffer.from((v as { data: number[] }).data);
      }
      throw new Error('Object not implemented');
    });
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.call('createConnection', options);
    const name = options.database ?? '';
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(name, undefined);
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.call('closeConnection', options);
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    // The optional call covers a connection that was created but never opened, which has no handle
    // to close.
    this.connections.get(name)?.close();
    this.connections.delete(name);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.call('open', options);
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    // better-sqlite3 creates the file when it is missing, so the first open of a name yields an
    // empty database.
    const db = new Database(this.fileOf(name));
    try {
      // The plug-in reads the version on open: a damaged file fails here.
      db.pragma('user_version');
    } catch (e) {
      // The handle is not in the map yet, so it has to be closed here or the file would stay open.
      // The connection itself remains registered, and a later open can be tried.
      db.close();
      throw new Error(`Open: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.connections.set(name, db);
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.call('beginTransaction', options);
    this.db(options).exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.call('commitTransaction', options);
    this.db(options).exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.call('rollbackTransaction', options);
    this.db(options).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  /** Needs a connection (open or not); removes the file. */
  async deleteDatabase(options: capSQLiteOptions): Promise<void> {
    this.call('deleteDatabase', options);
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    this.connections.get(name)?.close();
    // The connection outlives its file: the name stays registered as not open, and opening it
    // again starts a new database.
    this.connections.set(name, undefined);
    // With `force`, a file that was never created is not an error.
    rmSync(this.fileOf(name), { force: true });
  }

  async getVersion(options: capSQLiteOptions): Promise<capVersionResult> {
    this.call('getVersion', options);
    // `simple` returns the bare value instead of a list of rows; a new database gives 0.
    return { version: Number(this.db(options).pragma('user_version', { simple: true })) };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.call('run', options);
    const db = this.db(options);
    // SQLite's total_changes() counts rows changed since the connection opened, including those
    // changed by triggers. The difference around the statement is its own share: 5 before and 8
    // after reports 3.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const r = db.prepare(options.statement ?? '').run(...this.bind(options.values));
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n, lastId: Number(r.lastInsertRowid) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.call('query', options);
    const rows = this.db(options)
      .prepare(options.statement ?? '')
      .all(...this.bind(options.values)) as Record<string, unknown>[];
    // Blobs come out of better-sqlite3 as Buffers and leave here as plain number arrays, so a
    // two-byte blob reads as `[1, 255]`. Other values pass through unchanged, apart from bigints,
    // which become numbers.
    return {
      values: rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            Buffer.isBuffer(v) ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v,
          ]),
        ),
      ),
    };
  }

  async executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    this.call('executeSet', options);
    const db = this.db(options);
    const runAll = () => {
      for (const s of options.set ?? []) {
        const values = (s.values ?? []) as unknown[];
        // Runs ahead of `bind`, which would otherwise accept the `{type: 'Buffer', data}` form.
        // The reported index counts from 1, so a blob as the first value is "index 1".
        values.forEach((v, i) => {
          if (v !== null && typeof v === 'object') {
            throw new Error(`Cannot bind argument at index ${i + 1} because the type is unknown`);
          }
        });
        db.prepare(s.statement ?? '').run(...this.bind(values));
      }
    };
    // A transaction is the default. With it, an error in the third statement also undoes the first
    // two; with `transaction: false` those two stay written.
    if (options.transaction ?? true) db.transaction(runAll)();
    else runAll();
    return { changes: { changes: 0 } };
  }
}
