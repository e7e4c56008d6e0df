/*
 * Runs the database service and the task DAO against real SQLite files in a temporary folder. The
 * version tests write a file of a chosen version with a separate connection, let the service open
 * it, then inspect the file again from outside. The DAO tests go through the service's own
 * connection and check what comes back. Each test gets a new folder, so no rows carry over.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/fakes/test_platform';
import { ConvertTask } from '../../features/conversion/data/convert_task';
import { ConvertTaskDAO } from './convert_task_dao';
import { DatabaseService } from './database_service';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumetra-db-'));
  file = join(dir, 'db.sqlite');
  // Whatever path the service asks for, the fake platform opens this test's file.
  installTestPlatform({ sqlPath: () => file });
});

/**
 * Writes a reduced four-column table with one row. The missing columns and the surviving row later
 * tell whether the table was recreated or kept.
 */
function seed(version: number): void {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE ConvertTasks (id INTEGER PRIMARY KEY, status TEXT, inputFileAbsolutePath TEXT, createdDate INTEGER)',
  );
  db.prepare("INSERT INTO ConvertTasks VALUES (1, 'COMPLETED', '/x', 5)").run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Opens its own read-only connection, so it sees what was really committed to the file and cannot
 * alter it.
 */
function inspect(): { version: number; rows: number; columns: string[] } {
  const db = new Database(file, { readonly: true });
  const out = {
    version: Number(db.pragma('user_version', { simple: true })),
    rows: Number((db.prepare('SELECT COUNT(*) AS n FROM ConvertTasks').get() as { n: number }).n),
    columns: (db.prepare('PRAGMA table_info(ConvertTasks)').all() as { name: string }[]).map(
      (c) => c.name,
    ),
  };
  db.close();
  return out;
}

describe('DatabaseService versions', () => {
  it('creates version 9 with an empty table on first open, at the documents path', async () => {
    let opened = '';
    // The comma expression records the requested path and still returns the temporary file, so the
    // real location can be checked without writing there.
    installTestPlatform({ sqlPath: (p) => ((opened = p), file) });
    await DatabaseService.getInstance();
    expect(opened).toBe('/documents/.database.db');
    const r = inspect();
    expect(r).toMatchObject({ version: 9, rows: 0 });
    expect(r.columns).toEqual([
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
  });

  // Version 1 is the lowest that counts as an existing database and 8 is the last one below the
  // target. In both cases the seeded row is gone and the new column is present.
  it.each([1, 8])('drops and recreates the table of a version-%i database', async (v) => {
    seed(v);
    await DatabaseService.getInstance();
    const r = inspect();
    expect(r.version).toBe(9);
    expect(r.rows).toBe(0);
    expect(r.columns).toContain('ovJobId');
  });

  // A higher version gets only the version statement: the seeded row stays, and the missing
  // ovJobId shows that the table was not recreated.
  it('keeps the table of a version-10 database and sets the version to 9', async () => {
    seed(10);
    await DatabaseService.getInstance();
    const r = inspect();
    expect(r).toMatchObject({ version: 9, rows: 1 });
    expect(r.columns).not.toContain('ovJobId');
  });

  it('opens once and hands out the same connection', async () => {
    // Both calls start before the opening has finished, so this checks that the pending promise is
    // shared, not just the finished connection.
    const [a, b] = await Promise.all([DatabaseService.init(), DatabaseService.getInstance()]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
  });
});

describe('ConvertTaskDAO', () => {
  const task = (id: number, status = 'COMPLETED', deleted = false) => {
    const t = new ConvertTask({
      status,
      inputFileAbsolutePath: `/in/${id}`,
      createdDate: 1000 + id,
      id,
    });
    t.deleted = deleted;
    return t;
  };

  // Undefined means the table has no rows; an empty list means rows exist but the filter refused
  // them. Callers can tell the two apart.
  it('returns none for an empty table and an empty list when nothing matches', async () => {
    expect(await ConvertTaskDAO.getAllConvertTask(() => true)).toBeUndefined();
    await ConvertTaskDAO.insert(task(1, 'ERROR'));
    expect(await ConvertTaskDAO.getAllConvertTask((t) => t.status === 'COMPLETED')).toEqual([]);
  });

  // Inserting 10, 30, 20 shows that the order comes from the id and not from insertion. Row 30
  // would be first but is marked deleted, which leaves 20 and 10.
  it('lists newest first and filters deleted rows out of the history query', async () => {
    for (const t of [task(10), task(30, 'COMPLETED', true), task(20)])
      await ConvertTaskDAO.insert(t);
    const listed = await ConvertTaskDAO.getAllConvertTask(
      (t) => !t.deleted && t.status === 'COMPLETED',
    );
    expect(listed?.map((t) => t.id)).toEqual([20, 10]);
  });

  // The id has sixteen digits but is below 2^53, so a JavaScript number holds it exactly.
  // Comparing both maps covers all columns at once, including the flag stored as an integer.
  it('inserts with the explicit id and round-trips every column', async () => {
    const t = task(1_700_000_000_000_001, 'CONVERTING');
    t.outputFileAbsolutePath = '/out/a.png';
    t.targetFileFormatExt = 'png';
    t.targetFileFormatName = 'PNG';
    t.targetFileFormatDevice = true;
    t.targetFileFormatType = 'image';
    t.ovJobId = 'job-1';
    const inserted = await ConvertTaskDAO.insert(t);
    expect(inserted.id).toBe(1_700_000_000_000_001);
    const back = await ConvertTaskDAO.getConvertTask(1_700_000_000_000_001);
    expect(back?.toMap()).toEqual(t.toMap());
  });

  // If the value were pasted into the SQL text, its quote would end the string early. Reading it
  // back unchanged proves it was bound, and the row could not be read if the table had been
  // dropped.
  it('updates by id with bound values, so quotes in values are data', async () => {
    await ConvertTaskDAO.insert(task(5, 'PENDING'));
    await ConvertTaskDAO.updateTask(5, {
      status: "ERROR'; DROP TABLE ConvertTasks; --",
      deleted: true,
    });
    const back = await ConvertTaskDAO.getConvertTask(5);
    expect(back?.status).toBe("ERROR'; DROP TABLE ConvertTasks; --");
    expect(back?.deleted).toBe(true);
  });

  // Column names cannot be bound as arguments, so an unknown one has to be rejected before any SQL
  // is built from it.
  it('refuses column names that are not the table’s', async () => {
    await expect(ConvertTaskDAO.update({ id: 1 }, { 'status = 1; --': 'x' })).rejects.toThrow(
      /Unknown column/,
    );
  });
});
