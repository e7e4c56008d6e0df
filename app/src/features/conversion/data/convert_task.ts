/*
 * Holds one conversion record in memory and translates it to and from its database row. Reading is
 * strict about the status, input path and creation time, where a wrong type throws, and lenient
 * about the other columns, where it falls back to undefined or false. Writing turns unset values
 * into null and booleans into 1 or 0, which the reading helpers turn back. The message stays in
 * memory only, so a record read from a row has none. The output file helpers work on the stored
 * path and leave the row alone.
 */
import type { SqlRow, SqlValue } from '../../../platform/sql_database';
import { FileUtils } from '../../../core/utils/file_utils';

export class ConvertTaskReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConvertTaskReadError';
  }
}

function optText(row: SqlRow, key: string): string | undefined {
  // Null, a missing column and a value of another type all come back as undefined; an empty string
  // is kept.
  const v = row[key];
  return typeof v === 'string' ? v : undefined;
}

function flag(row: SqlRow, key: string): boolean {
  const v = row[key];
  // An integer column may arrive as a number or as a bigint, and 1 === 1n is false, so both are
  // compared. Null, 2 and the text '1' read as false.
  return v === 1 || v === 1n;
}

function requiredText(row: SqlRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new ConvertTaskReadError(`Column ${key} must be text`);
  return v;
}

function requiredInt(row: SqlRow, key: string): number {
  const v = row[key];
  if (typeof v === 'bigint') return Number(v);
  // Number.isInteger also turns away NaN, Infinity and fractions. Text is not parsed, so '1'
  // throws.
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ConvertTaskReadError(`Column ${key} must be an integer`);
  return v;
}

/** One row of ConvertTasks: the persisted twin of a conversion item. */
export class ConvertTask {
  id: number | undefined;
  status: string;
  inputFileAbsolutePath: string;
  outputFileAbsolutePath: string | undefined;
  targetFileFormatExt: string | undefined;
  targetFileFormatName: string | undefined;
  targetFileFormatDevice = false;
  targetFileFormatType: string | undefined;
  deleted = false;
  createdDate: number;
  ovJobId: string | undefined;
  /** Not stored: the item's message, for the result sheet. */
  message: string | undefined;

  constructor(init: {
    status: string;
    inputFileAbsolutePath: string;
    createdDate: number;
    id?: number;
  }) {
    this.status = init.status;
    this.inputFileAbsolutePath = init.inputFileAbsolutePath;
    this.createdDate = init.createdDate;
    this.id = init.id;
  }

  static fromMap(row: SqlRow): ConvertTask {
    const t = new ConvertTask({
      status: requiredText(row, 'status'),
      inputFileAbsolutePath: requiredText(row, 'inputFileAbsolutePath'),
      createdDate: requiredInt(row, 'createdDate'),
    });
    const id = row['id'];
    // Unlike the required columns, a missing id does not throw. Ids made from epoch microseconds,
    // about 1.7e15, lie below 2^53 (about 9.0e15), so turning a bigint into a number keeps them
    // exact.
    t.id = typeof id === 'bigint' ? Number(id) : typeof id === 'number' ? id : undefined;
    t.outputFileAbsolutePath = optText(row, 'outputFileAbsolutePath');
    t.targetFileFormatExt = optText(row, 'targetFileFormatExt');
    t.targetFileFormatName = optText(row, 'targetFileFormatName');
    t.targetFileFormatDevice = flag(row, 'targetFileFormatDevice');
    t.targetFileFormatType = optText(row, 'targetFileFormatType');
    t.deleted = flag(row, 'deleted');
    t.ovJobId = optText(row, 'ovJobId');
    return t;
  }

  /** Column values in column order; "id" only when set. */
  toMap(): Record<string, SqlValue> {
    // Unset fields are written as null rather than left out, so an update made from this map also
    // clears a column whose field is now undefined.
    const m: Record<string, SqlValue> = {
      status: this.status,
      inputFileAbsolutePath: this.inputFileAbsolutePath,
      outputFileAbsolutePath: this.outputFileAbsolutePath ?? null,
      targetFileFormatExt: this.targetFileFormatExt ?? null,
      targetFileFormatName: this.targetFileFormatName ?? null,
      targetFileFormatDevice: this.targetFileFormatDevice ? 1 : 0,
      targetFileFormatType: this.targetFileFormatType ?? null,
      deleted: this.deleted ? 1 : 0,
      createdDate: this.createdDate,
      ovJobId: this.ovJobId ?? null,
    };
    // Added after the other columns, so their positions are the same with and without an id.
    if (this.id !== undefined) m['id'] = this.id;
    return m;
  }

  /** A new item's record before it was first written. */
  static pending(inputPath: string): ConvertTask {
    return new ConvertTask({
      status: 'PENDING',
      inputFileAbsolutePath: inputPath,
      createdDate: Date.now(),
    });
  }

  outputFileExists(): Promise<boolean> {
    return FileUtils.fileExists(this.outputFileAbsolutePath);
  }

  async deleteOutputFile(): Promise<boolean> {
    // Returns false for an unset or empty path and for a file that is already gone. The path
    // itself stays on the record after a deletion.
    if (!this.outputFileAbsolutePath || !(await this.outputFileExists())) return false;
    return FileUtils.deleteFile(this.outputFileAbsolutePath);
  }

  toString(): string {
    return (
      `ConvertTask{id: ${this.id ?? 'null'}, inputFileAbsolutePath: ${this.inputFileAbsolutePath}, ` +
      `outputFileAbsolutePath: ${this.outputFileAbsolutePath ?? 'null'}, status: ${this.status}, ` +
      `targetFileFormatExt: ${this.targetFileFormatExt ?? 'null'}, ` +
      `targetFileFormatName: ${this.targetFileFormatName ?? 'null'}, ` +
      `targetFileFormatDevice: ${this.targetFileFormatDevice}, ` +
      `targetFileFormatType: ${this.targetFileFormatType ?? 'null'}}, delete: ${this.deleted}`
    );
  }
}
