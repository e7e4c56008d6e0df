import { gallerySaverAccepts } from '../../core/utils/file_utils';
import { mimeTypeFor } from '../../core/utils/mime_types';
import { basename } from '../file_system';
import type { PhotoLibrary } from '../photo_library';
import { SharedCollections, type SharedCollectionsPlugin } from './capacitor_shared_collections';

/**
 * "Add to Photos": into the phone's Pictures collection, in a folder of the album's name, which
 * the gallery shows as an album (not the app's own media folder, which it may not list and which
 * goes with the app). A taken name gets a number, so a later image never replaces an earlier one.
 */
export class CapacitorPhotoLibrary implements PhotoLibrary {
  readonly destinationName = 'photo library';

  constructor(
    private readonly nativeUri: (path: string) => Promise<string>,
    private readonly plugin: SharedCollectionsPlugin = SharedCollections,
  ) {}

  async saveImage(path: string, album: string): Promise<boolean> {
    if (!gallerySaverAccepts(path)) return false;
    const res = await this.plugin.save({
      source: await this.nativeUri(path),
      name: basename(path),
      mimeType: mimeTypeFor(path),
      collection: 'pictures',
      folder: album,
    });
    return res.uri.length > 0;
  }
}
