/*
 * Runs the Capacitor file picker against a fake plug-in whose chosen files are content URIs and
 * whose copies land in a fake file system. Tests set the answer first, call the picker, then look
 * at the requests it made, the paths it returned and the bytes stored there. The fake plug-in and
 * the file system under test share one store, so a copy made by the one can be read through the
 * other. Images, single documents and several documents take different plug-in calls, and the
 * tests record which was used.
 */
import type {
  CopyFileOptions,
  PickFilesOptions,
  PickFilesResult,
  PickImagesOptions,
  PickImagesResult,
  PickedFile,
} from '@capawesome/capacitor-file-picker';
import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorFilePicker, mimeTypesFor, type FilePickerApi } from './capacitor_file_picker';
import type { CapacitorFileSystem } from './capacitor_file_system';
import type { DocumentPickerPlugin } from './capacitor_shared_collections';
import { FakeFilesystemPlugin, fakeCapacitorFiles } from './testing/fake_filesystem_plugin';

/**
 * The folder behind Directory.Data in this fake; copy targets must be file URIs below it.
 */
const DATA = '/data/user/0/app.lumetra.converter/files';

/** The picker's Android side: content URIs for what the user chose, copied through a stream. */
class FakeFilePickerPlugin implements FilePickerApi {
  readonly requests: {
    method: string;
    options: PickFilesOptions | PickImagesOptions | undefined;
  }[] = [];
  readonly copies: CopyFileOptions[] = [];
  /**
   * What the next picker call gives back, whichever of the three methods is used; 'cancel' makes
   * that call throw instead.
   */
  answer: PickedFile[] | 'cancel' = [];
  readonly content = new Map<string, Uint8Array>();

  constructor(private readonly fs: FakeFilesystemPlugin) {}

  private reply(): PickFilesResult {
    // Cancelling is an exception here, not an empty list, so the picker has to turn it into
    // undefined.
    if (this.answer === 'cancel') throw new Error('pickFiles canceled.');
    return { files: this.answer };
  }
  /** The types the picker the user sees is filtered by: the plug-in passes them for one file only. */
  shownTypes: string[] | undefined;

  async pickFiles(options?: PickFilesOptions): Promise<PickFilesResult> {
    this.requests.push({ method: 'pickFiles', options });
    // With any limit other than one the types are dropped, which is why filtering several
    // documents has to go through the other plug-in.
    this.shownTypes = options?.limit === 1 ? options.types : undefined;
    return this.reply();
  }

  /** The app's DocumentPicker plug-in, which always passes its types on. */
  readonly documents: DocumentPickerPlugin = {
    pickDocuments: async (options) => {
      this.requests.push({ method: 'pickDocuments', options: undefined });
      this.shownTypes = options.types;
      return {
        files: this.reply().files.flatMap((f) => (f.path ? [{ path: f.path, name: f.name }] : [])),
      };
    },
  };
  async pickImages(options?: PickImagesOptions): Promise<PickImagesResult> {
    this.requests.push({ method: 'pickImages', options });
    return this.reply();
  }
  async copyFile(options: CopyFileOptions): Promise<void> {
    this.copies.push(options);
    // A URI with no stored bytes stands for a file that was chosen but cannot be read, so the copy
    // fails.
    const bytes = this.content.get(options.from);
    if (!bytes) throw new Error('copyFile failed.');
    if (!options.to.startsWith(`file://${DATA}/`))
      throw new Error('Failed to find configured root');
    // The target is a URI, so the prefix is cut off and percent-escapes are decoded before the
    // bytes are stored under the plain path relative to the data folder.
    this.fs.seed(Directory.Data, decodeURI(options.to.slice(`file://${DATA}/`.length)), bytes);
  }

  /**
   * Counts up so that two files with the same name still get different URIs, and so different
   * contents.
   */
  private nextDocument = 1;

  /**
   * Leaving out `bytes` gives a file that can be picked but not copied.
   */
  chosen(name: string, bytes?: Uint8Array): PickedFile {
    const path = `content://com.android.providers.media.documents/document/image%3A${this.nextDocument++}`;
    if (bytes) this.content.set(path, bytes);
    return { name, path, mimeType: 'image/jpeg', size: bytes?.length ?? 0 };
  }
}

describe('CapacitorFilePicker', () => {
  let fsPlugin: FakeFilesystemPlugin;
  let files: CapacitorFileSystem;
  let plugin: FakeFilePickerPlugin;
  let picker: CapacitorFilePicker;
  // Everything is rebuilt for each test, so no copies, requests or answers carry over.
  beforeEach(() => {
    fsPlugin = new FakeFilesystemPlugin();
    files = fakeCapacitorFiles(fsPlugin);
    plugin = new FakeFilePickerPlugin(fsPlugin);
    picker = new CapacitorFilePicker(files, plugin, plugin.documents);
  });

  it('copies each chosen image into its own folder of the input folder', async () => {
    // Two files share a name on purpose: without a folder each, the second copy would overwrite
    // the first.
    plugin.answer = [
      plugin.chosen('a.jpg', new Uint8Array([1])),
      plugin.chosen('a.jpg', new Uint8Array([2])),
    ];
    const picked = await picker.pickFiles({ type: 'image', allowMultiple: true });
    // A limit of 0 means no limit. `readData: false` keeps the contents out of the answer; the
    // bytes are fetched by the copy step instead.
    expect(plugin.requests).toEqual([
      { method: 'pickImages', options: { limit: 0, readData: false } },
    ]);
    expect(picked).toHaveLength(2);
    const [first, second] = picked ?? [];
    expect(first?.name).toBe('a.jpg');
    // The 36 characters of hex digits and dashes are a UUID naming the folder made for this one
    // file, while the file keeps its own name inside it.
    expect(first?.path).toMatch(/^\/documents\/\.input_files\/\.picked\/[0-9a-f-]{36}\/a\.jpg$/);
    expect(first?.path).not.toBe(second?.path);
    expect(await files.readFile(first?.path ?? '')).toEqual(new Uint8Array([1]));
    expect(await files.readFile(second?.path ?? '')).toEqual(new Uint8Array([2]));
  });

  it('clears what an earlier pick left behind', async () => {
    plugin.answer = [plugin.chosen('old.png', new Uint8Array([1]))];
    const [old] = (await picker.pickFiles({ type: 'image', allowMultiple: false })) ?? [];
    plugin.answer = [plugin.chosen('new.png', new Uint8Array([2]))];
    await picker.pickFiles({ type: 'image', allowMultiple: false });
    // The second pick removed the first one's copy, so a path from an earlier pick must not be
    // kept for use after a new one.
    expect(await files.exists(old?.path ?? '')).toBe(false);
    expect(plugin.requests[0]?.options).toEqual({ limit: 1, readData: false });
  });

  it('a cancelled picker answers undefined and touches no files', async () => {
    plugin.answer = 'cancel';
    expect(
      await picker.pickFiles({ type: 'custom', allowedExtensions: ['png'], allowMultiple: true }),
    ).toBeUndefined();
    // Looking at files is allowed, so stat calls are left out; any other call would mean that a
    // cancelled pick had cleared or created something.
    expect(fsPlugin.calls.filter((c) => c.method !== 'stat')).toEqual([]);
  });

  it('a file without a path, or whose content cannot be read, comes back without a copy', async () => {
    // One file has no path at all, one has a path whose content is missing, and one is fine. The
    // bad ones must stay in the list, in order and without a path, and must not spoil the good
    // one.
    plugin.answer = [
      { name: 'cloud.jpg', mimeType: 'image/jpeg', size: 0 },
      plugin.chosen('offline.jpg'),
      plugin.chosen('ok.jpg', new Uint8Array([5])),
    ];
    const picked = await picker.pickFiles({ type: 'image', allowMultiple: true });
    expect(picked?.map((p) => [p.name, p.path === undefined])).toEqual([
      ['cloud.jpg', true],
      ['offline.jpg', true],
      ['ok.jpg', false],
    ]);
  });

  it('keeps a hostile name inside its folder', async () => {
    plugin.answer = [plugin.chosen('../../.database.db', new Uint8Array([9]))];
    const [p] = (await picker.pickFiles({ type: 'image', allowMultiple: false })) ?? [];
    expect(p?.name).toBe('../../.database.db');
    // Each slash of the name becomes an underscore, so '../../.database.db' is stored as
    // '.._.._.database.db' and the dots can no longer climb out of the folder. The name handed to
    // the caller stays as it was.
    expect(p?.path).toMatch(/\/\.picked\/[0-9a-f-]{36}\/\.\._\.\._\.database\.db$/);
    expect(await files.exists('/documents/.database.db')).toBe(false);
  });

  // jpg and jpeg share one type, so three extensions give two types. With cr2 in the list there is
  // no filter at all, since a partial one would hide files the caller allows; an empty list gives
  // none either.
  it.each([
    [
      ['jpg', 'jpeg', 'png'],
      ['image/jpeg', 'image/png'],
    ],
    [
      ['pdf', 'svg'],
      ['application/pdf', 'image/svg+xml'],
    ],
    [['png', 'cr2'], undefined],
    [[], undefined],
  ])(
    'filters the document picker for %o by %o, for one file and for several',
    async (exts, types) => {
      expect(mimeTypesFor(exts)).toEqual(types);
      plugin.answer = [];
      for (const allowMultiple of [false, true]) {
        // A marker that neither case expects: if no picker were opened it would still be there, so
        // an expected undefined cannot pass by accident.
        plugin.shownTypes = ['unset'];
        await picker.pickFiles({ type: 'custom', allowedExtensions: exts, allowMultiple });
        expect(plugin.shownTypes).toEqual(types);
      }
    },
  );

  it('several filtered documents are copied in as one file is', async () => {
    plugin.answer = [
      plugin.chosen('a.pdf', new Uint8Array([5])),
      plugin.chosen('b.svg', new Uint8Array([6])),
    ];
    const picked = await picker.pickFiles({
      type: 'custom',
      allowedExtensions: ['pdf', 'svg'],
      allowMultiple: true,
    });
    // Several filtered documents must use the app's own plug-in; the requests are checked because
    // the returned names alone would not show which picker was opened.
    expect(plugin.requests.at(-1)?.method).toBe('pickDocuments');
    expect(picked?.map((p) => p.name)).toEqual(['a.pdf', 'b.svg']);
    for (const p of picked ?? []) expect(await files.exists(p.path ?? '')).toBe(true);
    // The same plug-in is also cancelled once, because this path has its own call that could let
    // the exception through.
    plugin.answer = 'cancel';
    expect(
      await picker.pickFiles({ type: 'custom', allowedExtensions: ['pdf'], allowMultiple: true }),
    ).toBeUndefined();
  });
});
