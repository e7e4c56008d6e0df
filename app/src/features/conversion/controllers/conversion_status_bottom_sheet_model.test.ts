/*
 * Checks how a set of task records turns into the result sheet's flags, title and action list, and
 * what sharing, adding to photos and removing then do with those records. The tests build their
 * records through record, which can also write an output file into the fake platform's storage,
 * and pass them to fromConvertTask or shareTasks. The platform and the list of photo dialog calls
 * are replaced before each test, so files and recorded calls do not carry over. The removal tests
 * add registered controllers and database rows, because removal reaches beyond the model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../core/registry';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { DatabaseService } from '../../../core/services/database_service';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertedTasksController } from '../../history/controllers/converted_tasks_controller';
import { ConvertTask } from '../data/convert_task';
import { ConversionController } from './conversion_controller';
import {
  ConversionStatusBottomSheetModel,
  installResultSheetViews,
} from './conversion_status_bottom_sheet_model';
import { ConvertTaskSelectController } from './convert_task_select_controller';
import { ResultSheetController, shareTasks, type SheetAction } from './result_sheet_controller';

let p: TestPlatform;
/**
 * One entry per dialog call, holding the paths of that call, so a test can check both how often
 * the dialog opened and how the files were grouped.
 */
let photoDialogs: string[][];

beforeEach(async () => {
  p = installTestPlatform();
  // The output paths made by record point into this folder, so it is created before a test writes
  // there.
  await p.files.createDirectory('/external/Lumetra', true);
  photoDialogs = [];
  installResultSheetViews({
    // The paths are copied, so the record cannot change with the model's array afterwards, and
    // void drops the number that push returns to fit Promise<void>.
    showAddToPhotosDialog: async (paths) => void photoDialogs.push([...paths]),
  });
});

interface Fixture {
  id: number;
  status: string;
  ext: string;
  /** Bytes of the output file; undefined: no output path; null: a path whose file is gone. */
  bytes?: number | null;
  message?: string;
  jobId?: string;
}

/**
 * Derives the paths from the id: id 1 with ext png gives the input in_1.jpg and the output
 * in_1_converted.png, which is where the expected titles come from. The id also serves as the
 * creation date, so a higher id means a later record.
 */
async function record(s: Fixture): Promise<ConvertTask> {
  const t = new ConvertTask({
    id: s.id,
    status: s.status,
    inputFileAbsolutePath: `/documents/.input_files/in_${s.id}.jpg`,
    createdDate: s.id,
  });
  t.targetFileFormatExt = s.ext;
  t.message = s.message;
  t.ovJobId = s.jobId;
  // Both checks compare explicitly instead of testing for truthiness, because a size of 0 would be
  // a valid empty file that still needs its path and its write.
  if (s.bytes !== undefined) {
    t.outputFileAbsolutePath = `/external/Lumetra/in_${s.id}_converted.${s.ext}`;
    if (s.bytes !== null)
      await p.files.writeFile(t.outputFileAbsolutePath, new Uint8Array(s.bytes));
  }
  return t;
}

/**
 * The default size applies only when the argument is left out, so png(1, null) keeps its null and
 * gives a completed record without a file on disk.
 */
const png = (id: number, bytes: number | null = 2400): Fixture => ({
  id,
  status: 'COMPLETED',
  ext: 'png',
  bytes,
});
/**
 * Without bytes the record gets no output path, so a single failed task is titled after its input,
 * in_1.jpg, and adds nothing to the size total.
 */
const failed = (id: number): Fixture => ({
  id,
  status: 'ERROR',
  ext: 'png',
  message: 'Failed to convert file.',
  jobId: `job-${id}`,
});

/**
 * Picked from the model class, so renaming or retyping a field there breaks the compile here
 * instead of leaving a stale expectation.
 */
type Flags = Pick<
  ConversionStatusBottomSheetModel,
  | 'title'
  | 'sizeText'
  | 'hasSize'
  | 'isMultipleFiles'
  | 'isSingleFile'
  | 'isError'
  | 'canRemove'
  | 'canShare'
  | 'canSaveFile'
  | 'canOpen'
  | 'hasGalleryFormat'
  | 'hasCompletedFile'
  | 'allCompleted'
  | 'jobId'
  | 'errorMessage'
>;

/**
 * Used twice: its keys decide which fields are read from the model, and its values are expected
 * for every flag a case does not mention. A flag that is switched on by mistake therefore fails
 * the case too.
 */
const none: Flags = {
  title: '',
  sizeText: 'N/A',
  hasSize: false,
  isMultipleFiles: false,
  isSingleFile: false,
  isError: false,
  canRemove: false,
  canShare: false,
  canSaveFile: false,
  canOpen: false,
  hasGalleryFormat: false,
  hasCompletedFile: false,
  allCompleted: false,
  jobId: undefined,
  errorMessage: undefined,
};
/**
 * The model assigns these three together from one condition, at least one completed output, so the
 * cases share them.
 */
const completedFiles = { canShare: true, canSaveFile: true, hasCompletedFile: true };

/**
 * Each case lists only the flags that differ from none, and the actions in sheet order outside
 * history mode. Sizes use steps of 1000: 999 stays 999 B, 2400 becomes 2.40 KB, and 1000 plus 2000
 * becomes 3 KB. A failed PNG still has hasGalleryFormat, since that flag looks at the target
 * extension and not at the status; addToPhotos stays hidden because it also needs a completed
 * file.
 */
const cases: {
  name: string;
  fixtures: Fixture[];
  flags: Partial<Flags>;
  actions: SheetAction[];
}[] = [
  {
    name: 'an empty list',
    fixtures: [],
    flags: { title: 'No Files Selected' },
    actions: [],
  },
  {
    name: 'one completed PNG',
    fixtures: [png(1)],
    flags: {
      ...completedFiles,
      title: 'in_1_converted.png',
      sizeText: '2.40 KB',
      hasSize: true,
      isSingleFile: true,
      canRemove: true,
      canOpen: true,
      hasGalleryFormat: true,
      allCompleted: true,
    },
    actions: ['open', 'share', 'addToPhotos', 'saveFile', 'fileInfo', 'remove', 'reportError'],
  },
  {
    name: 'one completed PDF (no photo-library format)',
    fixtures: [{ id: 1, status: 'COMPLETED', ext: 'pdf', bytes: 999 }],
    flags: {
      ...completedFiles,
      title: 'in_1_converted.pdf',
      sizeText: '999 B',
      hasSize: true,
      isSingleFile: true,
      canRemove: true,
      canOpen: true,
      allCompleted: true,
    },
    actions: ['open', 'share', 'saveFile', 'fileInfo', 'remove', 'reportError'],
  },
  {
    name: 'one in error',
    fixtures: [failed(1)],
    flags: {
      title: 'in_1.jpg',
      isSingleFile: true,
      isError: true,
      canRemove: true,
      hasGalleryFormat: true,
      jobId: 'job-1',
      errorMessage: 'Failed to convert file.',
    },
    actions: ['remove', 'reportError', 'errorInfo'],
  },
  {
    name: 'two of which one completed',
    fixtures: [failed(1), png(2, 1500)],
    flags: {
      ...completedFiles,
      title: '2 Selected',
      sizeText: '1.50 KB',
      hasSize: true,
      isMultipleFiles: true,
      canRemove: true,
      hasGalleryFormat: true,
    },
    actions: ['share', 'addToPhotos', 'saveFile', 'remove', 'reportError'],
  },
  {
    name: 'two completed, a PDF and a PNG',
    fixtures: [{ id: 1, status: 'COMPLETED', ext: 'pdf', bytes: 1000 }, png(2, 2000)],
    flags: {
      ...completedFiles,
      title: '2 Selected',
      sizeText: '3 KB',
      hasSize: true,
      isMultipleFiles: true,
      canRemove: true,
      hasGalleryFormat: true,
      allCompleted: true,
    },
    actions: ['share', 'addToPhotos', 'saveFile', 'remove', 'reportError'],
  },
  {
    name: 'two, none completed',
    fixtures: [failed(1), { id: 2, status: 'PENDING', ext: 'PNG' }],
    flags: {
      title: '2 Selected',
      isMultipleFiles: true,
      canRemove: true,
      hasGalleryFormat: true,
    },
    actions: ['remove', 'reportError'],
  },
  {
    name: 'a completed record whose file is gone counts 0 bytes',
    fixtures: [png(1, null)],
    flags: {
      ...completedFiles,
      title: 'in_1_converted.png',
      sizeText: '0 B',
      hasSize: true,
      isSingleFile: true,
      canRemove: true,
      canOpen: true,
      hasGalleryFormat: true,
      allCompleted: true,
    },
    actions: ['open', 'share', 'addToPhotos', 'saveFile', 'fileInfo', 'remove', 'reportError'],
  },
  {
    // Also: the extension test is exact, so "PNG" is not a photo-library extension.
    name: 'completed in the row but without an output path',
    fixtures: [{ id: 1, status: 'COMPLETED', ext: 'PNG' }],
    flags: { title: 'in_1.jpg', isSingleFile: true, canRemove: true },
    actions: ['remove', 'reportError'],
  },
];

describe('ConversionStatusBottomSheetModel.fromConvertTask', () => {
  it.each(cases)('$name', async ({ fixtures, flags, actions }) => {
    // Promise.all returns the records in fixture order even if the file writes finish in another
    // order.
    const tasks = await Promise.all(fixtures.map(record));
    const m = await ConversionStatusBottomSheetModel.fromConvertTask(tasks);
    // Copies just the listed flags out of the model, which keeps convertTasks out of the
    // comparison.
    const got = Object.fromEntries(Object.keys(none).map((k) => [k, m[k as keyof Flags]]));
    expect(got).toEqual({ ...none, ...flags });
    expect(new ResultSheetController(m, { isHistory: false }).actions).toEqual(actions);
  });

  it('names the remove action by mode', async () => {
    const m = await ConversionStatusBottomSheetModel.fromConvertTask([await record(png(1))]);
    // Both controllers share one model, so the difference in wording can come only from the
    // isHistory option.
    const live = new ResultSheetController(m, { isHistory: false });
    const history = new ResultSheetController(m, { isHistory: true });
    expect([live.label('remove'), live.removedText]).toEqual(['Remove conversion', 'Removed']);
    expect([history.label('remove'), history.removedText]).toEqual(['Delete', 'Deleted']);
  });
});

describe('sharing and the photo library', () => {
  it('shares and saves only completed outputs still on disk, in task order', async () => {
    // Record 2 failed and record 3 has lost its file, so 1 and 4 remain. Record 4 is a PDF, which
    // shows that the sharable files are not filtered by photo format.
    const tasks = await Promise.all(
      [png(1), failed(2), png(3, null), { id: 4, status: 'COMPLETED', ext: 'pdf', bytes: 5 }].map(
        record,
      ),
    );
    const m = await ConversionStatusBottomSheetModel.fromConvertTask(tasks);
    const files = ['/external/Lumetra/in_1_converted.png', '/external/Lumetra/in_4_converted.pdf'];
    expect(await m.getSharableFiles()).toEqual(files);
    await m.addAllToPhotos();
    // Returns before the dialog is reached, which is why three calls leave only two entries in
    // photoDialogs.
    await m.addFileToPhotos(undefined);
    await m.addFileToPhotos(files[0]);
    expect(photoDialogs).toEqual([files, [files[0]]]);
    await shareTasks(tasks);
    expect(p.share.shared.map((s) => s.paths)).toEqual([files]);
  });

  it('does not open the share sheet when nothing is completed', async () => {
    // canShare is false for a lone failed record, so shareTasks ends before it collects any files.
    await shareTasks([await record(failed(1))]);
    expect(p.share.shared).toEqual([]);
  });

  it('one task adds its own file; several add every sharable file', async () => {
    const single = await ConversionStatusBottomSheetModel.fromConvertTask([await record(png(1))]);
    // With one task isMultipleFiles is false, so the controller hands over the first output path
    // instead of collecting the sharable files.
    await new ResultSheetController(single, { isHistory: false }).addToPhotos();
    const both = await ConversionStatusBottomSheetModel.fromConvertTask(
      await Promise.all([png(2), png(3)].map(record)),
    );
    await new ResultSheetController(both, { isHistory: false }).addToPhotos();
    expect(photoDialogs).toEqual([
      ['/external/Lumetra/in_1_converted.png'],
      ['/external/Lumetra/in_2_converted.png', '/external/Lumetra/in_3_converted.png'],
    ]);
  });
});

describe('removing the tasks', () => {
  // Registers the three controllers that removeTasks looks up, as it skips those that are not
  // registered. Tasks 1 to 3 then exist on disk, in the database, in the history list and in the
  // selection.
  async function setUp() {
    const select = Registry.put(
      ConvertTaskSelectController,
      () => new ConvertTaskSelectController(),
    );
    const history = Registry.put(ConvertedTasksController, () => new ConvertedTasksController());
    const removed: number[][] = [];
    // Only the queue's removal is observed here; the queue itself has its own tests.
    Registry.put(
      ConversionController,
      () =>
        ({
          // Keeps the ids of a call together as one entry, so [[7]] means a single call with a
          // single id. The cast hides that no other method of the queue exists on this object.
          removeConversion: (ids: number[]) => removed.push(ids),
        }) as unknown as ConversionController,
    );
    const tasks = await Promise.all([png(1), png(2), png(3)].map(record));
    // The rows go in before the history is loaded, otherwise its list would start without them.
    for (const t of tasks) await ConvertTaskDAO.insert(t);
    await history.loadConvertedTasksFromDB();
    for (const id of [1, 2, 3]) select.addOrReplaceTask(id);
    return { select, history, removed, tasks };
  }
  // Reads the table directly, because a deleted task is expected to keep its row with deleted set
  // to 1.
  const deletedFlags = async () =>
    (await DatabaseService.getInstance())!.query(
      'SELECT id, deleted FROM ConvertTasks ORDER BY id',
    );

  it('in history mode deletes the files and rows, leaves the queue alone, calls onDelete', async () => {
    const { select, history, removed, tasks } = await setUp();
    let onDelete = 0;
    // Takes tasks 3 and 1, leaving 2 as the one that must survive in the selection, the history
    // and the table.
    const m = await ConversionStatusBottomSheetModel.fromConvertTask([tasks[2]!, tasks[0]!]);
    new ResultSheetController(m, { isHistory: true, onDelete: () => onDelete++ }).removeTasks();
    // The selection, the callback and the queue can be checked at once, since removeTasks handles
    // them before it returns.
    expect(select.selectedTaskIds).toEqual([2]);
    expect(onDelete).toBe(1);
    expect(removed).toEqual([]);
    // The history deletion is started but not awaited by removeTasks, so the test polls until the
    // list has shrunk before it looks at rows and files.
    await expect.poll(() => history.convertedTasks.map((t) => t.id)).toEqual([2]);
    expect(await deletedFlags()).toEqual([
      { id: 1, deleted: 1 },
      { id: 2, deleted: 0 },
      { id: 3, deleted: 1 },
    ]);
    expect(await p.files.exists('/external/Lumetra/in_1_converted.png')).toBe(false);
  });

  it('outside history mode also takes the items out of the queue', async () => {
    const { removed } = await setUp();
    // Task 7 is neither selected nor stored, yet the queue is told about it, because the ids come
    // from the model's own records.
    const m = await ConversionStatusBottomSheetModel.fromConvertTask([await record(failed(7))]);
    new ResultSheetController(m, { isHistory: false }).removeTasks();
    expect(removed).toEqual([[7]]);
  });
});
