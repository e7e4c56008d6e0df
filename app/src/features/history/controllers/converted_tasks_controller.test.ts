/*
 * Checks the history list against an in-memory style setup of records and files: what gets listed,
 * what a deletion leaves behind and which sizes are recorded. Records are written through the DAO
 * and output files through the test platform, which is replaced before each test. The controller
 * sees neither until it loads, so each test prepares its data first and then loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { DatabaseService } from '../../../core/services/database_service';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertTask } from '../../conversion/data/convert_task';
import { ConvertedTasksController } from './converted_tasks_controller';

let p: TestPlatform;

/**
 * The id doubles as the creation date, so a higher id means a newer record. An output file of one
 * byte is written only when a path is given, whatever the status or the deleted mark.
 */
async function task(id: number, status: string, output?: string, deleted = false) {
  const t = new ConvertTask({
    id,
    status,
    inputFileAbsolutePath: `/in/${id}.jpg`,
    createdDate: id,
  });
  t.outputFileAbsolutePath = output;
  t.deleted = deleted;
  await ConvertTaskDAO.insert(t);
  if (output) await p.files.writeFile(output, new Uint8Array([1]));
}

beforeEach(async () => {
  p = installTestPlatform();
  await p.files.createDirectory('/external/Lumetra', true);
});

describe('ConvertedTasksController.loadConvertedTasksFromDB', () => {
  it('lists completed, undeleted records whose output still exists, newest first', async () => {
    // Record 2 drops out by its status, 3 by its deleted mark, 4 because its file is removed
    // below, and 6 because it has no output path. That leaves 1 and 5, with the newer one first.
    await task(1, 'COMPLETED', '/external/Lumetra/1.png');
    await task(2, 'ERROR', '/external/Lumetra/2.png');
    await task(3, 'COMPLETED', '/external/Lumetra/3.png', true);
    await task(4, 'COMPLETED', '/external/Lumetra/4.png');
    await task(5, 'COMPLETED', '/external/Lumetra/5.png');
    await task(6, 'COMPLETED');
    await p.files.remove('/external/Lumetra/4.png', false);
    const c = new ConvertedTasksController();
    await c.loadConvertedTasksFromDB();
    expect(c.convertedTasks.map((t) => t.id)).toEqual([5, 1]);
  });

  it('is empty for an empty table and replaces, not appends, on reload', async () => {
    const c = new ConvertedTasksController();
    await c.loadConvertedTasksFromDB();
    expect(c.convertedTasks.length).toBe(0);
    await task(1, 'COMPLETED', '/external/Lumetra/1.png');
    // Loading twice would give [1, 1] if the list were appended to.
    await c.loadConvertedTasksFromDB();
    await c.loadConvertedTasksFromDB();
    expect(c.convertedTasks.map((t) => t.id)).toEqual([1]);
  });
});

describe('ConvertedTasksController.deleteConvertedTasks', () => {
  // Queries the table directly, because the controller's list leaves out deleted records and could
  // not show that their rows remain.
  const rows = async () =>
    (await DatabaseService.getInstance())!.query(
      'SELECT id, deleted FROM ConvertTasks ORDER BY id',
    );

  it('removes the output files, keeps the rows marked deleted and reloads the list', async () => {
    for (const id of [1, 2, 3]) await task(id, 'COMPLETED', `/external/Lumetra/${id}.png`);
    const c = new ConvertedTasksController();
    await c.loadConvertedTasksFromDB();
    await c.deleteConvertedTasks([3, 1]);
    expect(c.convertedTasks.map((t) => t.id)).toEqual([2]);
    expect(await p.files.exists('/external/Lumetra/1.png')).toBe(false);
    expect(await p.files.exists('/external/Lumetra/3.png')).toBe(false);
    expect(await p.files.exists('/external/Lumetra/2.png')).toBe(true);
    expect(await rows()).toEqual([
      { id: 1, deleted: 1 },
      { id: 2, deleted: 0 },
      { id: 3, deleted: 1 },
    ]);
  });

  it('ignores ids that are not listed and goes on after a record that fails', async () => {
    await task(1, 'COMPLETED', '/external/Lumetra/1.png');
    await task(2, 'COMPLETED', '/external/Lumetra/2.png');
    await task(9, 'ERROR', '/external/Lumetra/9.png');
    const c = new ConvertedTasksController();
    await c.loadConvertedTasksFromDB();
    // The list holds the task objects themselves, so replacing the method on this one makes the
    // controller's own call reject.
    const first = c.convertedTasks.find((t) => t.id === 2)!;
    first.deleteOutputFile = () => Promise.reject(new Error('disk gone'));
    // Id 9 was never listed because of its ERROR status, so it is skipped. Id 2 then fails before
    // its row is updated and stays in the list, and id 1 is still removed after it.
    await c.deleteConvertedTasks([9, 2, 1]);
    expect(c.convertedTasks.map((t) => t.id)).toEqual([2]);
    expect(await p.files.exists('/external/Lumetra/9.png')).toBe(true);
    expect(await rows()).toEqual([
      { id: 1, deleted: 1 },
      { id: 2, deleted: 0 },
      { id: 9, deleted: 0 },
    ]);
  });

  it('measures each listed output', async () => {
    await task(1, 'COMPLETED', '/external/Lumetra/1.png');
    // Replaces the single byte written by `task`. It has to happen before the load, since that is
    // when sizes are read.
    await p.files.writeFile('/external/Lumetra/1.png', new Uint8Array(1500));
    const c = new ConvertedTasksController();
    await c.loadConvertedTasksFromDB();
    expect(c.outputSizes.get(1)).toBe(1500);
  });
});
