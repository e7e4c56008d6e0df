/*
 * Exercises the folder, file and gallery helpers against the test platform's file system. Each
 * test starts on a fresh platform, and some install a second one without shared storage to reach
 * the documents fallback. The gallery tests plug in a stand-alone saver that applies
 * gallerySaverAccepts, so the two checks on a path can be told apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform';
import { FileUtils, gallerySaverAccepts } from './file_utils';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('FileUtils folders', () => {
  it('puts the input folder in documents and creates it on demand', async () => {
    expect(await FileUtils.getTempInputFolderPath()).toBe('/documents/.input_files');
    expect(await p.files.isDirectory('/documents/.input_files')).toBe(true);
  });

  it('clears a left-over input folder with its files, and copes when it is missing', async () => {
    await p.files.createDirectory('/documents/.input_files/sub', true);
    await p.files.writeFile('/documents/.input_files/sub/a.jpg', new Uint8Array([1]));
    await FileUtils.clearTempInputFiles();
    expect(await p.files.exists('/documents/.input_files')).toBe(false);
    // The folder is already gone, so this call creates it while looking up the path and then
    // removes it again.
    await FileUtils.clearTempInputFiles();
    expect(await p.files.exists('/documents/.input_files')).toBe(false);
    expect(p.crashReporter.errors).toEqual([]);
  });

  it('keeps downloads on shared storage, or in documents where there is none', async () => {
    expect(await FileUtils.getTempDownloadFolderPath()).toBe('/external/Lumetra');
    await FileUtils.createTempFolderIfNotExists();
    expect(await p.files.isDirectory('/external/Lumetra')).toBe(true);
    // Without shared storage the same folder name is placed under documents.
    p = installTestPlatform({ external: undefined });
    expect(await FileUtils.getTempDownloadFolderPath()).toBe('/documents/Lumetra');
  });
});

describe('FileUtils files', () => {
  it('reports no path as missing and empty', async () => {
    expect(await FileUtils.fileExists(undefined)).toBe(false);
    expect(await FileUtils.fileSize(null)).toBe(0);
  });

  it('moves by rename, leaves a move onto itself alone, and copies where rename fails', async () => {
    await p.files.writeFile('/documents/a.jpg', new Uint8Array([1, 2, 3]));
    expect(await FileUtils.moveFile('/documents/a.jpg', '/documents/a.jpg')).toBe(
      '/documents/a.jpg',
    );
    expect(await FileUtils.moveFile('/documents/a.jpg', '/documents/b.jpg')).toBe(
      '/documents/b.jpg',
    );
    // From here each rename fails, which sends moveFile down its copy-and-delete path.
    p.files.renameFails = true;
    expect(await FileUtils.moveFile('/documents/b.jpg', '/external/c.jpg')).toBe('/external/c.jpg');
    // Only the target remains: the first move renamed a.jpg away, and the fallback deleted b.jpg
    // after copying it.
    expect([...p.files.files.keys()]).toEqual(['/external/c.jpg']);
    expect(await FileUtils.fileSize('/external/c.jpg')).toBe(3);
  });

  it('deleteFile answers false for a missing file instead of throwing', async () => {
    expect(await FileUtils.deleteFile('/documents/nothing')).toBe(false);
  });
});

describe('saving to the gallery', () => {
  // The columns are the path, whether it passes the image test and so reaches the saver, and the
  // saver's answer. A .bmp file passes the first check and is refused by the second, so the saver
  // is called once and the result is false.
  it.each([
    ['/x/a.PNG', true, true],
    ['/x/a.pdf', false, false],
    ['/x/a.zip', false, false],
    ['/x/a.bmp', true, false],
    ['/x/a.heif', true, false],
  ])('%s: passes the image test %s, taken by the saver %s', async (path, image, taken) => {
    let calls = 0;
    FileUtils.setGallerySaver({
      saveImage: async (pth) => {
        calls++;
        return gallerySaverAccepts(pth);
      },
    });
    expect(await FileUtils.saveFileToGallery(path)).toBe(taken);
    expect(calls).toBe(image ? 1 : 0);
    // The saver lives in module state that a new test platform does not reset, so it is cleared by
    // hand.
    FileUtils.setGallerySaver(undefined);
  });
});
