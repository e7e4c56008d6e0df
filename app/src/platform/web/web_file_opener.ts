import type { FileSystem } from '../file_system';
import type { FileOpener } from '../file_opener';

/** Shows the file in a new tab through an object URL (revoked once the tab has had it). */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileSystem) {}

  async open(path: string, mimeType: string): Promise<void> {
    const blob = await this.files.readBlob(path, mimeType);
    const url = URL.createObjectURL(blob);
    window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
