/**
 * Paths are plain strings rooted at one of the platform folders, e.g.
 * "/documents/.input_files/a.jpg". No browser handle ever crosses this interface,
 * so the Android implementation can map the same paths onto its own directories.
 */
export interface FileSystem {
  /** The app's private documents folder. */
  documentsFolder(): Promise<string>;
  /** The app's folder on shared storage, or undefined where the platform has none. */
  externalStorageFolder(): Promise<string | undefined>;

  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file; throws when it is not a file. */
  size(path: string): Promise<number>;
  isDirectory(path: string): Promise<boolean>;
  createDirectory(path: string, recursive: boolean): Promise<void>;
  /** Removes a file, or a folder with everything in it when recursive. */
  remove(path: string, recursive: boolean): Promise<void>;
  /** Renames within one file system; throws a FileSystemError when that cannot be done. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Writes a file piece by piece (downloads), without holding it all in memory. */
  openWriter(path: string): Promise<FileWriter>;
  /** Names of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
  /** The file as a Blob (for sharing, opening, uploading) without reading it into a buffer twice. */
  readBlob(path: string, type?: string): Promise<Blob>;
}

/** A file being written; after abort the file's content is undefined and it should be removed. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A failure of the file system itself (as opposed to a programming error). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'not-found' | 'exists' | 'not-a-directory' | 'unsupported' | 'io',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export function basename(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) return '/';
  return path.slice(0, i);
}

/** Splits a rooted path into segments; refuses "." and ".." so a name can never climb out. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: ${path}`, 'io');
  const segs = path.split('/').filter((s) => s.length > 0);
  for (const s of segs) {
    if (s === '.' || s === '..') throw new FileSystemError(`Invalid path: ${path}`, 'io');
  }
  return segs;
}
