/*
 * Manages the input and download folders, moves and deletes files, and passes images to the
 * gallery. File access goes through the current platform's file system, looked up on each call.
 * The one piece of state is the gallery saver, which must be set through setGallerySaver before
 * saveFileToGallery can succeed. Several methods turn failures into a log entry or a false result,
 * while moveFile, fileSize and the folder lookups let errors reach the caller.
 */
import { platform } from '../../platform';
import { FileSystemError, basename, joinPath } from '../../platform/file_system';
import { reportError } from '../services/crash_reporting';
import { DownloadFolder } from './download_folder';
import { FileNameUtils } from './file_name_utils';
import { logger } from './logger';

const INPUT_FOLDER = '.input_files';

/** The platform's gallery saver, installed by the results feature; absent until then. */
export interface GallerySaver {
  saveImage(path: string, album: string): Promise<boolean | undefined>;
}
let gallerySaver: GallerySaver | undefined;

export const FileUtils = {
  get downloadFolderName(): string {
    return DownloadFolder.name;
  },

  setGallerySaver(saver: GallerySaver | undefined): void {
    gallerySaver = saver;
  },

  // Creates the folder if needed, so a returned path was a directory when last checked; if
  // creation has no effect, it throws instead of returning an unusable path.
  async getTempInputFolderPath(): Promise<string> {
    const fs = platform().files;
    const path = joinPath(await fs.documentsFolder(), INPUT_FOLDER);
    if (await fs.isDirectory(path)) return path;
    await fs.createDirectory(path, true);
    if (!(await fs.isDirectory(path))) throw new FileSystemError(`Could not create ${path}`, 'io');
    return path;
  },

  async clearTempInputFiles(): Promise<void> {
    try {
      const path = await FileUtils.getTempInputFolderPath();
      // The lookup above creates a missing folder, so there is always something to remove. The
      // recursive flag takes the contents with it, and the next lookup creates the folder anew.
      await platform().files.remove(path, true);
    } catch (e) {
      logger.error('clearTempInputFiles failed', e);
    }
  },

  getTempDownloadFolderPath(): Promise<string> {
    return DownloadFolder.path();
  },

  async createTempFolderIfNotExists(): Promise<void> {
    try {
      const path = await FileUtils.getTempDownloadFolderPath();
      if (!(await platform().files.isDirectory(path)))
        await platform().files.createDirectory(path, true);
    } catch (e) {
      reportError(e, 'createTempFolderIfNotExists');
    }
  },

  /** Moves a file; where a rename is impossible, copies and then deletes the source. */
  async moveFile(path: string, newPath: string): Promise<string> {
    // Without this early return, a failed rename would lead to copying the file onto itself and
    // then deleting it.
    if (path === newPath) return path;
    const fs = platform().files;
    logger.debug(`moveFile ${path} -> ${newPath}`);
    try {
      await fs.rename(path, newPath);
      return newPath;
    } catch (e) {
      // Only file system errors lead to the copy; anything else is passed on unchanged.
      if (!(e instanceof FileSystemError)) throw e;
      logger.error('moveFile: rename failed, copying instead', e);
      await fs.copy(path, newPath);
      // Runs only once the copy has succeeded, so a failed copy leaves the source in place. If
      // this removal fails, the caller gets the error although the target already exists.
      await fs.remove(path, false);
      return newPath;
    }
  },

  // Any failure, a missing file included, becomes false, so callers that care must check the
  // result.
  async deleteFile(path: string): Promise<boolean> {
    try {
      await platform().files.remove(path, false);
      return true;
    } catch (e) {
      logger.info('deleteFile failed', e);
      return false;
    }
  },

  /** Whether a file exists (asynchronous here: browser storage has no synchronous access). */
  async fileExists(path: string | undefined | null): Promise<boolean> {
    if (!path) return false;
    const fs = platform().files;
    // The file system's exists also answers true for folders, hence the second test.
    return (await fs.exists(path)) && !(await fs.isDirectory(path));
  },

  async fileSize(path: string | undefined | null): Promise<number> {
    if (!path) return 0;
    return platform().files.size(path);
  },

  // False covers several cases: not an image by name, no saver installed, a refusal, an undefined
  // answer or an error. The name test comes first, so the saver is not called for a file such as
  // a.pdf. The album is named after the download folder.
  async saveFileToGallery(path: string): Promise<boolean> {
    if (!FileNameUtils.isImageFile(basename(path))) return false;
    try {
      if (!gallerySaver) return false;
      return (await gallerySaver.saveImage(path, FileUtils.downloadFolderName)) ?? false;
    } catch (e) {
      logger.error('saveFileToGallery failed', e);
      return false;
    }
  },
};

/** The gallery saver's own rule: only these extensions go into the photo library. */
export function gallerySaverAccepts(path: string): boolean {
  const lower = path.toLowerCase();
  return ['.jpeg', '.png', '.jpg', '.gif', '.webp', '.tif', '.heic', '.avif'].some((e) =>
    lower.includes(e),
  );
}
