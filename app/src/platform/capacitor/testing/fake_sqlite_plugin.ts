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
import { join } from 'node:path';
import type { SqlitePluginApi } from '../capacitor_sql_database';

type Bound = string | number | bigint | null | Buffer;

/**
 * The SQLite plug-in's Android side over real SQLite: named connections that must be created
 * before they open, files named "<name>SQLite.db" in its databases folder, blobs bound from
 * `{type: 'Buffer', data}` and read back as arrays of byte values, integers as numbers.
 */
export class FakeSqlitePlugin implements SqlitePluginApi {
  readonly connections = new Map<string, Database.Database | undefined>();
  readonly calls: { method: string; options: unknown }[] = [];

  constructor(readonly databasesDir: string) {}

  fileOf(name: string): string {
    return join(this.databasesDir, `${name}SQLite.db`);
  }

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
      if (v === null || typeof v === 'string' || typeof v === 'number') return v;
      if (typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer') {
        return Buffer.from((v as { data: number[] }).data);
      }
      throw new Error('Object not implemented');
    });
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push({ method: 'createConnection', options });
    const name = options.database ?? '';
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(name, undefined);
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.calls.push({ method: 'closeConnection', options });
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    this.connections.get(name)?.close();
    this.connections.delete(name);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push({ method: 'open', options });
    const name = options.database ?? '';
    if (!this.connections.has(name))
      throw new Error(`No available connection for database ${name}`);
    this.connections.set(name, new Database(this.fileOf(name)));
  }

  async getVersion(options: capSQLiteOptions): Promise<capVersionResult> {
    this.calls.push({ method: 'getVersion', options });
    return { version: Number(this.db(options).pragma('user_version', { simple: true })) };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'run', options });
    const db = this.db(options);
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const r = db.prepare(options.statement ?? '').run(...this.bind(options.values));
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n, lastId: Number(r.lastInsertRowid) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push({ method: 'query', options });
    const rows = this.db(options)
      .prepare(options.statement ?? '')
      .all(...this.bind(options.values)) as Record<string, unknown>[];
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
    this.calls.push({ method: 'executeSet', options });
    const db = this.db(options);
    const runAll = () => {
      for (const s of options.set ?? []) {
        db.prepare(s.statement ?? '').run(...this.bind(s.values));
      }
    };
    if (options.transaction ?? true) db.transaction(runAll)();
    else runAll();
    return { changes: { changes: 0 } };
  }
}
