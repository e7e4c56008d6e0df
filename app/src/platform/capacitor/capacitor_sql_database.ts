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
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'getVersion'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'deleteDatabase'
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
  /** Calls wait for a running transaction: on one connection they would land inside it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: SqlitePluginApi,
    private readonly database: string,
  ) {}

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private run(sql: string, args: readonly SqlValue[]) {
    return this.plugin.run({
      database: this.database,
      statement: sql,
      values: args.map(toBridge),
      transaction: false,
    });
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.queued(async () => {
      const res = await this.run(sql, args);
      return { changes: res.changes?.changes ?? 0, lastInsertRowId: res.changes?.lastId ?? 0 };
    });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queued(async () => {
      const res = await this.plugin.query({
        database: this.database,
        statement: sql,
        values: args.map(toBridge),
      });
      return ((res.values ?? []) as Record<string, unknown>[]).map(fromBridge);
    });
  }

  getUserVersion(): Promise<number> {
    return this.queued(
      async () => (await this.plugin.getVersion({ database: this.database })).version ?? 0,
    );
  }

  /**
   * Statement by statement inside the plug-in's transaction calls: its `executeSet` binds no
   * blobs (it hands the Buffer object to SQLite as it is), `run` does.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return Promise.resolve();
    return this.queued(async () => {
      const database = this.database;
      await this.plugin.beginTransaction({ database });
      try {
        for (const s of statements) await this.run(s.sql, s.args ?? []);
        await this.plugin.commitTransaction({ database });
      } catch (e) {
        await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.queued(() => this.plugin.closeConnection({ database: this.database }));
  }
}

export const DATABASE_REPLACED_MESSAGE =
  'Your conversion history could not be opened, so a new one was started.';
export const DATABASE_UNAVAILABLE_MESSAGE =
  'Your conversion history cannot be opened on this device.';

/**
 * The plug-in keeps its databases in the app's private databases folder under a name, so a
 * path in the app's documents folder becomes that name (".database.db" → ".database"). Its own
 * version upgrades are not used: the app reads and sets user_version itself.
 */
export class CapacitorSqlDatabaseFactory implements SqlDatabaseFactory {
  private toldUnavailable = false;

  /** `notice` tells the user when the database had to be replaced or cannot be opened. */
  constructor(
    private readonly plugin: SqlitePluginApi = CapacitorSQLite,
    private readonly notice: (text: string) => void = () => undefined,
  ) {}

  static databaseName(path: string): string {
    const [root, ...rest] = pathSegments(path);
    if (root !== 'documents' || rest.length !== 1 || !rest[0]) {
      throw new Error(`A database lies directly in /documents, not at ${path}`);
    }
    return rest[0].replace(/\.db$/i, '');
  }

  private async connect(database: string): Promise<void> {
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
    try {
      await this.plugin.open({ database });
    } catch (e) {
      await this.plugin.closeConnection({ database }).catch(() => undefined);
      throw e;
    }
  }

  /**
   * A database that does not open (a damaged file, one restored from another phone) is put
   * aside for a fresh one, and the user is told; history that cannot be read is not kept
   * hidden behind an empty list.
   */
  async open(path: string): Promise<SqlDatabase> {
    const database = CapacitorSqlDatabaseFactory.databaseName(path);
    try {
      await this.connect(database);
    } catch (first) {
      try {
        await this.replace(database);
      } catch (e) {
        if (!this.toldUnavailable) this.notice(DATABASE_UNAVAILABLE_MESSAGE);
        this.toldUnavailable = true;
        const why = e instanceof Error ? e.message : String(e);
        throw new Error(`The task database cannot be opened: ${why}`, { cause: first });
      }
      this.notice(DATABASE_REPLACED_MESSAGE);
    }
    return new CapacitorSqlDatabase(this.plugin, database);
  }

  private async replace(database: string): Promise<void> {
    await this.plugin
      .createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      })
      .catch(() => undefined);
    await this.plugin.deleteDatabase({ database });
    await this.plugin.closeConnection({ database }).catch(() => undefined);
    await this.connect(database);
  }
}
