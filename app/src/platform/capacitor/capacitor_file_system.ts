import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError, type FileSystem, type FileWriter } from '../file_system';
import { encodeBase64, toFileSystemError, toNative, type NativeLocation } from './capacitor_paths';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  | 'stat'
  | 'mkdir'
  | 'rmdir'
  | 'deleteFile'
  | 'rename'
  | 'copy'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'readdir'
  | 'getUri'
>;

/**
 * Bytes reach the plug-in in pieces of about this size (as base64, a third more): the bridge
 * carries each call as one string, and the Java heap holds it twice over.
 */
export const BRIDGE_CHUNK_BYTES = 1 << 20;

/** Reads a response body into one buffer of the expected size, piece by piece as it streams. */
async function readBody(res: Response, expected: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  let buf = new Uint8Array(expected);
  let at = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > buf.length) {
      // The file grew since its size was read.
      const bigger = new Uint8Array(Math.max(buf.length * 2, at + value.length));
      bigger.set(buf.subarray(0, at));
      buf = bigger;
    }
    buf.set(value, at);
    at += value.length;
  }
  return at === buf.length ? buf : buf.slice(0, at);
}

/**
 * The Filesystem plug-in behind the app's path interface. Reads go through the WebView's file
 * URL (no bridge call carries the content); writes cross the bridge as base64 (the plug-in's
 * form when no encoding is given) in pieces of `BRIDGE_CHUNK_BYTES`, so no large file is ever
 * one base64 string.
 */
/** The plug-in's from/to form of a move or copy between two of our paths. */
function transfer(from: string, to: string) {
  const a = toNative(from);
  const b = toNative(to);
  return { from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory };
}

export class CapacitorFileSystem implements FileSystem {
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly fileUrl: (uri: string) => string = (u) => Capacitor.convertFileSrc(u),
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async documentsFolder(): Promise<string> {
    return '/documents';
  }

  async externalStorageFolder(): Promise<string | undefined> {
    return '/external';
  }

  /** The file:// URI of a path, for plug-ins that take native files (share, open, save). */
  async nativeUri(path: string): Promise<string> {
    try {
      return (await this.fs.getUri(toNative(path))).uri;
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  private async statOf(
    path: string,
  ): Promise<{ type: 'file' | 'directory'; size: number } | undefined> {
    const where = toNative(path);
    // The two roots always exist; the plug-in is not asked about an empty path.
    if (where.path === '') return { type: 'directory', size: 0 };
    try {
      return await this.fs.stat(where);
    } catch {
      return undefined;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.statOf(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.statOf(path))?.type === 'directory';
  }

  async size(path: string): Promise<number> {
    const st = await this.statOf(path);
    if (!st || st.type !== 'file') {
      throw new FileSystemError(`No such file: ${path}`, 'not-found');
    }
    return st.size;
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const st = await this.statOf(path);
    if (st?.type === 'directory') return;
    if (st) throw new FileSystemError(`A file is in the way: ${path}`, 'not-a-directory');
    try {
      await this.fs.mkdir({ ...toNative(path), recursive });
    } catch (e) {
      // Another caller may have made it meanwhile.
      if ((await this.statOf(path))?.type === 'directory') return;
      throw toFileSystemError(e, path);
    }
  }

  async remove(path: string, recursive: boolean): Promise<void> {
    const st = await this.statOf(path);
    if (!st) throw new FileSystemError(`No such file or folder: ${path}`, 'not-found');
    const where = toNative(path);
    if (where.path === '') throw new FileSystemError(`Refusing to remove ${path}`, 'io');
    try {
      if (st.type === 'directory') await this.fs.rmdir({ ...where, recursive });
      else await this.fs.deleteFile(where);
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.fs.rename(transfer(from, to));
    } catch (e) {
      // Across storage volumes the plug-in cannot rename; the caller copies instead.
      throw toFileSystemError(e, from);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await this.fs.copy(transfer(from, to));
    } catch (e) {
      throw toFileSystemError(e, from);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const size = await this.size(path);
    const res = await this.fetchFile(path);
    try {
      return await readBody(res, size);
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  private async fetchFile(path: string): Promise<Response> {
    const url = this.fileUrl(await this.nativeUri(path));
    let res: Response;
    try {
      res = await this.fetchFn(url);
    } catch (e) {
      throw toFileSystemError(e, path);
    }
    if (!res.ok) throw new FileSystemError(`Cannot read ${path}: HTTP ${res.status}`, 'not-found');
    return res;
  }

  private async append(where: NativeLocation, path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.fs.appendFile({ ...where, data: await encodeBase64(bytes) });
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const where = toNative(path);
    const size = data instanceof Uint8Array ? data.length : data.size;
    const piece = async (from: number): Promise<Uint8Array> => {
      const to = Math.min(size, from + BRIDGE_CHUNK_BYTES);
      return data instanceof Uint8Array
        ? data.subarray(from, to)
        : new Uint8Array(await data.slice(from, to).arrayBuffer());
    };
    try {
      const first = await encodeBase64(await piece(0));
      await this.fs.writeFile({ ...where, data: first, recursive: false });
    } catch (e) {
      throw toFileSystemError(e, path);
    }
    try {
      for (let at = BRIDGE_CHUNK_BYTES; at < size; at += BRIDGE_CHUNK_BYTES) {
        await this.append(where, path, await piece(at));
      }
    } catch (e) {
      // Half a file is worse than none.
      await this.fs.deleteFile(where).catch(() => undefined);
      throw e;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const where = toNative(path);
    try {
      await this.fs.writeFile({ ...where, data: '', recursive: false });
    } catch (e) {
      throw toFileSystemError(e, path);
    }
    // Writes gather in one bridge-sized buffer; each full one is sent as it fills.
    const buf = new Uint8Array(BRIDGE_CHUNK_BYTES);
    let filled = 0;
    let closed = false;
    const flush = async () => {
      if (filled === 0) return;
      const n = filled;
      filled = 0;
      await this.append(where, path, buf.subarray(0, n));
    };
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError(`Writer closed: ${path}`, 'io');
        // Copied before write resolves: the caller may reuse its buffer then.
        for (let at = 0; at < chunk.length;) {
          const n = Math.min(chunk.length - at, buf.length - filled);
          buf.set(chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === buf.length) await flush();
        }
      },
      close: async () => {
        if (closed) return;
        await flush();
        closed = true;
      },
      abort: async () => {
        closed = true;
        filled = 0;
        await this.fs.deleteFile(where).catch(() => undefined);
      },
    };
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await this.fs.readdir(toNative(path))).files.map((f) => f.name);
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const res = await this.fetchFile(path);
    const blob = await res.blob();
    return type && blob.type !== type ? new Blob([blob], { type }) : blob;
  }
}
