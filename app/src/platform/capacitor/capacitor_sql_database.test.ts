/*
 * Runs the SQLite adapter against a fake plug-in that keeps real database files in a temporary
 * folder. Some tests go through DatabaseService or ConvertTaskDAO to check the app's schema
 * handling, others open a database from the factory directly to check binding, transactions and
 * queueing. `seed` and `inspect` go round the adapter with better-sqlite3 on the same file, so a
 * test can prepare the stored state before the first open and see what is really on disk
 * afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConvertTask } from '../../features/conversion/data/convert_task';
import { ConvertTaskDAO } from '../../core/services/convert_task_dao';
import { DatabaseService } from '../../core/services/database_service';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import {
  CapacitorSqlDatabaseFactory,
  DATABASE_REPLACED_MESSAGE,
  DATABASE_UNAVAILABLE_MESSAGE,
} from './capacitor_sql_database';
import { FakeSqlitePlugin } from './testing/fake_sqlite_plugin';

let plugin: FakeSqlitePlugin;

beforeEach(() => {
  // A new folder for each test, so no database file carries over from one to the next.
  plugin = new FakeSqlitePlugin(mkdtempSync(join(tmpdir(), 'lumetra-capsql-')));
  setPlatform({ ...installTestPlatform(), sql: new CapacitorSqlDatabaseFactory(plugin) });
});

/**
 * Leaves a table with one row and without the `ovJobId` column. Those two marks let `inspect` tell
 * a table that was kept from one that was created anew. It must run before the service opens the
 * database.
 */
function seed(version: number): void {
  const db = new Database(plugin.fileOf('.database'));
  db.exec('CREATE TABLE ConvertTasks (id INTEGER PRIMARY KEY, status TEXT)');
  db.prepare("INSERT INTO ConvertTasks VALUES (1, 'COMPLETED')").run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Reads the file over a second, read-only connection, so the result does not depend on the adapter
 * under test.
 */
function inspect(): { version: number; rows: number; hasJobId: boolean } {
  const db = new Database(plugin.fileOf('.database'), { readonly: true });
  const cols = (db.prepare('PRAGMA table_info(ConvertTasks)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  const out = {
    version: Number(db.pragma('user_version', { simple: true })),
    rows: (db.prepare('SELECT COUNT(*) AS n FROM ConvertTasks').get() as { n: number }).n,
    hasJobId: cols.includes('ovJobId'),
  };
  db.close();
  return out;
}

describe('CapacitorSqlDatabaseFactory', () => {
  it('opens the documents database as the plug-in connection ".database"', async () => {
    await DatabaseService.getInstance();
    // Only the first two calls are compared, because the service's own schema statements follow
    // them.
    expect(plugin.calls.slice(0, 2)).toEqual([
      {
        method: 'createConnection',
        options: {
          database: '.database',
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        },
      },
      { method: 'open', options: { database: '.database' } },
    ]);
    expect(inspect()).toEqual({ version: 9, rows: 0, hasJobId: true });
  });

  // 0 means no file at all, so the schema is created. 8 is older than the app's 9: the table is
  // rebuilt and the seeded row is gone. 9 keeps the row and the old columns. 10 keeps them too,
  // but the stored version is set back to 9.
  it.each([
    [0, { version: 9, rows: 0, hasJobId: true }],
    [8, { version: 9, rows: 0, hasJobId: true }],
    [9, { version: 9, rows: 1, hasJobId: false }],
    [10, { version: 9, rows: 1, hasJobId: false }],
  ])('a stored version %i ends as %o, through the same handling as on the web', async (v, r) => {
    if (v > 0) seed(v);
    await DatabaseService.getInstance();
    expect(inspect()).toEqual(r);
  });

  it('reopens after a page reload that left the native connection open', async () => {
    // Stands for the connection left behind: `connect` meets "already exists", closes it and
    // creates its own. Version 0 shows a usable, still empty database.
    await plugin.createConnection({ database: '.database' });
    const db = await new CapacitorSqlDatabaseFactory(plugin).open('/documents/.database.db');
    expect(await db.getUserVersion()).toBe(0);
  });

  // One path has the wrong root, one lies a folder too deep and one names no file.
  it.each(['/external/x.db', '/documents/a/b.db', '/documents'])('refuses %s', async (p) => {
    await expect(new CapacitorSqlDatabaseFactory(plugin).open(p)).rejects.toThrow(/documents/);
  });

  it('binds arguments, reads rows back and keeps a failed transaction out', async () => {
    const db = await new CapacitorSqlDatabaseFactory(plugin).open('/documents/t.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB, n INTEGER)');
    // Covers the three conversions at once: the text stays data although it contains SQL, the
    // bytes cross as a Buffer-shaped object, and 10n becomes the plain number 10, which is also
    // how it reads back.
    const r = await db.execute('INSERT INTO t (name, data, n) VALUES (?, ?, ?)', [
      "a'; DROP TABLE t; --",
      new Uint8Array([0, 255, 7]),
      10n,
    ]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(plugin.calls.at(-1)?.options).toMatchObject({
      values: ["a'; DROP TABLE t; --", { type: 'Buffer', data: [0, 255, 7] }, 10],
      transaction: false,
    });
    expect(await db.query('SELECT name, data, n FROM t WHERE id = ?', [1])).toEqual([
      { name: "a'; DROP TABLE t; --", data: new Uint8Array([0, 255, 7]), n: 10 },
    ]);
    // 2^60 is above the largest safe integer, 2^53 - 1, so `toBridge` throws before the plug-in is
    // called. The transaction that follows also shows that a rejected call does not block the
    // queue.
    await expect(db.execute('SELECT ?', [2n ** 60n])).rejects.toThrow(RangeError);
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['kept?'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    ).rejects.toThrow();
    // Still the one row from the start: "kept?" was inserted first and then rolled back when the
    // second statement failed.
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 1 }]);
    await db.close();
    // The connection goes by the file name without ".db", hence "t".
    expect(plugin.connections.has('t')).toBe(false);
  });

  it('carries the DAO: rows written on Android read back newest first', async () => {
    for (const id of [1, 2]) {
      await ConvertTaskDAO.insert(
        new ConvertTask({
          status: 'COMPLETED',
          inputFileAbsolutePath: `/in/${id}`,
          createdDate: id,
          id,
        }),
      );
    }
    const all = await ConvertTaskDAO.getAllConvertTask(() => true);
    // Inserted with dates 1 and 2, so the later one comes first.
    expect(all?.map((t) => t.id)).toEqual([2, 1]);
  });

  it("binds a blob inside a transaction, which the plug-in's executeSet cannot", async () => {
    const db = await new CapacitorSqlDatabaseFactory(plugin).open('/documents/t.db');
    await db.execute('CREATE TABLE t (data BLOB)');
    // Already in the shape the adapter sends, so the rejection comes from `executeSet` itself and
    // not from a missing conversion. The transaction below succeeds with the same kind of value
    // because it calls `run` for each statement.
    const blob = { statement: 'INSERT INTO t VALUES (?)', values: [{ type: 'Buffer', data: [1] }] };
    await expect(plugin.executeSet({ database: 't', set: [blob] })).rejects.toThrow(/bind/);
    await db.transaction([
      { sql: 'INSERT INTO t VALUES (?)', args: [new Uint8Array([1, 2])] },
      { sql: 'INSERT INTO t VALUES (?)', args: [new Uint8Array([3])] },
    ]);
    expect(await db.query('SELECT data FROM t')).toEqual([
      { data: new Uint8Array([1, 2]) },
      { data: new Uint8Array([3]) },
    ]);
  });

  it('a statement issued during a transaction waits for it instead of joining it', async () => {
    const db = await new CapacitorSqlDatabaseFactory(plugin).open('/documents/t.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    const failing = db.transaction([
      { sql: 'INSERT INTO t VALUES (1)' },
      { sql: 'INSERT INTO nowhere VALUES (1)' },
    ]);
    // Issued without awaiting `failing`, so both are in the queue together. Had this insert landed
    // inside the open transaction, the rollback would have removed the 2 as well.
    const meanwhile = db.execute('INSERT INTO t VALUES (2)');
    await expect(failing).rejects.toThrow();
    await meanwhile;
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  it('a database that does not open is replaced by a fresh one, and the user is told', async () => {
    // Makes the first open fail. The factory then deletes the file and connects again, which is
    // why the service finds an empty database and builds version 9 in it.
    writeFileSync(plugin.fileOf('.database'), 'not a database at all, restored from elsewhere');
    const notices: string[] = [];
    setPlatform({
      ...installTestPlatform(),
      sql: new CapacitorSqlDatabaseFactory(plugin, (t) => notices.push(t)),
    });
    DatabaseService.resetForTests();
    expect(await DatabaseService.getInstance()).toBeDefined();
    expect(notices).toEqual([DATABASE_REPLACED_MESSAGE]);
    expect(inspect()).toEqual({ version: 9, rows: 0, hasJobId: true });
  });

  it('a plug-in that failed to load is said once, not shown as an empty history', async () => {
    // With this set, opening and replacing both fail, so the error reaches the caller. Both opens
    // use one factory because it remembers on the instance that the notice was given.
    plugin.loadFailure = 'CapacitorSQLite plugin failed to load: KeyStoreException';
    const notices: string[] = [];
    const factory = new CapacitorSqlDatabaseFactory(plugin, (t) => notices.push(t));
    await expect(factory.open('/documents/.database.db')).rejects.toThrow(/cannot be opened/);
    await expect(factory.open('/documents/.database.db')).rejects.toThrow(/cannot be opened/);
    expect(notices).toEqual([DATABASE_UNAVAILABLE_MESSAGE]);
  });
});
