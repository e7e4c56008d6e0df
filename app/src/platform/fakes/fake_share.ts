import { gallerySaverAccepts } from '../../core/utils/file_utils';
import type { PhotoLibrary } from '../photo_library';
import type { ShareAnchor, ShareSheet } from '../share';

export class FakeShareSheet implements ShareSheet {
  readonly shared: { paths: string[]; anchor: ShareAnchor | undefined }[] = [];
  readonly exported: string[][] = [];
  /** Whether the platform's download folder is out of the user's reach (as on the web). */
  exportsFiles = false;

  async shareFiles(paths: readonly string[], anchor?: ShareAnchor): Promise<void> {
    this.shared.push({ paths: [...paths], anchor });
  }
  async exportFiles(paths: readonly string[]): Promise<boolean> {
    if (!this.exportsFiles) return false;
    this.exported.push([...paths]);
    return true;
  }
}

/** Takes what the device's saver would take; each save can be held back or made to fail. */
export class FakePhotoLibrary implements PhotoLibrary {
  readonly destinationName = 'photo library';
  readonly saved: { path: string; album: string }[] = [];
  readonly attempts: string[] = [];
  /** Paths whose save throws. */
  readonly failing = new Set<string>();
  /** When set, each save waits for this before answering. */
  gate: (() => Promise<void>) | undefined;

  async saveImage(path: string, album: string): Promise<boolean> {
    this.attempts.push(path);
    if (this.gate) await this.gate();
    if (this.failing.has(path)) throw new Error(`save failed: ${path}`);
    if (!gallerySaverAccepts(path)) return false;
    this.saved.push({ path, album });
    return true;
  }
}
