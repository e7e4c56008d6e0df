/*
 * Reads and writes conversion tasks as rows of one table. Each call first asks DatabaseService for
 * the shared connection; when there is none, reads give undefined and writes do nothing, so
 * callers see no error. Rows and tasks are converted by ConvertTask itself, while column names
 * pass a fixed list before they enter the SQL text.
 */
import type { SqlValue } from '../../platform/sql_database';
import { ConvertTask } from '../../features/conversion/data/convert_task';
import { DatabaseService } from './database_service';

const TABLE = 'ConvertTasks';
const COLUMNS = new Set([
  'id',
  'status',
  'inputFileAbsolutePath',
  'outputFileAbsolutePath',
  'targetFileFormatExt',
  'targetFileFormatName',
  'targetFileFormatDevice',
  'targetFileFormatType',
  'deleted',
  'createdDate',
  'ovJobId',
]);

/** Column names go into the SQL text, so only the table's own columns are let through. */
function column(name: string): string {
  if (!COLUMNS.has(name)) throw new Error(`Unknown column: ${name}`);
  return name;
}

/**
 * Flags live in INTEGER columns, so true is bound as 1 and false as 0; other values pass
 * unchanged.
 */
function value(v: SqlValue | boolean): SqlValue {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** The only code that writes SQL; every value is a bound argument. */
export const ConvertTaskDAO = {
  async insert(task: ConvertTask): Promise<ConvertTask> {
    const db = await DatabaseService.getInstance();
    if (!db) return task;
    const map = task.toMap();
    // This key order fixes both the column list and the argument list, so each placeholder meets
    // its own column. A missing value is stored as NULL.
    const keys = Object.keys(map).map(column);
    const res = await db.execute(
      `INSERT INTO ${TABLE} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((k) => map[k] ?? null),
    );
    // The caller's own object gets the row id and is returned, not a copy.
    task.id = res.lastInsertRowId;
    return task;
  },

  async getConvertTask(id: number): Promise<ConvertTask | undefined> {
    const db = await DatabaseService.getInstance();
    if (!db) return undefined;
    const rows = await db.query(`SELECT * FROM ${TABLE} WHERE id = ?`, [Math.trunc(id)]);
    return rows[0] ? ConvertTask.fromMap(rows[0]) : undefined;
  },

  /** Newest first; none (not an empty list) when the table has no rows at all. */
  async getAllConvertTask(filter: (t: ConvertTask) => boolean): Promise<ConvertTask[] | undefined> {
    const db = await DatabaseService.getInstance();
    if (!db) return undefined;
    const rows = await db.query(`SELECT * FROM ${TABLE} ORDER BY id DESC`);
    if (rows.length === 0) return undefined;
    // The filter runs here and not in SQL, so every row is read first. If rows exist but none
    // match, the result is an empty list.
    return rows.map((r) => ConvertTask.fromMap(r)).filter(filter);
  },

  // Conditions are joined with AND, and an empty filter updates every row. For example, filter {
  // id: 5 } with values { deleted: true } gives SET deleted = ? WHERE id = ? with the arguments 1
  // and 5.
  async update(
    filter: Record<string, SqlValue | boolean>,
    values: Record<string, SqlValue | boolean>,
  ): Promise<void> {
    const db = await DatabaseService.getInstance();
    if (!db) return;
    const setKeys = Object.keys(values).map(column);
    const whereKeys = Object.keys(filter).map(column);
    // An UPDATE with an empty SET list is not valid SQL, so there is nothing to run.
    if (setKeys.length === 0) return;
    const where = whereKeys.length
      ? ` WHERE ${whereKeys.map((k) => `${k} = ?`).join(' AND ')}`
      : '';
    // The SET values must come before the WHERE values, because placeholders are filled from left
    // to right.
    await db.execute(`UPDATE ${TABLE} SET ${setKeys.map((k) => `${k} = ?`).join(', ')}${where}`, [
      ...setKeys.map((k) => value(values[k]!)),
      ...whereKeys.map((k) => value(filter[k]!)),
    ]);
  },

  updateTask(id: number, values: Record<string, SqlValue | boolean>): Promise<void> {
    return ConvertTaskDAO.update({ id }, values);
  },
};
