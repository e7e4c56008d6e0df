import { FileOpener as Plugin, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener } from '../file_opener';

export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>;

/** Hands the file to the app the user has for its type (the system chooser when none is set). */
export class CapacitorFileOpener implements FileOpener {
  constructor(
    private readonly nativeUri: (path: string) => Promise<string>,
    private readonly plugin: FileOpenerApi = Plugin,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    await this.plugin.open({
      filePath: await this.nativeUri(path),
      contentType: mimeType,
      openWithDefault: true,
    });
  }
}
