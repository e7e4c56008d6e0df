import { FileSize } from '../../../core/utils/file_size';
import type { ConvertFileData } from '../data/convert_file_data';

/** The produced file's name when there is one, else the input's. */
export function itemTitle(item: Pick<ConvertFileData, 'output' | 'fileNameWithExt'>): string {
  const o = item.output;
  if (o?.baseName) return o.name ?? `${o.baseName}_converted.${o.ext ?? ''}`;
  return item.fileNameWithExt;
}

export function itemSizeText(item: Pick<ConvertFileData, 'output' | 'fileSizeString'>): string {
  const size = item.output?.size;
  return item.output && size !== undefined ? FileSize.getFileSizeString(size) : item.fileSizeString;
}
