import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileSystemError, type FileSystem, type FileWriter } from '../file_system';
import { bytesToBase64, base64ToBytes, toFileSystemError, toNative } from './capacitor_paths';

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

/** Appends reach the plug-in in pieces of about this size, not per network chunk. */
const WRITER_BUFFER_BYTES = 1 << 20;

/**
 * The Filesystem plug-in behind the app's path interface. Bytes cross the bridge as base64
 * (the plug-in's form when no encoding is given); large reads go through the WebView's
 * file URL instead.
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
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile(toNative(path)));
    } catch (e) {
      throw toFileSystemError(e, path);
    }
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    try {
      await this.fs.writeFile({ ...toNative(path), data: bytesToBase64(bytes), recursive: false });
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const where = toNative(path);
    try {
      await this.fs.writeFile({ ...where, data: '', recursive: false });
    } catch (e) {
      throw toFileSystemError(e, path);
    }
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let closed = false;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const c of pending) {
        joined.set(c, at);
        at += c.length;
      }
      pending = [];
      pendingBytes = 0;
      try {
        await this.fs.appendFile({ ...where, data: bytesToBase64(joined) });
      } catch (e) {
        throw toFileSystemError(e, path);
      }
    };
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError(`Writer closed: ${path}`, 'io');
        // The caller may reuse its buffer once write resolves.
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITER_BUFFER_BYTES) await flush();
      },
      close: async () => {
        if (closed) return;
        await flush();
        closed = true;
      },
      abort: async () => {
        closed = true;
        pending = [];
        pendingBytes = 0;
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
    const res = await this.fetchFn(this.fileUrl(await this.nativeUri(path)));
    if (!res.ok) throw new FileSystemError(`Cannot read ${path}: HTTP ${res.status}`, 'not-found');
    const blob = await res.blob();
    return type && blob.type !== type ? new Blob([blob], { type }) : blob;
  }
}
