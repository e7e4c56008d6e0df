import { basename } from '../../../platform/file_system';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import type { OutputRef } from './convert_file_data';

/** The description of a file saved on the device: its own name, no URL. */
export function outputFromLocalFile(path: string, size: number): OutputRef {
  const name = basename(path);
  const dot = name.indexOf('.');
  return {
    path,
    name,
    ext: FileNameUtils.getExtensionWithoutDot(path),
    size,
    baseName: dot < 0 ? name : name.slice(0, dot),
  };
}
