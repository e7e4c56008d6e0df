/*
 * Types the messages between the page and the database worker. Two maps, keyed by the same
 * operation names, give each operation's payload and result; the request and response unions are
 * built from them.
 */
import type { ExecuteResult, SqlRow, SqlStatement, SqlValue } from '../platform/sql_database';

/** Requests the main side sends to the database worker, by operation. */
export interface DatabaseRequestMap {
  open: { path: string };
  execute: { handle: number; sql: string; args: readonly SqlValue[] };
  query: { handle: number; sql: string; args: readonly SqlValue[] };
  userVersion: { handle: number };
  transaction: { handle: number; statements: readonly SqlStatement[] };
  close: { handle: number };
  fileNames: Record<string, never>;
}

/** The worker's answer to each operation. */
export interface DatabaseResponseMap {
  open: { handle: number };
  execute: ExecuteResult;
  query: SqlRow[];
  userVersion: number;
  transaction: null;
  close: null;
  fileNames: string[];
}

/**
 * Taken from the request map, so an operation added there needs a result type in the response map
 * too.
 */
export type DatabaseOp = keyof DatabaseRequestMap;

/**
 * Indexing the mapped type yields a union in which `op` fixes the payload: 'open' goes only with a
 * path.
 */
export type DatabaseRequest = {
  [K in DatabaseOp]: { id: number; op: K; payload: DatabaseRequestMap[K] };
}[DatabaseOp];

export type DatabaseResponse =
  | { id: number; ok: true; result: DatabaseResponseMap[DatabaseOp] }
  | { id: number; ok: false; error: string };
