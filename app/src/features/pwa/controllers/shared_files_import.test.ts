/*
 * Checks how files shared from another app get safe names, land in the input folder and join the
 * selection. A fake inbox holds batches by key, and importShare reads one, writes its files to the
 * in-memory file system, adds the accepted ones to the SelectFileController and opens the format
 * screen. The cases then look at the selection, routes, toasts and whether the batch is still in
 * the inbox.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Toasts } from '../../../core/widgets/toasts';
import { FakeSharedFilesInbox } from '../../../platform/fakes/fake_shared_files_inbox';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { SHARE_FAILED } from '../../../workers/share_target_protocol';
import {
  Messages,
  SelectFileController,
} from '../../select_format/controllers/select_file_controller';
import { TargetFormatsRepository } from '../../select_format/repositories/target_formats_repository';
import { safeSharedFileName, SharedFilesImport } from './shared_files_import';

/**
 * The format table is the one the app ships, so the default formats expected below depend on that
 * file's content.
 */
const TABLE = readFileSync(
  join(import.meta.dirname, '../../../../public/assets/data/extension_table.json'),
  'utf8',
);
const INPUT = '/documents/.input_files';

let p: TestPlatform;
let inbox: FakeSharedFilesInbox;
let selection: SelectFileController;
/**
 * The inbox is taken when this is called, so call it inside a test, after beforeEach has built
 * one.
 */
const importer = () =>
  new SharedFilesImport(
    inbox,
    () => selection,
    () => 'select-format-screen',
  );
const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
const toastTexts = () => Toasts.toasts.map((t) => t.text);
const routeNames = () => AppNavigator.routes.map((r) => r.name);

beforeEach(() => {
  p = installTestPlatform();
  // Routes and toasts are held on the classes themselves, so those of an earlier case would show
  // up in the exact lists compared below.
  AppNavigator.resetForTests();
  Toasts.removeAll();
  TargetFormatsRepository.resetForTests(async () => TABLE);
  inbox = new FakeSharedFilesInbox();
  // Strings serve as views because the cases compare route names and never render a screen.
  selection = new SelectFileController({
    pickFileSheet: () => 'sheet',
    selectFormatScreen: () => 'select-format-screen',
    statusScreen: () => 'status',
  });
});
afterEach(() => TargetFormatsRepository.resetForTests());

describe('safeSharedFileName', () => {
  // The long name has 304 characters. Its ".jpg" is short enough to count as an extension and is
  // kept, leaving 120 - 4 = 116 for the stem. ".." loses its leading dots, becomes empty and so
  // takes the fallback stem, with the extension coming from the media type. "RAW_0001.CR2" already
  // has an extension and passes unchanged even without a type.
  it.each([
    ['IMG_2041.jpg', 'image/jpeg', 'IMG_2041.jpg'],
    ['../../secrets/db.jpg', 'image/jpeg', 'db.jpg'],
    ['..\\..\\evil.png', 'image/png', 'evil.png'],
    ['..', 'image/png', 'shared_file.png'],
    ['', 'application/pdf', 'shared_file.pdf'],
    ['', '', 'shared_file.bin'],
    ['.hidden.heic', 'image/heic', 'hidden.heic'],
    ['photo', 'image/webp', 'photo.webp'],
    ['photo', 'image/jpeg; charset=binary', 'photo.jpg'],
    ['scan\u0000\u001f.pdf', 'application/pdf', 'scan.pdf'],
    ['RAW_0001.CR2', '', 'RAW_0001.CR2'],
    [`${'a'.repeat(300)}.jpg`, 'image/jpeg', `${'a'.repeat(116)}.jpg`],
  ])('%j (%s) → %s', (raw, type, expected) => {
    expect(safeSharedFileName(raw, type)).toBe(expected);
  });
});

describe('SharedFilesImport', () => {
  it('moves the shared files into the input folder and lists the accepted ones', async () => {
    inbox.batches.set('b1', [
      { name: 'beach.jpg', type: 'image/jpeg', data: blob(1, 2, 3) },
      { name: 'notes.txt', type: 'text/plain', data: blob(4) },
      { name: 'scan.pdf', type: 'application/pdf', data: blob(5, 6) },
    ]);
    await importer().importShare('b1');
    // importShare does not wait for the formats to settle, so they are awaited before targetFormat
    // is read.
    await Promise.all(selection.selectedFiles.map((f) => f.formatsSettled));
    expect(
      selection.selectedFiles.map((f) => [f.file, f.fileSize, f.targetFormat.value.name]),
    ).toEqual([
      [`${INPUT}/beach.jpg`, 3, 'JPG'],
      [`${INPUT}/scan.pdf`, 2, 'JPG'],
    ]);
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
    expect(toastTexts()).toEqual([]);
    expect(Toasts.loading).toBe(false);
    // An unsupported file such as notes.txt does not count as a failure, so the batch is
    // discarded.
    expect(inbox.batches.has('b1')).toBe(false);
  });

  it('adds to files already selected and keeps both of two files with one name', async () => {
    await p.files.createDirectory(INPUT, true);
    await p.files.writeFile(`${INPUT}/a.png`, new Uint8Array([9]));
    inbox.batches.set('b2', [
      { name: 'a.png', type: 'image/png', data: blob(1) },
      { name: 'dir/a.png', type: 'image/png', data: blob(2, 2) },
    ]);
    await importer().importShare('b2');
    // a.png is taken, so the first file becomes a_1.png. The second loses its "dir/" and finds
    // both names in use, which gives a_2.png; this works because the files are written one after
    // another.
    expect(selection.selectedFiles.map((f) => f.file)).toEqual([
      `${INPUT}/a_1.png`,
      `${INPUT}/a_2.png`,
    ]);
    expect([...p.files.files.get(`${INPUT}/a.png`)!]).toEqual([9]);
  });

  it('does not open the select format screen twice', async () => {
    // The import compares the name of the top route before pushing, so this route keeps it from
    // adding a second one.
    void AppNavigator.push('select-format-screen', RouteNames.selectFormat);
    inbox.batches.set('b3', [{ name: 'x.jpg', type: 'image/jpeg', data: blob(1) }]);
    await importer().importShare('b3');
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
  });

  // The failure marker returns before the inbox is read, the unknown batch after it yields no
  // files; both stop short of opening the screen.
  it.each([
    ['a share the worker could not read', SHARE_FAILED],
    ['a share whose files are gone', 'unknown-batch'],
  ])('%s says no files were had and opens nothing', async (_name, batch) => {
    await importer().importShare(batch);
    expect(toastTexts()).toEqual([Messages.nothingPicked]);
    expect(routeNames()).toEqual([]);
    expect(Toasts.loading).toBe(false);
  });

  it('only unsupported files: says so and still opens the empty screen', async () => {
    inbox.batches.set('b4', [{ name: 'notes.txt', type: 'text/plain', data: blob(1) }]);
    await importer().importShare('b4');
    // This message depends on the whole selection being empty, so files chosen before the share
    // would suppress it.
    expect(toastTexts()).toEqual([Messages.unsupported]);
    expect(routeNames()).toEqual([RouteNames.selectFormat]);
  });

  it('a file that cannot be written keeps the share for another try and says so', async () => {
    inbox.batches.set('b5', [{ name: 'a.jpg', type: 'image/jpeg', data: blob(1) }]);
    // Writing comes before the file is added to the selection, so a rejected write leaves no entry
    // pointing at a missing file.
    p.files.writeFile = () => Promise.reject(new Error('disk full'));
    await importer().importShare('b5');
    expect(toastTexts()).toEqual([Messages.nothingPicked]);
    expect(inbox.batches.has('b5')).toBe(true);
    expect(p.crashReporter.errors.length).toBeGreaterThan(0);
  });
});
