/*
 * Runs the file selection controller against a fake platform, with the real format table read from
 * the public assets. Files are staged in a picker folder, queued as the fake picker's next answer
 * and then taken over by the controller. The tests look at what is left behind: the list, the
 * files on disk, toasts, routes, crash reports and analytics events. Navigator, toasts and format
 * repository are shared between tests, so they are reset before each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Toasts } from '../../../core/widgets/toasts';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import type { PickedFile } from '../../../platform/file_picker';
import { ACCEPTED_EXTENSIONS } from '../data/accepted_extensions';
import type { SelectedFileData } from '../data/selected_file_data';
import { TargetFormatType } from '../data/target_format_type';
import { TargetFormatsRepository } from '../repositories/target_formats_repository';
import { Messages, SelectFileController } from './select_file_controller';

/**
 * Expectations such as the JPG default for a HEIC file therefore depend on the rows of this table.
 */
const TABLE = readFileSync(
  join(import.meta.dirname, '../../../../public/assets/data/extension_table.json'),
  'utf8',
);
const INPUT = '/documents/.input_files';

let p: TestPlatform;
let handedToStatus: SelectedFileData[] | undefined;

/**
 * Plain strings serve as views, so nothing is rendered. The status view also records the list it
 * was given, by reference, which lets a test check its identity.
 */
function controller(): SelectFileController {
  return new SelectFileController({
    pickFileSheet: () => 'pick-file-sheet',
    selectFormatScreen: () => 'select-format-screen',
    statusScreen: (files) => {
      handedToStatus = files;
      return 'status-screen';
    },
  });
}

/**
 * Gives every staged file a folder of its own, so two files with the same name can wait side by
 * side. It keeps counting across tests.
 */
let staged = 0;
/** Puts a file where the picker leaves its copies and returns the picker's answer entry. */
async function picked(name: string, bytes: number[] = [1, 2, 3]): Promise<PickedFile> {
  const folder = `/documents/picker/${++staged}`;
  await p.files.createDirectory(folder, true);
  await p.files.writeFile(`${folder}/${name}`, new Uint8Array(bytes));
  return { path: `${folder}/${name}`, name };
}

const toastTexts = () => Toasts.toasts.map((t) => t.text);
const routeNames = () => AppNavigator.routes.map((r) => r.name);

/**
 * A file joins the list before its formats are known, so this waits for `formatsSettled` as well.
 * An Error as the answer stands for a picker that fails. Navigation is requested, so a successful
 * pick also leaves a route behind.
 */
async function pickAndSettle(c: SelectFileController, answer: PickedFile[] | undefined | Error) {
  p.filePicker.answers.push(answer);
  await c.pickFiles(true);
  await Promise.all(c.selectedFiles.map((f) => f.formatsSettled));
}

beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
  Toasts.removeAll();
  TargetFormatsRepository.resetForTests(async () => TABLE);
  handedToStatus = undefined;
});
afterEach(() => TargetFormatsRepository.resetForTests());

describe('SelectFileController.pickFiles', () => {
  it('moves accepted files into the input folder and gives each the JPG default', async () => {
    const c = controller();
    // The three entries take different paths: the first is accepted, the one without a path is
    // skipped, and the last is moved but not listed because its extension is not accepted.
    const heic = await picked('photo.HEIC', [9, 9, 9, 9]);
    const heif = await picked('photo.heif');
    await pickAndSettle(c, [heic, { path: undefined, name: 'ghost.jpg' }, heif]);

    expect(p.filePicker.requests).toEqual([
      { type: 'custom', allowedExtensions: ACCEPTED_EXTENSIONS, allowMultiple: true },
    ]);
    expect(c.selectedFiles.map((f) => f.file)).toEqual([`${INPUT}/photo.HEIC`]);
    const [f] = c.selectedFiles;
    expect(f!.fileSize).toBe(4);
    expect(f!.fileSizeString).toBe('4 B');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(f!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(f!.targetFormat.value.name).toBe('JPG');
    // Lower case although the file is named .HEIC, as the look-up ignores case.
    expect(f!.targetFormat.value.inputExt).toBe('heic');
    // The picker's copy is moved, the rejected one stays in the input folder.
    expect(await p.files.exists(heic.path!)).toBe(false);
    expect(await p.files.exists(`${INPUT}/photo.heif`)).toBe(true);
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
    expect(Toasts.loading).toBe(false);
    expect(toastTexts()).toEqual([]);
    // The event carries the length of the list, here 1, and not the 3 entries the picker returned.
    expect(p.analytics.events).toEqual([{ name: 'file_selected', params: { int: 1 } }]);
  });

  it('keeps both of two files with the same name, under free names', async () => {
    const c = controller();
    // The first file takes photo.jpg. The second finds that name in use and becomes photo_1.jpg,
    // and the later pick finds both in use and becomes photo_2.jpg. The different byte counts show
    // which content ended up under which name.
    await pickAndSettle(c, [await picked('photo.jpg', [1]), await picked('photo.jpg', [2, 2])]);
    await pickAndSettle(c, [await picked('photo.jpg', [3, 3, 3])]);
    expect(c.selectedFiles.map((f) => f.file)).toEqual([
      `${INPUT}/photo.jpg`,
      `${INPUT}/photo_1.jpg`,
      `${INPUT}/photo_2.jpg`,
    ]);
    expect(c.selectedFiles.map((f) => f.fileSize)).toEqual([1, 2, 3]);
    expect([...(await p.files.readFile(`${INPUT}/photo.jpg`))]).toEqual([1]);
    expect(new Set(c.selectedFiles.map((f) => f.id)).size).toBe(3);
  });

  it('asks the gallery for images without a filter', async () => {
    const c = controller();
    // The gallery request carries no extension list, so an AVIF file can come back and the
    // controller's own check has to turn it down.
    p.filePicker.answers.push([await picked('a.avif')]);
    await c.pickFiles(false, { fromGallery: true });
    expect(p.filePicker.requests).toEqual([{ type: 'image', allowMultiple: true }]);
    expect(c.selectedFiles).toEqual([]);
    expect(toastTexts()).toEqual([Messages.unsupported]);
    expect(routeNames()).toEqual([]);
  });

  it.each([
    ['a cancel', undefined],
    ['an empty list', []],
    ['a picker failure', new Error('picker broke')],
  ])(
    'answers %s with "Couldn\'t get file(s)", also with files already there',
    async (_, answer) => {
      const c = controller();
      await pickAndSettle(c, [await picked('a.png')]);
      // The setup pick has already opened the screen; clearing the routes lets the check below
      // prove that the second pick opens nothing.
      AppNavigator.resetForTests();
      await pickAndSettle(c, answer);
      expect(toastTexts()).toEqual([Messages.nothingPicked]);
      expect(Toasts.loading).toBe(false);
      expect(c.selectedFiles).toHaveLength(1);
      expect(routeNames()).toEqual([]);
      // A cancel or an empty list is an ordinary outcome; only a thrown error is reported.
      expect(p.crashReporter.errors.length).toBe(answer instanceof Error ? 1 : 0);
    },
  );

  it('opens the screen even when every file was unsupported; adding only such files later says nothing', async () => {
    const c = controller();
    await pickAndSettle(c, [await picked('a.heif'), await picked('noext')]);
    expect(toastTexts()).toEqual([Messages.unsupported]);
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
    await pickAndSettle(c, [await picked('b.png')]);
    Toasts.removeAll();
    // The "unsupported" toast depends on the whole list being empty, not on this pick alone. With
    // b.png already listed, the rejected file passes without a message.
    await pickAndSettle(c, [await picked('c.avif')]);
    expect(toastTexts()).toEqual([]);
    expect(c.selectedFiles.map((f) => f.fileNameWithExt)).toEqual(['b.png']);
  });

  it('leaves a file without formats when the catalogue fails, and reports it', async () => {
    // Valid JSON, but its single row is a number and not an object, which makes the table
    // unreadable.
    TargetFormatsRepository.resetForTests(async () => '[1]');
    const c = controller();
    // This wait still succeeds, because `formatsSettled` handles the failure by reporting it and
    // does not reject.
    await pickAndSettle(c, [await picked('a.png')]);
    const [f] = c.selectedFiles;
    expect(f!.availableFormats.value.targets).toBeUndefined();
    // Only a loaded answer with two empty lists counts as not supported; a failed look-up stays in
    // the pending state.
    expect(f!.availableFormats.value.isNotSupported).toBe(false);
    expect(f!.targetFormat.value.ext).toBeUndefined();
    expect(p.crashReporter.errors.map((e) => e.context)).toEqual(['getFormats']);
  });
});

describe('SelectFileController.showPickFileBottomSheet', () => {
  it.each([
    ['gallery', 'image'],
    ['files', 'custom'],
  ] as const)('"%s" closes the sheet and picks', async (source, type) => {
    const c = controller();
    p.filePicker.answers.push([await picked('a.jpg')]);
    // Not awaited yet: the promise settles only after the sheet has closed, so awaiting it here
    // would hang.
    const done = c.showPickFileBottomSheet({ navigate: true });
    expect(AppNavigator.top?.kind).toBe('sheet');
    AppNavigator.pop(source);
    await done;
    expect(p.filePicker.requests.map((r) => r.type)).toEqual([type]);
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
  });

  it('dismissed, picks nothing', async () => {
    const c = controller();
    // Going back closes the sheet without a source, and the controller then never calls the
    // picker.
    const done = c.showPickFileBottomSheet();
    AppNavigator.handleBack();
    await done;
    expect(p.filePicker.requests).toEqual([]);
    expect(AppNavigator.routes).toEqual([]);
  });
});

describe('SelectFileController list operations', () => {
  // Picks the files for real, then clears the routes so that a test sees only the navigation it
  // causes itself.
  async function withFiles(names: string[]): Promise<SelectFileController> {
    const c = controller();
    await pickAndSettle(c, await Promise.all(names.map((n) => picked(n))));
    AppNavigator.resetForTests();
    return c;
  }
  const checks = (c: SelectFileController) => c.selectedFiles.map((f) => f.isChecked);
  // Writes the marks directly, without going through the controller and so without notifying.
  const check = (c: SelectFileController, pattern: boolean[]) =>
    c.selectedFiles.forEach((f, i) => (f.isChecked = pattern[i]!));

  // Select-all clears the marks only when every file is checked; a mixed list such as true, false,
  // true becomes fully checked.
  it.each([
    [
      [false, false, false],
      [true, true, true],
    ],
    [
      [true, false, true],
      [true, true, true],
    ],
    [
      [true, true, true],
      [false, false, false],
    ],
  ])('select-all from %j gives %j', async (before, after) => {
    const c = await withFiles(['a.jpg', 'b.png', 'c.gif']);
    check(c, before);
    c.toggleCheckUnCheckAll();
    expect(checks(c)).toEqual(after);
  });

  // "Some" means at least one but not all. For an empty list "all" is true, since no file is
  // unchecked, and "some" is false because 0 marked equals 0 files.
  it.each([
    [[], false, true],
    [[false, false], false, false],
    [[true, false], true, false],
    [[true, true], false, true],
  ])('with %j: some checked %s, all checked %s', async (pattern, some, all) => {
    const c = await withFiles(['a.jpg', 'b.png'].slice(0, pattern.length));
    check(c, pattern);
    expect(c.isSomeAreChecked()).toBe(some);
    expect(c.isAllAreChecked()).toBe(all);
  });

  it('removing every file ends multi-select; removing some or none keeps it', async () => {
    const c = await withFiles(['a.jpg', 'b.png', 'c.gif']);
    c.enableMultiSelectMode();
    c.removeSelected();
    expect(c.selectedFiles).toHaveLength(3);
    expect(c.multiSelectMode).toBe(true);
    c.toggleSelection(c.selectedFiles[1]!.id);
    // Removing builds a new array, so `c.selectedFiles` has to be read again afterwards.
    c.removeSelected();
    expect(c.selectedFiles.map((f) => f.fileNameWithExt)).toEqual(['a.jpg', 'c.gif']);
    expect(c.multiSelectMode).toBe(true);
    c.toggleCheckUnCheckAll();
    c.removeSelected();
    expect(c.selectedFiles).toEqual([]);
    expect(c.multiSelectMode).toBe(false);
  });

  it('toggles by id and notifies only for a known one; leaving multi-select unchecks all', async () => {
    const c = await withFiles(['a.jpg', 'b.png']);
    c.enableMultiSelectMode();
    // Read after multi-select was switched on, because that step notifies too and would spoil the
    // count.
    const before = c.revision;
    c.toggleSelection('no-such-id');
    expect(c.revision).toBe(before);
    c.toggleSelection(c.selectedFiles[0]!.id);
    expect(c.revision).toBe(before + 1);
    expect(c.getMarkedFiles()).toEqual([c.selectedFiles[0]]);
    c.disableMultiSelectMode();
    expect(checks(c)).toEqual([false, false]);
    expect(c.multiSelectMode).toBe(false);
  });

  it('applies a format to every file that has one and leaves unset ones unset', async () => {
    const c = await withFiles(['a.jpg', 'b.eps', 'c.png']);
    // Forced to unset, so the result does not hinge on what the table offers for this extension.
    c.selectedFiles[1]!.targetFormat.value = TargetFormatType.unset();
    const png = c.selectedFiles[0]!.availableFormats.value.targets!.imageFormats.find(
      (f) => f.name === 'PNG',
    )!;
    c.applyTargetFormatToAll(png);
    expect(c.selectedFiles.map((f) => f.targetFormat.value.name)).toEqual([
      'PNG',
      undefined,
      'PNG',
    ]);
    // Unlike applying to all, choosing for a single index also sets a file that had no format.
    c.onChangeFileType(TargetFormatType.fromJson({ ext: 'gif', name: 'GIF' }), 1);
    expect(c.selectedFiles[1]!.targetFormat.value.name).toBe('GIF');
    // With three files the valid indexes are 0 to 2, so 3 is the first one refused.
    expect(() => c.onChangeFileType(png, 3)).toThrow(RangeError);
  });

  it('drops files without a format (adjacent ones too) and hands the same list to the status screen', async () => {
    const c = await withFiles(['a.jpg', 'b.png', 'c.gif', 'd.bmp']);
    const list = c.selectedFiles;
    // Two neighbours are unset on purpose. A forward loop that removed index 1 would shift c.gif
    // into its place and step over it; the controller goes from the end, removing 2 and then 1.
    c.selectedFiles[1]!.targetFormat.value = TargetFormatType.unset();
    c.selectedFiles[2]!.targetFormat.value = TargetFormatType.unset();
    await c.processSelectedFiles();
    // Identity matters here, not just equal content: the status screen works on the controller's
    // own array, which is why resetting the controller empties `list` further down.
    expect(handedToStatus).toBe(list);
    expect(list.map((f) => f.fileNameWithExt)).toEqual(['a.jpg', 'd.bmp']);
    expect(routeNames()).toEqual([RouteNames.status]);
    c.resetData();
    expect(list).toEqual([]);
  });

  it('with no file left to convert says so and stays', async () => {
    const c = await withFiles(['a.jpg']);
    // Dropping the only file empties the list, which leads to the toast instead of the status
    // screen.
    c.selectedFiles[0]!.targetFormat.value = TargetFormatType.unset();
    await c.processSelectedFiles();
    expect(handedToStatus).toBeUndefined();
    expect(routeNames()).toEqual([]);
    expect(toastTexts()).toEqual([Messages.noValidFile]);
  });
});
