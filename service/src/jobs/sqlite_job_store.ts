import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Job, JobStatus } from './job_model.ts';
import type { JobStore } from './job_store.ts';
import type {
  FromWriter,
  ToWriter,
  WireError,
  WriteOp,
  WriterData,
} from './sqlite_writer_messages.ts';

interface Row {
  data: string;
}

/** The database and its WAL and shared-memory files hold uploaders' file names: owner only. */
const FILE_MODE = 0o600;

function restrict(file: string): void {
  // SQLite gives the -wal and -shm files the mode of the database file itself.
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, FILE_MODE);
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS jobs (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    status TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS jobs_owner_status ON jobs (owner, status);
  CREATE INDEX IF NOT EXISTS jobs_status ON jobs (status);
  CREATE INDEX IF NOT EXISTS jobs_expires ON jobs (expires_at);
  CREATE TABLE IF NOT EXISTS tasks (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE
  );
  CREATE INDEX IF NOT EXISTS tasks_job ON tasks (job_id);
`;

/** What a caller asked for, waiting for the next batch. */
type Request =
  | { kind: 'insert'; job: Job }
  | { kind: 'mutate'; id: string; change: (job: Job) => void }
  | { kind: 'delete'; id: string }
  | { kind: 'compact' };

interface Pending {
  request: Request;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** A caller in the batch being written, and where its op sits in it (if it needed one). */
interface Waiting {
  op: number | undefined;
  /** A compaction: it hears of the checkpoint after the commit. */
  compact?: boolean;
  value: unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

function fromWire(e: WireError): Error {
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

export interface SqliteJobStoreOptions {
  /** How long a write waits for a lock another connection holds on the file. */
  busyTimeoutMs?: number;
}

/**
 * Jobs in one SQLite file: indexed columns for look-ups, the job itself as JSON.
 *
 * Writes go to a thread of their own (`sqlite_writer.mjs`), which owns the writing connection:
 * a commit waits for its flush to disk, and that wait must not stop this thread's event loop.
 * Changes asked for while a batch is being written are gathered and sent together once it is
 * done, each in a savepoint of its own, one transaction and one flush for all. A caller hears
 * of its change only once that is on disk. Reads run here, on a connection of their own: under
 * WAL they see every committed batch, so a caller always reads back a write it was told of.
 *
 * Changes are worked out here, where the caller's `change` lives, against the job as the
 * batch before left it and as earlier changes of the same batch made it.
 */
export class SqliteJobStore implements JobStore {
  private readonly db: Database.Database;
  private readonly file: string;
  private readonly busyTimeoutMs: number;
  /** Prepared once: preparing a statement costs more than running it. */
  private readonly statements = new Map<string, Database.Statement>();
  private writer: Worker | undefined;
  private pending: Pending[] = [];
  /** The callers of the batch being written, if one is. */
  private writing: Waiting[] | undefined;
  private sendScheduled: NodeJS.Immediate | undefined;
  private closing: Promise<void> | undefined;
  private flushed: (() => void) | undefined;

  constructor(file: string, options: SqliteJobStoreOptions = {}) {
    this.file = file;
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    restrict(file);
    this.db = new Database(file, { timeout: this.busyTimeoutMs });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    restrict(file);
    // This connection only reads; every write goes through the writer's.
    this.db.pragma('query_only = ON');
    // Started now, so the first change does not wait for the thread to load; idle, it holds
    // no process open.
    this.writer = this.startWriter();
    this.writer.unref();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  private parse(row: Row | undefined): Job | undefined {
    return row ? (JSON.parse(row.data) as Job) : undefined;
  }

  private row(id: string): Row | undefined {
    return this.sql('SELECT data FROM jobs WHERE id = ?').get(id) as Row | undefined;
  }

  /** Queues a request for the next batch; resolves once that batch is on disk. */
  private request<T>(request: Request): Promise<T> {
    if (this.closing) return Promise.reject(new Error('The job store is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ request, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Requests asked for in one turn go together; while a batch is written, they wait for it. */
  private schedule(): void {
    if (this.writing || this.sendScheduled) return;
    this.sendScheduled = setImmediate(() => {
      this.sendScheduled = undefined;
      this.send();
    });
  }

  private startWriter(): Worker {
    const data: WriterData = { file: this.file, busyTimeoutMs: this.busyTimeoutMs };
    const writer = new Worker(new URL('./sqlite_writer.mjs', import.meta.url), {
      workerData: data,
    });
    writer.on('message', (msg: FromWriter) => this.settle(msg));
    const lost = (err: Error) => {
      if (this.writer !== writer) return;
      this.writer = undefined;
      this.fail(err);
    };
    writer.on('error', lost);
    writer.on('exit', (code) => lost(new Error(`The job store's writer ended (${code}).`)));
    return writer;
  }

  /** Works the pending requests out into ops and hands them to the writer as one batch. */
  private send(): void {
    if (this.writing || this.pending.length === 0) {
      if (!this.writing) this.flushed?.();
      return;
    }
    const batch = this.pending;
    this.pending = [];
    const ops: WriteOp[] = [];
    const waiting: Waiting[] = [];
    // Each job as this batch leaves it so far: its JSON, or null once deleted.
    const latest = new Map<string, string | null>();
    let checkpoint = false;
    for (const p of batch) {
      const { request: r, resolve, reject } = p;
      const add = (op: WriteOp | undefined, value?: unknown) => {
        waiting.push({ op: op ? ops.push(op) - 1 : undefined, value, resolve, reject });
      };
      try {
        if (r.kind === 'insert') {
          const data = JSON.stringify(r.job);
          const { id, owner, status, expiresAt } = r.job;
          const tasks = r.job.tasks.map((t) => t.id);
          add({ kind: 'insert', id, owner, status, expiresAt, data, tasks });
          latest.set(id, data);
        } else if (r.kind === 'mutate') {
          const known = latest.get(r.id);
          const data = known === undefined ? this.row(r.id)?.data : known;
          if (data === undefined || data === null) {
            add(undefined, undefined);
            continue;
          }
          const job = JSON.parse(data) as Job;
          r.change(job);
          job.updatedAt = new Date().toISOString();
          const changed = JSON.stringify(job);
          add(
            {
              kind: 'update',
              id: r.id,
              status: job.status,
              expiresAt: job.expiresAt,
              data: changed,
            },
            job,
          );
          latest.set(r.id, changed);
        } else if (r.kind === 'delete') {
          add({ kind: 'delete', id: r.id });
          latest.set(r.id, null);
        } else {
          checkpoint = true;
          waiting.push({ op: undefined, compact: true, value: undefined, resolve, reject });
        }
      } catch (err) {
        // A change that throws is not written; only its caller hears of it.
        reject(err);
      }
    }
    if (waiting.length === 0) {
      this.send();
      return;
    }
    this.writing = waiting;
    try {
      this.writer ??= this.startWriter();
      this.writer.ref();
      this.writer.postMessage({ type: 'batch', ops, checkpoint } satisfies ToWriter);
    } catch (err) {
      this.fail(err);
    }
  }

  /** The writer's answer for the batch being written. */
  private settle(msg: FromWriter): void {
    const waiting = this.writing;
    this.writing = undefined;
    this.writer?.unref();
    if (waiting) {
      if (msg.type === 'failed') {
        const err = fromWire(msg.error);
        for (const w of waiting) w.reject(err);
      } else {
        for (const w of waiting) {
          const outcome = w.op === undefined ? null : msg.outcomes[w.op];
          if (outcome) w.reject(fromWire(outcome));
          else if (w.compact && msg.checkpointError) w.reject(fromWire(msg.checkpointError));
          else w.resolve(w.value);
        }
      }
    }
    this.send();
  }

  /** The writer is gone: what it was writing, and what waited, is refused; a new one follows. */
  private fail(err: unknown): void {
    const waiting = this.writing ?? [];
    this.writing = undefined;
    const pending = this.pending;
    this.pending = [];
    for (const w of waiting) w.reject(err);
    for (const p of pending) p.reject(err);
    this.flushed?.();
  }

  async insert(job: Job): Promise<void> {
    return this.request<void>({ kind: 'insert', job });
  }

  async get(id: string): Promise<Job | undefined> {
    return this.parse(this.row(id));
  }

  async getByTask(taskId: string): Promise<Job | undefined> {
    const row = this.sql(
      'SELECT j.data FROM tasks t JOIN jobs j ON j.id = t.job_id WHERE t.id = ?',
    ).get(taskId) as Row | undefined;
    return this.parse(row);
  }

  async mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    return this.request<Job | undefined>({ kind: 'mutate', id, change });
  }

  private listWhereStatus(statuses: readonly JobStatus[], extra = '', args: unknown[] = []) {
    const marks = statuses.map(() => '?').join(', ');
    return this.sql(`SELECT data FROM jobs WHERE status IN (${marks}) ${extra}`).all(
      ...statuses,
      ...args,
    ) as Row[];
  }

  async listByStatus(statuses: readonly JobStatus[]): Promise<Job[]> {
    if (statuses.length === 0) return [];
    return this.listWhereStatus(statuses).map((r) => JSON.parse(r.data) as Job);
  }

  async listExpired(beforeMs: number): Promise<Job[]> {
    const rows = this.sql('SELECT data FROM jobs WHERE expires_at <= ? ORDER BY expires_at').all(
      beforeMs,
    ) as Row[];
    return rows.map((r) => JSON.parse(r.data) as Job);
  }

  async countByOwner(owner: string, statuses: readonly JobStatus[]): Promise<number> {
    if (statuses.length === 0) return 0;
    const marks = statuses.map(() => '?').join(', ');
    const row = this.sql(
      `SELECT COUNT(*) AS n FROM jobs WHERE owner = ? AND status IN (${marks})`,
    ).get(owner, ...statuses) as { n: number };
    return row.n;
  }

  async delete(id: string): Promise<void> {
    return this.request<void>({ kind: 'delete', id });
  }

  /** After the changes asked for so far: folds the WAL into the database and cuts it to nothing. */
  async compact(): Promise<void> {
    return this.request<void>({ kind: 'compact' });
  }

  /** Writes what was asked for before it (a change asked for is kept, not dropped), then ends. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.flushed = resolve;
      if (this.sendScheduled) clearImmediate(this.sendScheduled);
      this.sendScheduled = undefined;
      this.send();
    });
    this.flushed = undefined;
    this.db.close();
    const writer = this.writer;
    this.writer = undefined;
    if (!writer) return;
    const ended = new Promise<void>((resolve) => writer.once('exit', () => resolve()));
    // Held until it has ended, or the process could exit while the writer still closes.
    writer.ref();
    writer.postMessage({ type: 'close' } satisfies ToWriter);
    await ended;
  }
}
