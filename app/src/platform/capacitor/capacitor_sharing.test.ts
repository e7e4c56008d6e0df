import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type {
  AlbumsPathResponse,
  MediaAlbumCreate,
  MediaAlbumResponse,
  MediaSaveOptions,
  PhotoResponse,
} from '@capacitor-community/media';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoLibrarySaver } from '../../features/conversion/controllers/result_sheet_controller';
import { FileUtils } from '../../core/utils/file_utils';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import type { ShareSheet } from '../share';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { CapacitorPhotoLibrary, type MediaApi } from './capacitor_photo_library';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { CapacitorWakeLock } from './capacitor_wake_lock';

const EXT = '/storage/emulated/0/Android/data/app.lumetra.converter/files';
const uri = async (p: string) => `file://${EXT}${p.replace(/^\/external/, '')}`;

describe('CapacitorShareSheet', () => {
  it('shares the files as native URIs; closing the sheet is no failure', async () => {
    const sent: ShareOptions[] = [];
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
    fail = new Error('Share canceled');
    await expect(sheet.shareFiles(['/external/Lumetra/a.png'])).resolves.toBeUndefined();
    fail = new Error('No Activity found to handle Intent');
    await expect(sheet.shareFiles(['/external/Lumetra/a.png'])).rejects.toThrow(/Activity/);
    await sheet.shareFiles([]);
    expect(sent).toHaveLength(3);
    // The download folder is on shared storage: "Save File" has nothing more to do.
    expect(await sheet.exportFiles(['/external/Lumetra/a.png'])).toBe(false);
  });
});

describe('CapacitorFileOpener and CapacitorWakeLock', () => {
  it('opens with the default app for the type, by native URI', async () => {
    const opened: FileOpenerOptions[] = [];
    await new CapacitorFileOpener(uri, {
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

/** The Media plug-in outside gallery mode: albums are folders of the app's media folder. */
class FakeMediaPlugin implements MediaApi {
  static readonly BASE = '/storage/emulated/0/Android/media/app.lumetra.converter';
  readonly albums = new Set<string>();
  readonly saves: MediaSaveOptions[] = [];
  refuse = false;

  async getAlbumsPath(): Promise<AlbumsPathResponse> {
    return { path: FakeMediaPlugin.BASE };
  }
  async getAlbums(): Promise<MediaAlbumResponse> {
    return {
      albums: [
        // Another app's album of the same name lies elsewhere.
        { name: 'Lumetra', identifier: '/storage/emulated/0/Pictures/Lumetra' },
        { name: 'Camera', identifier: '/storage/emulated/0/DCIM/Camera' },
        ...[...this.albums].map((n) => ({ name: n, identifier: `${FakeMediaPlugin.BASE}/${n}` })),
      ],
    };
  }
  async createAlbum({ name }: MediaAlbumCreate): Promise<void> {
    if (this.albums.has(name)) throw new Error('Album already exists');
    this.albums.add(name);
  }
  async savePhoto(options?: MediaSaveOptions): Promise<PhotoResponse> {
    if (!options?.path) throw new Error('Input file path is required');
    if (!options.albumIdentifier) throw new Error('Album identifier required');
    if (this.refuse) throw new Error('Error occurred: java.lang.RuntimeException');
    this.saves.push(options);
    return { filePath: `${options.albumIdentifier}/IMG_20261219_000000000.png` };
  }
}

describe('CapacitorPhotoLibrary', () => {
  let media: FakeMediaPlugin;
  let library: CapacitorPhotoLibrary;
  beforeEach(() => {
    media = new FakeMediaPlugin();
    library = new CapacitorPhotoLibrary(uri, media);
    setPlatform({ ...installTestPlatform(), photoLibrary: library });
    FileUtils.setGallerySaver(photoLibrarySaver());
  });
  afterEach(() => FileUtils.setGallerySaver(undefined));

  it('saves into its own "Lumetra" album, made once', async () => {
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a_converted.PNG')).toBe(true);
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/b_converted.jpg')).toBe(true);
    expect([...media.albums]).toEqual(['Lumetra']);
    expect(media.saves).toEqual([
      {
        path: `file://${EXT}/Lumetra/a_converted.PNG`,
        albumIdentifier: `${FakeMediaPlugin.BASE}/Lumetra`,
      },
      {
        path: `file://${EXT}/Lumetra/b_converted.jpg`,
        albumIdentifier: `${FakeMediaPlugin.BASE}/Lumetra`,
      },
    ]);
  });

  it('finds the album an earlier run made', async () => {
    media.albums.add('Lumetra');
    expect(await library.saveImage('/external/Lumetra/a.webp', 'Lumetra')).toBe(true);
    expect([...media.albums]).toEqual(['Lumetra']);
  });

  it.each(['a.bmp', 'a.heif', 'a.pdf', 'a.zip'])(
    'leaves %s out, as the gallery saver does, without calling the plug-in',
    async (name) => {
      expect(await FileUtils.saveFileToGallery(`/external/Lumetra/${name}`)).toBe(false);
      expect(media.saves).toEqual([]);
    },
  );

  it('a refused save ends as false in FileUtils and the next save still works', async () => {
    media.refuse = true;
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a.png')).toBe(false);
    media.refuse = false;
    expect(await FileUtils.saveFileToGallery('/external/Lumetra/a.png')).toBe(true);
  });
});
