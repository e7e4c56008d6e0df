import { beforeEach, describe, expect, it } from 'vitest';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertTask } from '../../conversion/data/convert_task';
import { ConvertedTasksController } from './converted_tasks_controller';

let p: TestPlatform;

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
    await c.loadConvertedTasksFromDB();
    await c.loadConvertedTasksFromDB();
    expect(c.convertedTasks.map((t) => t.id)).toEqual([1]);
  });
});
