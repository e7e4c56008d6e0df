/*
 * Hands stored files to the browser's share dialog, or saves them as downloads when sharing files
 * is not possible. Both routes take storage paths and read through the injected file system.
 */
import { basename, type FileSystem } from '../file_system';
import type { ShareSheet } from '../share';
import { mimeTypeFor } from '../../core/utils/mime_types';
import { downloadFile } from './web_downloads';

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** The Web Share API with files where the browser offers it; downloads otherwise. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async shareFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    // The files are built before the check because `canShare` judges the actual list; one failed
    // read rejects the whole share.
    const shared = await Promise.all(
      paths.map(async (p) => {
        const type = mimeTypeFor(p);
        return new File([await this.files.readBlob(p, type)], basename(p), { type });
      }),
    );
    // Without `canShare` the optional call gives undefined, so control falls through to the
    // downloads.
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: shared })) {
      try {
        await navigator.share({ files: shared });
        return;
      } catch (e) {
        // The user closing the sheet is an answer, not a failure.
        if (isAbort(e)) return;
        throw e;
      }
    }
    await this.exportFiles(paths);
  }

  async exportFiles(paths: readonly string[]): Promise<boolean> {
    // One download at a time, in list order; a failure stops the rest.
    for (const p of paths) await downloadFile(this.files, p);
    return paths.length > 0;
  }
}
