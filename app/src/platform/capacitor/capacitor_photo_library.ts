import { Media, type MediaPlugin } from '@capacitor-community/media';
import { gallerySaverAccepts } from '../../core/utils/file_utils';
import type { PhotoLibrary } from '../photo_library';

export type MediaApi = Pick<
  MediaPlugin,
  'getAlbums' | 'getAlbumsPath' | 'createAlbum' | 'savePhoto'
>;

/**
 * The Media plug-in saves into albums of the app's own media folder, which the gallery lists;
 * it needs no storage permission for that. Each save gets the plug-in's time-stamped name, so
 * a later image never replaces an earlier one.
 */
export class CapacitorPhotoLibrary implements PhotoLibrary {
  readonly destinationName = 'photo library';
  private readonly albums = new Map<string, Promise<string>>();

  constructor(
    private readonly nativeUri: (path: string) => Promise<string>,
    private readonly plugin: MediaApi = Media,
  ) {}

  private album(name: string): Promise<string> {
    let id = this.albums.get(name);
    if (!id) {
      id = this.findOrCreate(name);
      id.catch(() => this.albums.delete(name));
      this.albums.set(name, id);
    }
    return id;
  }

  private async findOrCreate(name: string): Promise<string> {
    const { path: base } = await this.plugin.getAlbumsPath();
    const own = (albums: { name: string; identifier: string }[]) =>
      albums.find((a) => a.name === name && a.identifier.startsWith(base));
    const found = own((await this.plugin.getAlbums()).albums);
    if (found) return found.identifier;
    await this.plugin.createAlbum({ name });
    const made = own((await this.plugin.getAlbums()).albums);
    if (!made) throw new Error(`Album ${name} was not created`);
    return made.identifier;
  }

  async saveImage(path: string, album: string): Promise<boolean> {
    if (!gallerySaverAccepts(path)) return false;
    const res = await this.plugin.savePhoto({
      path: await this.nativeUri(path),
      albumIdentifier: await this.album(album),
    });
    return typeof res.filePath === 'string' && res.filePath.length > 0;
  }
}
