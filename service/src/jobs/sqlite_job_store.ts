import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { Job, JobStatus } from './job_model.ts';
import type { JobStore } from './job_store.ts';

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

/** A change waiting for the next commit, and the caller waiting for it. */
interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Jobs in one SQLite file: indexed columns for look-ups, the job itself as JSON.
 * Changes asked for in the same turn of the event loop are committed together: each commit
 * waits for its flush to disk, on this thread (the driver is synchronous), and a job's steps
 * make about ten changes; one flush for all the changes of a turn keeps every change durable
 * before its caller hears of it, at a fraction of the time the loop stands still.
 */
export class SqliteJobStore implements JobStore {
  private readonly db: Database.Database;
  /** Prepared once: preparing a statement costs more than running it. */
  private readonly statements = new Map<string, Database.Statement>();
  private pending: PendingWrite[] = [];
  private commitScheduled: NodeJS.Immediate | undefined;

  constructor(file: string) {
    restrict(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Deleted rows are overwritten, not just unlinked, so a removed job's names do not linger.
    this.db.pragma('secure_delete = ON');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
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
    `);
    restrict(file);
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  private parse(row: Row | undefined): Job | undefined {
    return row ? (JSON.parse(row.data) as Job) : undefined;
  }

  private getSync(id: string): Job | undefined {
    return this.parse(this.sql('SELECT data FROM jobs WHERE id = ?').get(id) as Row);
  }

  /** Runs `work` in the next group commit; resolves with its result once that is on disk. */
  private write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.commitScheduled ??= setImmediate(() => this.commit());
    });
  }

  /**
   * Commits every pending change in one transaction. Each runs in a savepoint of its own, so one
   * that fails is undone alone and only its caller hears of it; if the commit itself fails,
   * every caller does.
   */
  private commit(): void {
    this.commitScheduled = undefined;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.db
        .transaction(() => {
          for (const w of batch) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(w.work)() });
            } catch (err) {
              outcomes.push({ ok: false, value: err });
            }
          }
        })
        .immediate();
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.value);
    });
  }

  async insert(job: Job): Promise<void> {
    const addTask = this.sql('INSERT INTO tasks (id, job_id) VALUES (?, ?)');
    return this.write(() => {
      this.sql('INSERT INTO jobs (id, owner, status, expires_at, data) VALUES (?, ?, ?, ?, ?)').run(
        job.id,
        job.owner,
        job.status,
        job.expiresAt,
        JSON.stringify(job),
      );
      for (const t of job.tasks) addTask.run(t.id, job.id);
    });
  }

  async get(id: string): Promise<Job | undefined> {
    return this.getSync(id);
  }

  async getByTask(taskId: string): Promise<Job | undefined> {
    const row = this.sql(
      'SELECT j.data FROM tasks t JOIN jobs j ON j.id = t.job_id WHERE t.id = ?',
    ).get(taskId) as Row | undefined;
    return this.parse(row);
  }

  async mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    return this.write(() => {
      const job = this.getSync(id);
      if (!job) return undefined;
      change(job);
      job.updatedAt = new Date().toISOString();
      this.sql('UPDATE jobs SET status = ?, expires_at = ?, data = ? WHERE id = ?').run(
        job.status,
        job.expiresAt,
        JSON.stringify(job),
        id,
      );
      return job;
    });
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
    await this.write(() => this.sql('DELETE FROM jobs WHERE id = ?').run(id));
  }

  /**
   * The WAL keeps every earlier version of a changed page: fold it into the database (whose
   * deleted cells are zeroed) and cut it to nothing, so removed jobs leave no copy behind.
   */
  async compact(): Promise<void> {
    this.commitNow();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Commits what is pending at once, rather than at the end of this turn. */
  private commitNow(): void {
    if (this.commitScheduled) clearImmediate(this.commitScheduled);
    this.commit();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Changes already asked for are kept, not dropped with the connection.
    this.commitNow();
    this.db.close();
  }
}
