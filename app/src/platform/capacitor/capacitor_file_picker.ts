import {
  FilePicker as Plugin,
  type FilePickerPlugin,
  type PickFilesResult,
} from '@capawesome/capacitor-file-picker';
import { v4 as uuidv4 } from 'uuid';
import { mimeTypeFor } from '../../core/utils/mime_types';
import type { FilePicker, PickOptions, PickedFile } from '../file_picker';
import { joinPath } from '../file_system';
import { PICKED_FOLDER } from '../web/web_file_picker';
import type { CapacitorFileSystem } from './capacitor_file_system';
import { DocumentPicker, type DocumentPickerPlugin } from './capacitor_shared_collections';

export type FilePickerApi = Pick<FilePickerPlugin, 'pickImages' | 'pickFiles' | 'copyFile'>;

const UNKNOWN_TYPE = 'application/octet-stream';

/**
 * The MIME types for an extension filter. Android's picker filters by type only; when one of
 * the extensions has no type of its own (camera raw files), nothing is filtered, so no file
 * the app accepts is hidden from the user.
 */
export function mimeTypesFor(extensions: readonly string[]): string[] | undefined {
  const types = extensions.map((e) => mimeTypeFor(`x.${e}`));
  if (types.length === 0 || types.includes(UNKNOWN_TYPE)) return undefined;
  return [...new Set(types)];
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

/** A file name as one path segment: no separators, never "." or "..". */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/**
 * The system's photo picker or document picker. Each chosen file is copied into the app's
 * private folder (one folder per file so equal names never meet) and that copy's path returned.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly files: CapacitorFileSystem,
    private readonly plugin: FilePickerApi = Plugin,
    private readonly documents: DocumentPickerPlugin = DocumentPicker,
  ) {}

  private async choose(
    options: PickOptions,
  ): Promise<Pick<PickFilesResult['files'][number], 'name' | 'path'>[] | undefined> {
    const limit = options.allowMultiple ? 0 : 1;
    try {
      if (options.type === 'image') {
        return (await this.plugin.pickImages({ limit, readData: false })).files;
      }
      const types = mimeTypesFor(options.allowedExtensions ?? []);
      // The plug-in filters by type only when one file is picked.
      if (types && options.allowMultiple) {
        return (await this.documents.pickDocuments({ types, multiple: true })).files;
      }
      const res = await this.plugin.pickFiles({
        limit,
        readData: false,
        ...(types ? { types } : {}),
      });
      return res.files;
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
  }

  async pickFiles(options: PickOptions): Promise<PickedFile[] | undefined> {
    const chosen = await this.choose(options);
    if (chosen === undefined) return undefined;
    const base = joinPath(await this.files.documentsFolder(), PICKED_FOLDER);
    // Copies of earlier picks were moved out already; what is left are rejected files.
    if (await this.files.exists(base)) await this.files.remove(base, true);
    const picked: PickedFile[] = [];
    for (const file of chosen) {
      if (!file.path) {
        picked.push({ path: undefined, name: file.name });
        continue;
      }
      const folder = joinPath(base, uuidv4());
      await this.files.createDirectory(folder, true);
      const path = joinPath(folder, safeName(file.name));
      try {
        await this.plugin.copyFile({ from: file.path, to: await this.files.nativeUri(path) });
        picked.push({ path, name: file.name });
      } catch {
        // The provider would not give this file's content (a cloud file offline): it has no copy.
        picked.push({ path: undefined, name: file.name });
      }
    }
    return picked;
  }
}
