import { FileSystemError, dirname, joinPath, type FileSystem } from './file_system';

/**
 * A file the app writes is first written under a hidden partial name in the same folder and
 * renamed to its own name only once it is whole: a crash, a reload or a full disk never leaves a
 * half-written file under a name the user (or the free-name rule) would take for a result.
 */
const PARTIAL_PREFIX = '.partial-';
const PARTIAL_SUFFIX = '.tmp';
/** Chromium's own swap file of a file being written in the origin's storage. */
const SWAP_SUFFIX = '.crswap';

const PARTIAL_NAME = /^\.partial-[0-9a-f]{16}\.tmp$/;

function randomHex(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh partial name beside `path`. */
export function partialPathFor(path: string): string {
  return joinPath(dirname(path), `${PARTIAL_PREFIX}${randomHex()}${PARTIAL_SUFFIX}`);
}

/** A name only an interrupted write leaves: a partial file, or a browser swap file. */
export function isLeftoverName(name: string): boolean {
  return PARTIAL_NAME.test(name) || name.endsWith(SWAP_SUFFIX);
}

/** Gives the finished partial file its name; the partial is gone afterwards either way. */
export async function commitPartial(fs: FileSystem, partial: string, path: string): Promise<void> {
  try {
    await fs.rename(partial, path);
  } catch (e) {
    if (!(e instanceof FileSystemError) || e.code !== 'unsupported') {
      await fs.remove(partial, false).catch(() => undefined);
      throw e;
    }
    // A browser that cannot move files: a plain copy is the best it offers.
    try {
      await fs.copy(partial, path);
    } finally {
      await fs.remove(partial, false).catch(() => undefined);
    }
  }
}

/** Writes the whole file under a partial name, then gives it its name. */
export async function writeFileAtomic(
  fs: FileSystem,
  path: string,
  data: Uint8Array | Blob,
): Promise<void> {
  const partial = partialPathFor(path);
  try {
    await fs.writeFile(partial, data);
  } catch (e) {
    await fs.remove(partial, false).catch(() => undefined);
    throw e;
  }
  await commitPartial(fs, partial, path);
}

/** Removes what interrupted writes left in a folder; gives the names removed. */
export async function removeLeftovers(fs: FileSystem, folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await fs.list(folder)) {
    if (!isLeftoverName(name)) continue;
    try {
      await fs.remove(joinPath(folder, name), false);
      removed.push(name);
    } catch {
      // Still held by a write under way elsewhere: the next start takes it.
    }
  }
  return removed;
}
