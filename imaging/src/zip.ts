import { zipSync, type Zippable } from 'fflate';
import { log } from './log.ts';

/** Entry names of a zip of pages: base_1.ext, base_2.ext, … */
export function zipEntryNames(count: number, baseName: string, ext: string): string[] {
  return Array.from({ length: count }, (_, i) => `${baseName}_${i + 1}.${ext}`);
}

/** Unix regular file, mode 644. */
const UNIX_FILE_644 = (0o100644 << 16) >>> 0;

/**
 * Packs buffers into one ZIP: Deflate, CRC-32, UTF-8 names, mode 644, entry time now;
 * no folders, no comment. Undefined on failure (logged).
 */
export function zipBuffers(
  buffers: readonly Uint8Array[],
  baseName: string,
  ext: string,
  now: Date = new Date(),
): Uint8Array | undefined {
  try {
    const names = zipEntryNames(buffers.length, baseName, ext);
    const entries: Zippable = {};
    names.forEach((name, i) => {
      if (name in entries) throw new Error(`duplicate entry ${name}`);
      entries[name] = [buffers[i]!, { level: 6, mtime: now, os: 3, attrs: UNIX_FILE_644 }];
    });
    return zipSync(entries);
  } catch (error) {
    log.debug('zip failed', error);
    return undefined;
  }
}
