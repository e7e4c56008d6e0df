/*
 * Checks the history controller on a test platform holding three completed records, each with an
 * output file on disk. The setup stores each record and writes its file, then builds the
 * controller and loads the list, so the cases start from loaded tasks. Each case then sends
 * gestures and reads back the selection, the opened or shared files, and what is left on disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertTask } from '../../conversion/data/convert_task';
import { HistoryScreenController } from './history_screen_controller';

let p: TestPlatform;
let c: HistoryScreenController;

beforeEach(async () => {
  p = installTestPlatform();
  await p.files.createDirectory('/external/Lumetra', true);
  for (const id of [1, 2, 3]) {
    const t = new ConvertTask({
      id,
      status: 'COMPLETED',
      inputFileAbsolutePath: `/in/${id}.jpg`,
      createdDate: Date.now() - 5 * 60_000,
    });
    t.outputFileAbsolutePath = `/external/Lumetra/${id}.png`;
    await ConvertTaskDAO.insert(t);
    // The files hold 1200, 2400 and 3600 bytes; record 2 therefore reads as 2.40 KB in the
    // subtitle case, at 1000 bytes to the KB.
    await p.files.writeFile(t.outputFileAbsolutePath, new Uint8Array(1200 * id));
  }
  c = new HistoryScreenController();
  await c.history.loadConvertedTasksFromDB();
});

const ids = () => c.select.selectedTaskIds.slice();
/**
 * The list has ids 1 to 3 until a case deletes some; for any other id this yields undefined in
 * spite of its type.
 */
const task = (id: number) => c.tasks.find((t) => t.id === id)!;

describe('HistoryScreenController', () => {
  it('select-all goes from some to all to none and keeps selection mode', () => {
    c.longPress(task(2));
    expect([c.select.selectionEnabled, ids(), c.selectAllState()]).toEqual([true, [2], 'some']);
    c.toggleSelectAll();
    // Ids come out in list order, although 2 was selected before the others.
    expect([ids(), c.selectAllState()]).toEqual([[3, 2, 1], 'all']);
    c.toggleSelectAll();
    expect([c.select.selectionEnabled, ids(), c.selectAllState()]).toEqual([true, [], 'none']);
  });

  it('taps open outside selection mode and toggle inside it; the icon opens the sheet only outside', () => {
    c.tap(task(1));
    expect(p.fileOpener.opened).toEqual([
      { path: '/external/Lumetra/1.png', mimeType: 'image/png' },
    ]);
    expect(c.iconPressed(task(1))).toBe(true);
    c.longPress(task(1));
    c.tap(task(3));
    expect(c.iconPressed(task(1))).toBe(false);
    // The long press selected 1, the tap added 3, and the icon press then took 1 out again.
    expect(ids()).toEqual([3]);
    expect(c.back()).toBe(true);
    // The first back() ended selection mode and emptied the selection, so the second has nothing
    // to leave and returns false.
    expect([c.select.selectionEnabled, ids(), c.back()]).toEqual([false, [], false]);
  });

  it('deleting some keeps selection mode; deleting the last ends it', async () => {
    c.longPress(task(1));
    await c.deleteSelected();
    expect([c.tasks.map((t) => t.id), c.select.selectionEnabled]).toEqual([[3, 2], true]);
    c.toggleSelectAll();
    await c.deleteSelected();
    expect([c.tasks.length, c.select.selectionEnabled, ids()]).toEqual([0, false, []]);
    expect(await p.files.list('/external/Lumetra')).toEqual([]);
  });

  it('shares the selected files', async () => {
    c.longPress(task(3));
    c.tap(task(1));
    await c.shareSelected();
    expect(p.share.shared.map((s) => s.paths)).toEqual([
      ['/external/Lumetra/3.png', '/external/Lumetra/1.png'],
    ]);
  });

  it('writes size and relative date under the name', () => {
    expect(c.subtitle(task(2))).toBe('2.40 KB, 5 minutes ago');
  });
});
