import { platform } from '../../platform';
import { joinPath } from '../../platform/file_system';
import { Config } from '../config';

let folderName: string | undefined;

/** Where converted files go: the product's folder on shared storage, else in the documents. */
export const DownloadFolder = {
  get name(): string {
    folderName ??= Config.productName.replace(/\s+/g, '');
    return folderName;
  },

  async path(): Promise<string> {
    const fs = platform().files;
    const base = (await fs.externalStorageFolder()) ?? (await fs.documentsFolder());
    return joinPath(base, DownloadFolder.name);
  },
};
