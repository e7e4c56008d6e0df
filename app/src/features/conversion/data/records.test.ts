/*
 * Checks the conversion records: status texts and their order, the row mapping of ConvertTask, and
 * how ConvertFileData keeps its row up to date. A fresh test platform is installed before each
 * test, so files and rows do not carry over by way of shared variables. The item tests create an
 * item through formSelectedFileData, change it, wait for lastCommit and then read the row back
 * through the DAO. That wait matters, because setting a status only starts the write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { DatabaseService } from '../../../core/services/database_service';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import {
  CONVERSION_STATUS_ORDER,
  ConversionStatus,
  conversionStatusDebugName,
  storedStatusText,
} from './conversion_status';
import { ConvertFileData } from './convert_file_data';
import { ConvertTask } from './convert_task';
import { ConvertTaskStatusString } from './convert_task_status_string';

const png = new TargetFormatType('jpg', 'png', 'PNG', false, 'image', false, true);
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('ConversionStatus', () => {
  it('keeps the ordinal order and the stored texts', () => {
    // Spelled out instead of derived from the enum, so that moving, renaming or adding a member
    // fails here.
    expect(CONVERSION_STATUS_ORDER).toEqual([
      'PENDING',
      'UPLOADING',
      'CONVERTING',
      'CONVERTED',
      'COMPLETED',
      'EXPORTING',
      'ERROR',
      'DOWNLOADING',
      'LOADING',
      'SAVING',
      'SKIPPED',
    ]);
    // The first eight states keep their own text and the last three, LOADING, SAVING and SKIPPED,
    // collapse to PENDING.
    expect(CONVERSION_STATUS_ORDER.map(storedStatusText)).toEqual([
      'PENDING',
      'UPLOADING',
      'CONVERTING',
      'CONVERTED',
      'COMPLETED',
      'EXPORTING',
      'ERROR',
      'DOWNLOADING',
      'PENDING',
      'PENDING',
      'PENDING',
    ]);
    expect(conversionStatusDebugName(ConversionStatus.SKIPPED)).toBe('ConversionStatus.SKIPPED');
  });

  // The last three rows cover the fallback: wrong case, a state that has no stored text of its
  // own, and a name that every plain object inherits from its prototype.
  it.each([
    ['COMPLETED', 'Completed'],
    ['DOWNLOADING', 'Downloading'],
    ['completed', 'N/A'],
    ['LOADING', 'N/A'],
    ['toString', 'N/A'],
  ])('readable word of %s is %s', (text, word) => {
    expect(ConvertTaskStatusString.conversionStatusToReadableString(text)).toBe(word);
  });
});

describe('ConvertTask', () => {
  it('writes no "id" key when there is no id, and the keys in column order', () => {
    const t = new ConvertTask({ status: 'PENDING', inputFileAbsolutePath: '/a', createdDate: 1 });
    // toEqual on the key array compares order as well as content, and the missing 'id' shows that
    // an unset id adds no key at all.
    expect(Object.keys(t.toMap())).toEqual([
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
    t.id = 7;
    expect(Object.keys(t.toMap()).at(-1)).toBe('id');
  });

  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
    ['1', false],
  ])('reads the flags as true only for 1 (%j → %s)', (v, yes) => {
    // Both flag columns get the same value, so one table covers the two. The required columns are
    // filled in because fromMap would throw without them.
    const t = ConvertTask.fromMap({
      status: 'PENDING',
      inputFileAbsolutePath: '/a',
      createdDate: 1,
      deleted: v,
      targetFileFormatDevice: v,
    });
    expect(t.deleted).toBe(yes);
    expect(t.targetFileFormatDevice).toBe(yes);
  });

  // In turn: no status, a status that is a number, no input path, and a creation time given as
  // text. The last one shows that numeric text is not converted.
  it.each([
    [{ inputFileAbsolutePath: '/a', createdDate: 1 }],
    [{ status: 5, inputFileAbsolutePath: '/a', createdDate: 1 }],
    [{ status: 'PENDING', createdDate: 1 }],
    [{ status: 'PENDING', inputFileAbsolutePath: '/a', createdDate: '1' }],
  ])('fails to read a row without its required columns: %j', (row) => {
    expect(() => ConvertTask.fromMap(row)).toThrow();
  });

  it('has the debug text', () => {
    const t = new ConvertTask({
      status: 'ERROR',
      inputFileAbsolutePath: '/a',
      createdDate: 1,
      id: 3,
    });
    expect(String(t)).toBe(
      'ConvertTask{id: 3, inputFileAbsolutePath: /a, outputFileAbsolutePath: null, status: ERROR, ' +
        'targetFileFormatExt: null, targetFileFormatName: null, targetFileFormatDevice: false, ' +
        'targetFileFormatType: null}, delete: false',
    );
  });

  it('deletes its output file only when there is one', async () => {
    const t = new ConvertTask({ status: 'COMPLETED', inputFileAbsolutePath: '/a', createdDate: 1 });
    // No output path has been set yet, so both calls must answer false instead of throwing.
    expect(await t.outputFileExists()).toBe(false);
    expect(await t.deleteOutputFile()).toBe(false);
    await p.files.writeFile('/external/out.png', new Uint8Array([1, 2]));
    t.outputFileAbsolutePath = '/external/out.png';
    expect(await t.outputFileExists()).toBe(true);
    expect(await t.deleteOutputFile()).toBe(true);
    // Looks into the fake file system itself, so the test does not rest on deleteOutputFile's
    // return value alone.
    expect(p.files.files.has('/external/out.png')).toBe(false);
  });
});

describe('ConvertFileData and its row', () => {
  const make = () =>
    ConvertFileData.formSelectedFileData({
      file: '/documents/.input_files/cat.jpg',
      fileSize: 1234,
      targetFormat: { value: png },
    });

  const row = async (id: number) => (await ConvertTaskDAO.getConvertTask(id))!;

  it('inserts a PENDING row with the target format when created', async () => {
    const item = await make();
    const r = await row(item.id);
    expect(r).toMatchObject({
      status: 'PENDING',
      inputFileAbsolutePath: '/documents/.input_files/cat.jpg',
      targetFileFormatExt: 'png',
      targetFileFormatName: 'PNG',
      targetFileFormatType: 'image',
      deleted: false,
    });
    expect(item.fileNameWithExt).toBe('cat.jpg');
    // 1234 bytes shown as 1.23 KB means units of 1000; with 1024 it would be 1.21.
    expect(item.fileSizeString).toBe('1.23 KB');
  });

  // Two items may be created within the same clock reading. newItemId then takes the last id plus
  // one, so the order still holds.
  it('gives later items larger ids', async () => {
    const a = await make();
    const b = await make();
    expect(b.id).toBeGreaterThan(a.id);
  });

  it('stores LOADING, SAVING and SKIPPED as PENDING', async () => {
    const item = await make();
    for (const s of [ConversionStatus.LOADING, ConversionStatus.SAVING, ConversionStatus.SKIPPED]) {
      // The row starts as PENDING, so it is first moved to CONVERTING. Without this step the check
      // below would pass even if the second write never happened.
      item.status = ConversionStatus.CONVERTING;
      // Waits before the next change because a commit reads the status when it runs, not when it
      // was requested; otherwise this write could already see the later state.
      await item.lastCommit;
      item.status = s;
      await item.lastCommit;
      expect((await row(item.id)).status).toBe('PENDING');
    }
  });

  it('commits every status change in order, ending with the last one', async () => {
    const db = (await DatabaseService.getInstance())!;
    const seen: string[] = [];
    // Bound to db because the replacement below calls it as a bare function, which would lose its
    // this.
    const real = db.execute.bind(db);
    // Record what each UPDATE writes, in the order the database receives them.
    db.execute = async (sql, args) => {
      // Relies on status being the first key of toMap, which makes it the first bound argument of
      // the UPDATE.
      if (sql.startsWith('UPDATE')) seen.push(String(args?.[0]));
      return real(sql, args);
    };
    const item = await make();
    // A plain field without a listener: setting it writes nothing, and the path reaches the row
    // with the next status commit.
    item.outputFile = '/external/Lumetra/cat_converted.png';
    const sequence = [
      ConversionStatus.UPLOADING,
      ConversionStatus.CONVERTING,
      ConversionStatus.EXPORTING,
      ConversionStatus.CONVERTED,
      ConversionStatus.DOWNLOADING,
      ConversionStatus.COMPLETED,
    ];
    // The loop does not wait, so six commits queue up on the item's lock. Each reads the status on
    // its turn, and an early one may already write COMPLETED.
    for (const s of sequence) item.status = s;
    await item.lastCommit;
    // Each write reads the item as it is when its turn comes, so no write goes backwards.
    const order = sequence.map(String);
    const idx = seen.map((s) => order.indexOf(s));
    // A sorted copy equal to the original means the positions never fall. Repeats are allowed, so
    // [5, 5, 5] passes while [2, 1] would fail.
    expect([...idx].sort((a, b) => a - b)).toEqual(idx);
    expect(seen.at(-1)).toBe('COMPLETED');
    const r = await row(item.id);
    expect(r.status).toBe('COMPLETED');
    expect(r.outputFileAbsolutePath).toBe('/external/Lumetra/cat_converted.png');
  });

  it('keeps createdDate and deleted from the stored row', async () => {
    const item = await make();
    const before = await row(item.id);
    // Changes the row behind the item's back; the item itself has no deleted field. The next
    // commit must start from the stored row and overlay only the item's own values, or the flag
    // would be lost.
    await ConvertTaskDAO.updateTask(item.id, { deleted: true });
    item.status = ConversionStatus.ERROR;
    await item.lastCommit;
    const after = await row(item.id);
    expect(after.createdDate).toBe(before.createdDate);
    expect(after.deleted).toBe(true);
  });

  it('does not commit when the status is set to the same value', async () => {
    const item = await make();
    let commits = 0;
    // Counts notifications of the same observable whose listener starts the commits, so one count
    // stands for one write.
    item.statusValue.listen(() => commits++);
    item.status = ConversionStatus.PENDING;
    item.status = ConversionStatus.LOADING;
    item.status = ConversionStatus.LOADING;
    // PENDING equals the initial value, the first LOADING notifies, and the second LOADING is
    // equal again: one in total.
    expect(commits).toBe(1);
  });

  it('cancelProcessing stops, kills the worker and disconnects without calling back', async () => {
    const item = await make();
    let terminated = 0;
    let disconnected = 0;
    let called = 0;
    item.worker = { terminate: () => terminated++ };
    item.socketClient = { disconnect: () => disconnected++ };
    // Both callbacks and the timer below share one counter, so a single zero proves that none of
    // them ran.
    item.onCompleted = item.onError = () => called++;
    item.cancelTimer = setTimeout(() => called++, 5);
    item.cancelProcessing();
    // Waits 20 ms, well past the 5 ms timer, so a timer that was not cleared would have fired and
    // raised the counter.
    await new Promise((r) => setTimeout(r, 20));
    expect({
      stopped: item.stopped,
      terminated,
      disconnected,
      called,
      worker: item.worker,
    }).toEqual({
      stopped: true,
      terminated: 1,
      disconnected: 1,
      called: 0,
      worker: undefined,
    });
  });
});
