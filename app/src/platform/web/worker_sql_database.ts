/*
 * Runs SQL in a web worker and offers it to the page as promises. The factory sends a path and
 * gets back a numeric handle; the database object it returns adds that handle to each request. All
 * databases of one factory share its client, which numbers the requests and uses those numbers to
 * match answers to callers.
 */
import type {
  DatabaseOp,
  DatabaseRequest,
  DatabaseRequestMap,
  DatabaseResponse,
  DatabaseResponseMap,
} from '../../workers/database_messages';
import type {
  ExecuteResult,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql_database';

/** Talks to the one database worker; every call is a copied message and a copied answer. */
export class DatabaseWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by request id. An entry leaves when its answer arrives or
   * the worker reports an error.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  /**
   * The worker starts with the first call, not on construction, and is then reused.
   */
  private ensureWorker(): Worker {
    if (!this.worker) {
      // Inline URL so the bundler emits the worker as its own module chunk.
      const worker = new Worker(new URL('../../workers/database_worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      });
      worker.onmessage = (ev: MessageEvent<DatabaseResponse>) => {
        const p = this.pending.get(ev.data.id);
        // An id that is no longer waiting, such as one already rejected by `onerror`, is ignored.
        if (!p) return;
        this.pending.delete(ev.data.id);
        if (ev.data.ok) p.resolve(ev.data.result);
        else p.reject(new Error(ev.data.error));
      };
      // A worker error names no request, so every waiting call is rejected; otherwise their
      // promises could stay open forever.
      worker.onerror = (ev) => {
        const err = new Error(`Database worker failed: ${ev.message}`);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
      this.worker = worker;
    }
    return this.worker;
  }

  call<K extends DatabaseOp>(
    op: K,
    payload: DatabaseRequestMap[K],
  ): Promise<DatabaseResponseMap[K]> {
    const id = this.nextId++;
    const worker = this.ensureWorker();
    return new Promise<DatabaseResponseMap[K]>((resolve, reject) => {
      // Stored under its id before posting, so the answer finds it: the first call waits under 1
      // and settles on the message with id 1.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, payload } as DatabaseRequest);
    });
  }
}

class WorkerSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: DatabaseWorkerClient,
    private readonly handle: number,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.client.call('execute', { handle: this.handle, sql, args });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.call('query', { handle: this.handle, sql, args });
  }

  getUserVersion(): Promise<number> {
    return this.client.call('userVersion', { handle: this.handle });
  }

  /**
   * The whole list travels in one message, so no other request from this client can arrive between
   * its statements.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.client.call('transaction', { handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.client.call('close', { handle: this.handle });
  }
}

export class WorkerSqlDatabaseFactory implements SqlDatabaseFactory {
  constructor(readonly client = new DatabaseWorkerClient()) {}

  async open(path: string): Promise<SqlDatabase> {
    const { handle } = await this.client.call('open', { path });
    return new WorkerSqlDatabase(this.client, handle);
  }

  /** Names of the database files kept in the OPFS pool. */
  fileNames(): Promise<string[]> {
    return this.client.call('fileNames', {});
  }
}
