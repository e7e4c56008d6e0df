import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversionStatusBottomSheetModel } from '../../features/conversion/controllers/conversion_status_bottom_sheet_model';
import {
  photoLibrarySaver,
  ResultSheetController,
} from '../../features/conversion/controllers/result_sheet_controller';
import { ConvertTask } from '../../features/conversion/data/convert_task';
import { FileUtils } from '../../core/utils/file_utils';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import type { ShareSheet } from '../share';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { CapacitorPhotoLibrary } from './capacitor_photo_library';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import type {
  SharedCollectionSaveOptions,
  SharedCollectionSaveResult,
  SharedCollectionsPlugin,
} from './capacitor_shared_collections';
import { CapacitorWakeLock } from './capacitor_wake_lock';

const EXT = '/storage/emulated/0/Android/data/app.lumetra.converter/files';
/**
 * Drops a leading "/external" and puts the rest under EXT, so "/external/Lumetra/b.pdf" ends in
 * "files/Lumetra/b.pdf".
 */
const uri = async (p: string) => `file://${EXT}${p.replace(/^\/external/, '')}`;

/**
 * The app's SharedCollections plug-in as its Java side behaves: MediaStore from Android 10 (no
 * permission, taken names numbered, Pictures taking images only), the public folders with the
 * storage permission below.
 */
class FakeSharedCollections implements SharedCollectionsPlugin {
  /**
   * Maps the location of each copy to the source URI it came from. A Map keeps insertion order, so
   * the tests can compare its entries with the order of the saves.
   */
  readonly files = new Map<string, string>();
  permission: 'granted' | 'denied' = 'granted';
  constructor(public sdk = 35) {}

  async save(o: SharedCollectionSaveOptions): Promise<SharedCollectionSaveResult> {
    if (!o.source.startsWith('file://')) throw new Error(`No such file: ${o.source}`);
    // The refusals come before anything is stored, so a failed save leaves `files` as it was. From
    // API 29 on, `permission` has no effect.
    if (this.sdk < 29 && this.permission !== 'granted') {
      throw new Error('Permission to write to shared storage was denied');
    }
    if (this.sdk >= 29 && o.collection === 'pictures' && !o.mimeType.startsWith('image/')) {
      throw new Error(
        `MIME type ${o.mimeType} cannot be inserted into content://media/external_primary/images/media`,
      );
    }
    const dir = `${o.collection === 'downloads' ? 'Download' : 'Pictures'}/${o.folder}`;
    // `dot > 0` keeps a name whose only dot comes first, such as ".env", whole: it has no
    // extension and would become ".env (1)". In "a.tar.gz" only ".gz" counts as the extension.
    const dot = o.name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [o.name.slice(0, dot), o.name.slice(dot)] : [o.name, ''];
    let name = o.name;
    // Each try starts again from the original stem, so with "a.png" and "a (1).png" taken the next
    // name is "a (2).png", not "a (1) (1).png".
    for (let i = 1; this.files.has(`${dir}/${name}`); i++) name = `${stem} (${i})${ext}`;
    this.files.set(`${dir}/${name}`, o.source);
    // Built after the entry is stored, so the first save gets id 1. Entries are never removed
    // here, which keeps the ids distinct.
    const uri =
      this.sdk >= 29
        ? `content://media/external_primary/file/${this.files.size}`
        : `file:///storage/emulated/0/${dir}/${name}`;
    return { uri, location: `${dir}/${name}` };
  }
}

describe('CapacitorShareSheet', () => {
  it('shares the files as native URIs; closing the sheet is no failure', async () => {
    const sent: ShareOptions[] = [];
    // Read at the time of each call, so assigning it between calls changes how the next share
    // ends.
    let fail: Error | undefined;
    const sheet: ShareSheet = new CapacitorShareSheet(uri, {
      share: async (o: ShareOptions): Promise<ShareResult> => {
        sent.push(o);
        if (fail) throw fail;
        return {};
      },
    });
    await sheet.shareFiles(['/external/Lumetra/a_converted.png', '/external/Lumetra/b.pdf']);
    expect(sent).toEqual([
      {
        files: [`file://${EXT}/Lumetra/a_converted.png`, `file://${EXT}/Lumetra/b.pdf`],
      },
    ]);
    // Cancelling arrives from the plug-in as a rejection, and the adapter has to tell it from a
    // real failure by its message: this one resolves, the missing activity below still rejects.
    fail = new Error('Share canceled');
    await expect(sheet.shareFiles(['/external/Lumetra/a.png'])).resolves.toBeUndefined();
    fail = new Error('No Activity found to handle Intent');
    await expect(sheet.shareFiles(['/external/Lumetra/a.png'])).rejects.toThrow(/Activity/);
    // An empty list must not reach the plug-in. The count stays at three because the two failed
    // shares were pushed to `sent` before they threw.
    await sheet.shareFiles([]);
    expect(sent).toHaveLength(3);
  });

  // 35 and 29 take the fake's MediaStore branch, 23 the one for public folders with the permission
  // granted. The locations must be the same on both sides of that border.
  it.each([35, 29, 23])(
    '"Save File" copies into Downloads/Lumetra, which the Files app shows (API %i)',
    async (sdk) => {
      const collections = new FakeSharedCollections(sdk);
      const sheet = new CapacitorShareSheet(uri, { share: async () => ({}) }, collections);
      expect(await sheet.exportFiles(['/external/Lumetra/a.png', '/external/Lumetra/a.pdf'])).toBe(
        true,
      );
      // Saving a.png again must add a copy, not replace the first. a.pdf needed no number, since
      // the whole name including its extension is compared.
      expect(await sheet.exportFiles(['/external/Lumetra/a.png'])).toBe(true);
      expect([...collections.files]).toEqual([
        ['Download/Lumetra/a.png', `file://${EXT}/Lumetra/a.png`],
        ['Download/Lumetra/a.pdf', `file://${EXT}/Lumetra/a.pdf`],
        ['Download/Lumetra/a (1).png', `file://${EXT}/Lumetra/a.png`],
      ]);
      expect(sheet.exportLocation).toBe('Download/Lumetra');
    },
  );
});

describe('"Save File" from the result sheet on Android', () => {
  // Has to run before `sheetFor`, which writes its output file through the platform installed
  // here.
  function controller(collections: FakeSharedCollections) {
    setPlatform({
      ...installTestPlatform(),
      share: new CapacitorShareSheet(uri, { share: async () => ({}) }, collections),
    });
  }
  async function sheetFor(output: string) {
    const t = new ConvertTask({
      id: 1,
      status: 'COMPLETED',
      inputFileAbsolutePath: '/documents/.input_files/in.jpg',
      createdDate: 1,
    });
    t.outputFileAbsolutePath = output;
    t.targetFileFormatExt = 'png';
    const { platform } = await import('../index');
    // The output must exist in the test file system before the model is built from the task, so
    // the folder and a one-byte file are written first.
    await platform().files.createDirectory('/external/Lumetra', true);
    await platform().files.writeFile(output, new Uint8Array([1]));
    const model = await ConversionStatusBottomSheetModel.fromConvertTask([t]);
    return new ResultSheetController(model, { isHistory: true });
  }

  it('names the collection it went to; a refused save names none', async () => {
    // 28 lies just below the border at 29, so the permission counts. On 29 or later the denial
    // further down would be ignored and the second save would succeed.
    const collections = new FakeSharedCollections(28);
    controller(collections);
    const ctrl = await sheetFor('/external/Lumetra/x_converted.png');
    expect(await ctrl.saveFile()).toEqual({
      folder: 'Download/Lumetra',
      handed: true,
      toBrowserDownloads: 0,
    });
    expect([...collections.files.keys()]).toEqual(['Download/Lumetra/x_converted.png']);
    collections.permission = 'denied';
    expect(await ctrl.saveFile()).toBeUndefined();
  });
});

describe('CapacitorFileOpener and CapacitorWakeLock', () => {
  it('opens with the default app for the type, by native URI', async () => {
    const opened: FileOpenerOptions[] = [];
    await new CapacitorFileOpener(uri, {
      // `void` drops the number `push` returns, so the fake resolves to undefined as the plug-in's
      // method does.
      open: async (o: FileOpenerOptions) => void opened.push(o),
    }).open('/external/Lumetra/x.pdf', 'application/pdf');
    expect(opened).toEqual([
      {
        filePath: `file://${EXT}/Lumetra/x.pdf`,
        contentType: 'application/pdf',
        openWithDefault: true,
      },
    ]);
  });

  it('keeps the screen awake between acquire and release', async () => {
    const calls: string[] = [];
    const lock = new CapacitorWakeLock({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    });
    await lock.acquire();
    await lock.release();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('CapacitorPhotoLibrary', () => {
  let collections: FakeSharedCollections;
  let library: CapacitorPhotoLibrary;
  // A new fake for each test keeps names taken by one test from numbering the files of the next.
  // The saver is held by FileUtils outside this block, so `afterEach` takes it out again.
  beforeEach(() => {
    collections = new FakeSharedCollections();
    library = new CapacitorPhotoLibrary(uri, collections);
    setPlatform({ ...installTestPlatform(), photoLibrary: library });
    FileUtils.setGallerySaver(photoLibrarySaver());
  });
  afterEach(() => FileUtils.setGallerySaver(undefined));

  // The upper-case extension must be accepted as a PNG and kept as written in the saved name.
  it("saves into the gallery's Pictures/Lumetra album, never replacing an earlier image", async () => {
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a_converted.PNG')).toBe(true);
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/b_converted.jpg')).toBe(true);
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/b_converted.jpg')).toBe(true);
    expect([...collections.files.keys()]).toEqual([
      'Pictures/Lumetra/a_converted.PNG',
      'Pictures/Lumetra/b_converted.jpg',
      'Pictures/Lumetra/b_converted (1).jpg',
    ]);
  });

  it.each(['a.bmp', 'a.heif', 'a.pdf', 'a.zip'])(
    'leaves %s out, as the gallery saver does, without calling the plug-in',
    async (name) => {
      expect(await FileUtils.saveFileToGallery(`/external/Lumetra/${name}`)).toBe(false);
      expect(collections.files.size).toBe(0);
    },
  );

  it('a refused save ends as false in FileUtils and the next save still works', async () => {
    // The library already holds this same fake, so changing its fields takes effect on the next
    // save. 23 is needed because the fake looks at the permission only below 29.
    collections.sdk = 23;
    collections.permission = 'denied';
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a.png')).toBe(false);
    collections.permission = 'granted';
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a.png')).toBe(true);
  });
});
