import { FileSize } from '../../../core/utils/file_size';
import type { ConvertFileData } from '../data/convert_file_data';

/**
 * The produced file's name when there is one, else the input's. A file saved on the device
 * (no URL) shows its own name: its base name already carries "_converted".
 */
export function itemTitle(item: Pick<ConvertFileData, 'output' | 'fileNameWithExt'>): string {
  const o = item.output;
  if (!o?.baseName) return item.fileNameWithExt;
  if (o.url === undefined && o.name) return o.name;
  return o.fullName ?? item.fileNameWithExt;
}

export function itemSizeText(item: Pick<ConvertFileData, 'output' | 'fileSizeString'>): string {
  const size = item.output?.size;
  return item.output && size !== undefined ? FileSize.getFileSizeString(size) : item.fileSizeString;
}
