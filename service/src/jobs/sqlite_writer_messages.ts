/** Messages between the SQLite job store and its writing thread (`sqlite_writer.mjs`). */

/** One change, already worked out by the store: the rows to write. */
export type WriteOp =
  | {
      kind: 'insert';
      id: string;
      owner: string;
      status: string;
      expiresAt: number;
      data: string;
      tasks: string[];
    }
  | { kind: 'update'; id: string; status: string; expiresAt: number; data: string }
  | { kind: 'delete'; id: string };

/** An error as it crosses the thread: SQLite's code kept, for callers that look at it. */
export interface WireError {
  message: string;
  code?: string;
}

export type ToWriter =
  /** Ops commit in one transaction, each in a savepoint; then the WAL is cut if asked. */
  { type: 'batch'; ops: WriteOp[]; checkpoint: boolean } | { type: 'close' };

export type FromWriter =
  /** Committed: one entry per op, null where it was applied, the error where it was undone. */
  | { type: 'done'; outcomes: (WireError | null)[]; checkpointError?: WireError }
  /** The transaction itself failed: no op of the batch was kept. */
  | { type: 'failed'; error: WireError };

export interface WriterData {
  file: string;
  busyTimeoutMs: number;
}
