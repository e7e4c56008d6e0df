import { Share, type SharePlugin } from '@capacitor/share';
import { mimeTypeFor } from '../../core/utils/mime_types';
import { basename } from '../file_system';
import type { ShareSheet } from '../share';
import {
  DOWNLOADS_LOCATION,
  SHARED_FOLDER,
  SharedCollections,
  type SharedCollectionsPlugin,
} from './capacitor_shared_collections';

export type ShareApi = Pick<SharePlugin, 'share'>;

/**
 * The Android share sheet, and "Save File" into the phone's Downloads collection: the app's
 * own download folder lies in its private part of shared storage, which the Files app does not
 * show from Android 11 and which goes with the app when it is uninstalled.
 */
export class CapacitorShareSheet implements ShareSheet {
  readonly exportLocation = DOWNLOADS_LOCATION;

  constructor(
    private readonly nativeUri: (path: string) => Promise<string>,
    private readonly plugin: ShareApi = Share,
    private readonly collections: SharedCollectionsPlugin = SharedCollections,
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

  async exportFiles(paths: readonly string[]): Promise<boolean> {
    for (const p of paths) {
      await this.collections.save({
        source: await this.nativeUri(p),
        name: basename(p),
        mimeType: mimeTypeFor(p),
        collection: 'downloads',
        folder: SHARED_FOLDER,
      });
    }
    return paths.length > 0;
  }
}
