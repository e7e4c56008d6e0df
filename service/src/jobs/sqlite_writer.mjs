// The SQLite job store's writing connection, in a thread of its own: each commit waits for its
// flush to disk, and here that wait holds up no request. The store works each change out into
// the rows to write; this thread only writes them, a batch to one transaction.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @typedef {import('./sqlite_writer_messages.ts').WriteOp} WriteOp */
/** @typedef {import('./sqlite_writer_messages.ts').WireError} WireError */
/** @typedef {import('./sqlite_writer_messages.ts').ToWriter} ToWriter */
/** @typedef {import('./sqlite_writer_messages.ts').FromWriter} FromWriter */

/** @type {import('./sqlite_writer_messages.ts').WriterData} */
const { file, busyTimeoutMs } = workerData;
const port = parentPort;
if (!port) throw new Error('sqlite_writer runs as a worker thread');

const db = new Database(file, { timeout: busyTimeoutMs });
db.pragma('journal_mode = WAL');
// Set, not left to the default: a database reopened in WAL mode would otherwise get NORMAL,
// whose commits are not flushed, and a caller told "stored" could lose its change to a crash.
db.pragma('synchronous = FULL');
// Deleted rows are overwritten, not just unlinked, so a removed job's names do not linger.
db.pragma('secure_delete = ON');
db.pragma('foreign_keys = ON');

const insertJob = db.prepare(
  'INSERT INTO jobs (id, owner, status, expires_at, data) VALUES (?, ?, ?, ?, ?)',
);
const insertTask = db.prepare('INSERT INTO tasks (id, job_id) VALUES (?, ?)');
const updateJob = db.prepare('UPDATE jobs SET status = ?, expires_at = ?, data = ? WHERE id = ?');
const deleteJob = db.prepare('DELETE FROM jobs WHERE id = ?');

/** One op in a savepoint of its own, so that a failing one is undone alone. */
const apply = db.transaction((/** @type {WriteOp} */ op) => {
  if (op.kind === 'insert') {
    insertJob.run(op.id, op.owner, op.status, op.expiresAt, op.data);
    for (const t of op.tasks) insertTask.run(t, op.id);
  } else if (op.kind === 'update') {
    updateJob.run(op.status, op.expiresAt, op.data, op.id);
  } else {
    deleteJob.run(op.id);
  }
});

/** @returns {WireError} */
function wire(/** @type {unknown} */ err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const code = /** @type {{ code?: unknown }} */ (err).code;
  return typeof code === 'string' ? { message: err.message, code } : { message: err.message };
}

/** @returns {(WireError | null)[]} */
function commit(/** @type {WriteOp[]} */ ops) {
  /** @type {(WireError | null)[]} */
  const outcomes = [];
  // The store worked out a job's later changes from its earlier ones in the same batch: once one
  // fails, those built on it cannot stand either.
  /** @type {Map<string, WireError>} */
  const failed = new Map();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const op of ops) {
      const before = failed.get(op.id);
      if (before) {
        outcomes.push({ message: `An earlier change to this job failed: ${before.message}` });
        continue;
      }
      try {
        apply(op);
        outcomes.push(null);
      } catch (err) {
        // Some errors (a full disk, an I/O error) end the whole transaction: then nothing of the
        // batch is kept, and the statements after must not run outside it.
        if (!db.inTransaction) throw err;
        const e = wire(err);
        failed.set(op.id, e);
        outcomes.push(e);
      }
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
  return outcomes;
}

port.on('message', (/** @type {ToWriter} */ msg) => {
  if (msg.type === 'close') {
    db.close();
    port.close();
    return;
  }
  /** @type {FromWriter} */
  let reply;
  try {
    reply = { type: 'done', outcomes: commit(msg.ops) };
  } catch (err) {
    port.postMessage(/** @type {FromWriter} */ ({ type: 'failed', error: wire(err) }));
    return;
  }
  if (msg.checkpoint) {
    // The WAL keeps every earlier version of a changed page: fold it into the database (whose
    // deleted cells are zeroed) and cut it to nothing, so removed jobs leave no copy behind.
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      reply.checkpointError = wire(err);
    }
  }
  port.postMessage(reply);
});
