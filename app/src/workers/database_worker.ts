/// <reference lib="webworker" />
// The only holder of the SQLite OPFS pool: the pool allows a single owner per origin.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DatabaseRequest, DatabaseResponse, DatabaseResponseMap } from './database_messages';
import type { SqlRow } from '../platform/sql_database';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

/**
 * Holds the promise rather than its result, so calls that come while the library is still loading
 * wait on the same installation instead of starting a second one.
 */
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;
const dbs = new Map<number, Db>();
/**
 * Grows with each open and is not wound back on close: open, close, open gives handles 1 and 2, so
 * a stale handle 1 cannot reach the newer database.
 */
let nextHandle = 1;

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'lumetra-sahpool',
      directory: '.lumetra-sahpool',
      preserveOnInitFailure: true,
    });
    return { sqlite3, pool };
  })();
  return ready;
}

/**
 * Throws for a handle that was closed or never given out; the message handler turns that into an
 * `ok: false` reply.
 */
function db(handle: number): Db {
  const d = dbs.get(handle);
  if (!d) throw new Error(`Database handle ${handle} is not open`);
  return d;
}

async function handle(req: DatabaseRequest): Promise<DatabaseResponseMap[typeof req.op]> {
  const { sqlite3, pool } = await init();
  switch (req.op) {
    case 'open': {
      const d = new pool.OpfsSAHPoolDb(req.payload.path);
      const h = nextHandle++;
      dbs.set(h, d);
      return { handle: h };
    }
    case 'execute': {
      const d = db(req.payload.handle);
      // A statement other than an insert leaves SQLite's last insert row id as it was, so
      // `lastInsertRowId` means something only after an insert.
      d.exec({ sql: req.payload.sql, bind: [...req.payload.args] });
      return {
        changes: Number(d.changes()),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(d)),
      };
    }
    case 'query': {
      const rows = db(req.payload.handle).exec({
        sql: req.payload.sql,
        bind: [...req.payload.args],
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows as SqlRow[];
    }
    case 'userVersion':
      return Number(db(req.payload.handle).selectValue('PRAGMA user_version') ?? 0);
    case 'transaction': {
      const d = db(req.payload.handle);
      // The library's `transaction` commits when the callback returns and rolls back and rethrows
      // when it throws, so one failing statement undoes those before it.
      d.transaction((t) => {
        for (const s of req.payload.statements) t.exec({ sql: s.sql, bind: [...(s.args ?? [])] });
      });
      return null;
    }
    case 'close':
      // Closing comes first: if it throws, the handle stays in the map.
      db(req.payload.handle).close();
      dbs.delete(req.payload.handle);
      return null;
    case 'fileNames':
      return pool.getFileNames();
  }
}

// Requests are handled one after another so statements keep the order they were sent in.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<DatabaseRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let res: DatabaseResponse;
    // Errors are caught inside the link, because a rejected `chain` would skip the callbacks of
    // later requests and leave them unanswered.
    try {
      res = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      res = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(res);
  });
};
