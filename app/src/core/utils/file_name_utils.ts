/*
 * Chooses names for converted files and answers questions about file names. generateFileName tries
 * the plain name in the download folder first and hands over to getCountedFileName when it is
 * taken, which counts up until a name is free. Extension and stem are cut by the same rule, so
 * they always fit together. The module keeps no state; whether a name is free is asked of the
 * platform's file system each time.
 */
import { platform } from '../../platform';
import { basename, joinPath } from '../../platform/file_system';
import { Config } from '../config';
import { DownloadFolder } from './download_folder';

const MARKER = '_converted';
const DEFAULT_EXT = 'jpg';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** YYYY-MM-DD hh:mm:ss.ffffff in local time (the clock has millisecond resolution here). */
function timestampName(d: Date): string {
  const micro = pad(d.getMilliseconds(), 3) + '000';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${micro}`
  );
}

/** The extension of a path's last component, dot included; a leading dot is not one. */
function extensionOf(path: string): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  // Index 0 is a leading dot, as in ".hidden", and -1 means no dot; both count as no extension.
  return i <= 0 ? '' : name.slice(i);
}

/**
 * Drops the folder part as well as the extension: "/a/b/photo.JPG" gives "photo", and
 * "archive.tar.gz" gives "archive.tar".
 */
function stemOf(name: string): string {
  const ext = extensionOf(name);
  const last = basename(name);
  return ext ? last.slice(0, last.length - ext.length) : last;
}

async function freeIn(folder: string, name: string): Promise<boolean> {
  return !(await platform().files.exists(joinPath(folder, name)));
}

export const FileNameUtils = {
  /** A free name in the download folder: base_converted.ext, else the counted form. */
  async generateFileName(
    baseName: string | undefined | null,
    extension: string | undefined | null,
  ): Promise<string> {
    const folder = await DownloadFolder.path();
    const first = `${baseName ?? ''}${MARKER}.${extension ?? ''}`;
    // Missing parts are still empty text at this point; the timestamp and "jpg" step in only when
    // this candidate is taken.
    if (await freeIn(folder, first)) return first;
    const b = baseName ? baseName : timestampName(new Date());
    const e = extension ? extension : DEFAULT_EXT;
    return FileNameUtils.getCountedFileName(b, e);
  },

  // Tries the unnumbered name before _1, because cutting the stem may have produced a name not yet
  // checked. The result is not reserved: a second call gives the same name until a file is written
  // there.
  async getCountedFileName(name: string, extension: string): Promise<string> {
    const folder = await DownloadFolder.path();
    const stem = stemOf(name);
    let candidate = `${stem}${MARKER}.${extension}`;
    // Each pass tests the current candidate before building the next, so with
    // "photo_converted.png" and "photo_converted_1.png" taken the loop ends on
    // "photo_converted_2.png".
    for (let n = 1; !(await freeIn(folder, candidate)); n++) {
      candidate = `${stem}${MARKER}_${n}.${extension}`;
    }
    return candidate;
  },

  /** Every UTF-16 code unit that is not [A-Za-z0-9_.-] or whitespace becomes "_". */
  replaceSpecialCharFormFileName(name: string): string {
    let out = '';
    for (let i = 0; i < name.length; i++) {
      const ch = name[i]!;
      out += /[a-zA-Z0-9_.\-\s]/.test(ch) ? ch : '_';
    }
    return out;
  },

  getExtensionWithoutDot(path: string | undefined | null): string {
    try {
      if (!path) return '';
      return extensionOf(path).slice(1);
    } catch {
      return '';
    }
  },

  isImageFile(name: string): boolean {
    // Lower-casing lets "PHOTO.HEIC" be looked up as "heic"; the list is matched exactly, so its
    // entries must be lower case and without a dot.
    const ext = FileNameUtils.getExtensionWithoutDot(name.toLowerCase());
    if (!ext) return false;
    return Config.supportedImageInAndroidGallery.includes(ext);
  },

  stemOf,
};
