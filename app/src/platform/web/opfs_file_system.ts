/*
 * Implements the app's file operations on the browser's private origin storage by walking
 * directory handles down from a cached root. Reads look the path up as a file or folder, while
 * writes resolve the parent folder first and create only the last segment. The folder walk turns
 * the browser's errors for missing or mismatched entries into FileSystemError, and lets other
 * errors through. Data is written either in place through a sync access handle or through a
 * writable stream that replaces the file on close.
 */
import {
  FileSystemError,
  basename,
  dirname,
  pathSegments,
  type FileSystem,
  type FileWriter,
} from '../file_system';

const DOCUMENTS = '/documents';
const EXTERNAL = '/external';

type Dir = FileSystemDirectoryHandle;
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function notFound(path: string): FileSystemError {
  return new FileSystemError(`No such file or folder: ${path}`, 'not-found');
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === name;
}

/** The file handle of a dedicated worker, where a file can be written in place. */
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
};

/**
 * Browsers expose this method only in dedicated workers, so on the main thread the test is false
 * and writeFile takes the stream route.
 */
function hasSyncAccess(handle: FileSystemFileHandle): handle is SyncFileHandle {
  return typeof (handle as Partial<SyncFileHandle>).createSyncAccessHandle === 'function';
}

/**
 * Writes the bytes straight into the file: no swap copy written first and copied over on close,
 * as a writable stream does (a conversion worker's results are written this way).
 */
async function writeInPlace(handle: SyncFileHandle, data: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    // Emptying comes first because the new data may be shorter: 10 bytes written over a file of
    // 100 would otherwise leave 90 old bytes at the end.
    access.truncate(0);
    const written = access.write(data, { at: 0 });
    if (written !== data.length) throw new Error(`wrote ${written} of ${data.length} bytes`);
    access.flush();
  } finally {
    // The open handle locks the file, so it has to be released on failure too, or later attempts
    // to open the file for writing would be refused.
    access.close();
  }
}

/**
 * The Origin Private File System. "/documents" is the app's private folder and
 * "/external" stands in for its folder on shared storage; files reach the user
 * through the share sheet and downloads.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<Dir> | undefined;

  private root(): Promise<Dir> {
    // The promise is cached rather than its result, so calls that overlap before the root has
    // arrived share one request.
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  async documentsFolder(): Promise<string> {
    return DOCUMENTS;
  }

  async externalStorageFolder(): Promise<string | undefined> {
    return EXTERNAL;
  }

  /**
   * Walks one segment at a time from the root; an empty list gives the root itself. With create
   * set, missing folders are made along the way. The full path is passed only for the error
   * messages.
   */
  private async dir(segs: string[], create: boolean, path: string): Promise<Dir> {
    let d = await this.root();
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (isDomError(e, 'TypeMismatchError'))
          throw new FileSystemError(`Not a folder: ${path}`, 'not-a-directory');
        if (isDomError(e, 'NotFoundError')) throw notFound(path);
        throw e;
      }
    }
    return d;
  }

  /**
   * Splits off the last segment and opens the rest as a folder: "/documents/a.txt" gives the
   * handle of "documents" and the name "a.txt". The last segment need not exist, but without
   * create its parent folders must.
   */
  private async parentAndName(path: string, create = false): Promise<[Dir, string]> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new FileSystemError('The root has no parent', 'io');
    return [await this.dir(segs, create, path), name];
  }

  /**
   * Resolves to undefined when nothing is at the path. A handle can only be asked for by kind, so
   * the name is tried as a file first and then as a folder.
   */
  private async entry(path: string): Promise<FileSystemHandle | undefined> {
    const segs = pathSegments(path);
    if (segs.length === 0) return this.root();
    try {
      const [parent, name] = await this.parentAndName(path);
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        // A type mismatch means the name belongs to a folder, which the next line opens. A missing
        // name also goes on to the next line, fails there again and ends as undefined in the outer
        // catch.
        if (!isDomError(e, 'TypeMismatchError') && !isDomError(e, 'NotFoundError')) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      // A FileSystemError here comes from the walk to the parent, so a path below a missing
      // folder, or below a file, counts as absent instead of failing.
      if (e instanceof FileSystemError || isDomError(e, 'NotFoundError')) return undefined;
      if (isDomError(e, 'TypeMismatchError')) return undefined;
      throw e;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const e = await this.entry(path);
    // A folder at this path is reported as not found too, so callers always get a file handle.
    if (!e || e.kind !== 'file') throw notFound(path);
    return e as FileSystemFileHandle;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'directory';
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const segs = pathSegments(path);
    // Without recursive the parent must already exist, since the walk below would create every
    // missing level. A folder that is already there is not an error in either mode.
    if (!recursive && !(await this.exists(dirname(path)))) throw notFound(dirname(path));
    await this.dir(segs, true, path);
  }

  async remove(path: string, recursive: boolean): Promise<void> {
    const [parent, name] = await this.parentAndName(path);
    try {
      await parent.removeEntry(name, { recursive });
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) throw notFound(path);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await this.fileHandle(from)) as MovableFileHandle;
    // Not every browser's handles have move, so it is checked before the target is looked up. The
    // target's parent folder must exist, as it is not created here.
    if (typeof handle.move !== 'function')
      throw new FileSystemError('This browser cannot move files', 'unsupported');
    const [parent, name] = await this.parentAndName(to);
    await handle.move(parent, name);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await (await this.fileHandle(from)).getFile();
    // A File is a Blob, so a copy takes the stream route in writeFile, even in a worker.
    await this.writeFile(to, file);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const file = await (await this.fileHandle(path)).getFile();
    return type ? new Blob([file], { type }) : file;
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const [parent, name] = await this.parentAndName(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // In-place writing needs the bytes in memory. A Blob can be read only asynchronously and is
    // left to the stream, which accepts it as it is.
    if (data instanceof Uint8Array && hasSyncAccess(handle)) {
      await writeInPlace(handle, data);
      return;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data as BlobPart]));
      // The stream collects its data apart from the file, whose content changes only when this
      // close succeeds.
      await writable.close();
    } catch (e) {
      // Discards the collected data. A failure of the abort itself is swallowed so that the caller
      // sees the error that caused it.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  /**
   * The caller owns the writer and must end it: close puts the written chunks into the file, abort
   * drops them. A file that did not exist is created empty as soon as the writer is opened.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const [parent, name] = await this.parentAndName(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  /**
   * Gives bare names, not paths, of files and folders alike, in the order the browser yields them.
   */
  async list(path: string): Promise<string[]> {
    const d = await this.dir(pathSegments(path), false, path);
    const names: string[] = [];
    for await (const key of (d as Dir & { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  }
}

export { basename };
