import { gallerySaverAccepts } from '../../core/utils/file_utils';
import type { FileSystem } from '../file_system';
import type { PhotoLibrary } from '../photo_library';
import { downloadFile } from './web_downloads';

/** The web has no photo library: an accepted image becomes a download instead. */
export class WebPhotoLibrary implements PhotoLibrary {
  readonly destinationName = 'downloads';

  constructor(private readonly files: FileSystem) {}

  async saveImage(path: string): Promise<boolean> {
    if (!gallerySaverAccepts(path)) return false;
    await downloadFile(this.files, path);
    return true;
  }
}
