import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { pathSegments } from '../file_system';
import type {
  ExecuteResult,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql_database';

export type SqlitePluginApi = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'closeConnection' | 'open' | 'run' | 'query' | 'executeSet' | 'getVersion'
>;

/** A value as the plug-in binds it: blobs travel as the Buffer-shaped object it decodes. */
type BridgeValue = string | number | null | { type: 'Buffer'; data: number[] };

function toBridge(v: SqlValue): BridgeValue {
  if (v instanceof Uint8Array) return { type: 'Buffer', data: Array.from(v) };
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer ${v} does not fit the bridge's numbers`);
    }
    return Number(v);
  }
  return v;
}

/** Rows come back as JSON: integers as numbers, blobs as arrays of byte values. */
function fromBridge(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    if (Array.isArray(v)) out[k] = Uint8Array.from(v as number[]);
    else if (v === null || v === undefined) out[k] = null;
    else if (typeof v === 'number' || typeof v === 'string') out[k] = v;
    else out[k] = String(v);
  }
  return out;
}

class CapacitorSqlDatabase implements SqlDatabase {
  constructor(
    private readonly plugin: SqlitePluginApi,
    private readonly database: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    const res = await this.plugin.run({
      database: this.database,
      statement: sql,
      values: args.map(toBridge),
      transaction: false,
    });
    return { changes: res.changes?.changes ?? 0, lastInsertRowId: res.changes?.lastId ?? 0 };
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const res = await this.plugin.query({
      database: this.database,
      statement: sql,
      values: args.map(toBridge),
    });
    return ((res.values ?? []) as Record<string, unknown>[]).map(fromBridge);
  }

  async getUserVersion(): Promise<number> {
    return (await this.plugin.getVersion({ database: this.database })).version ?? 0;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    // The plug-in runs the whole set in one transaction and rolls it back on any failure.
    await this.plugin.executeSet({
      database: this.database,
      set: statements.map((s) => ({ statement: s.sql, values: (s.args ?? []).map(toBridge) })),
      transaction: true,
    });
  }

  async close(): Promise<void> {
    await this.plugin.closeConnection({ database: this.database });
  }
}

/**
 * The plug-in keeps its databases in the app's private databases folder under a name, so a
 * path in the app's documents folder becomes that name (".database.db" → ".database"). Its own
 * version upgrades are not used: the app reads and sets user_version itself.
 */
export class CapacitorSqlDatabaseFactory implements SqlDatabaseFactory {
  constructor(private readonly plugin: SqlitePluginApi = CapacitorSQLite) {}

  static databaseName(path: string): string {
    const [root, ...rest] = pathSegments(path);
    if (root !== 'documents' || rest.length !== 1 || !rest[0]) {
      throw new Error(`A database lies directly in /documents, not at ${path}`);
    }
    return rest[0].replace(/\.db$/i, '');
  }

  async open(path: string): Promise<SqlDatabase> {
    const database = CapacitorSqlDatabaseFactory.databaseName(path);
    const options = {
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    };
    try {
      await this.plugin.createConnection(options);
    } catch (e) {
      // A reloaded page finds the native connection of its previous life still there.
      if (!/already exists/i.test(e instanceof Error ? e.message : String(e))) throw e;
      await this.plugin.closeConnection({ database });
      await this.plugin.createConnection(options);
    }
    await this.plugin.open({ database });
    return new CapacitorSqlDatabase(this.plugin, database);
  }
}
