import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareSheet } from '../share';

export type ShareApi = Pick<SharePlugin, 'share'>;

/** The Android share sheet; the download folder is on shared storage already. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly nativeUri: (path: string) => Promise<string>,
    private readonly plugin: ShareApi = Share,
  ) {}

  async shareFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const files = await Promise.all(paths.map((p) => this.nativeUri(p)));
    try {
      await this.plugin.share({ files });
    } catch (e) {
      // The user closing the sheet is an answer, not a failure.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return;
      throw e;
    }
  }

  async exportFiles(): Promise<boolean> {
    return false;
  }
}
