/*
 * Keeps a whole file tree in two flat collections: file contents by absolute path, and the set of
 * folder paths. Public methods pass their paths through norm first, so different spellings of one
 * path meet at the same key. Writing, copying and renaming need the target's parent folder to
 * exist already, and report failures as FileSystemError with a code. Bytes are copied on the way
 * in and out, so callers cannot change stored content through an array they still hold.
 */
import {
  FileSystemError,
  dirname,
  pathSegments,
  type FileSystem,
  type FileWriter,
} from '../file_system';

/** An in-memory file system for unit tests, with the same path rules as the real ones. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Set to make rename fail the way a cross-volume move does. */
  renameFails = false;

  /**
   * Null means a device without shared storage: no such folder is created and
   * externalStorageFolder answers undefined.
   */
  constructor(private readonly external: string | null = '/external') {
    this.dirs.add('/documents');
    if (external) this.dirs.add(external);
  }

  /**
   * Gives the one key form used by both collections: "//a//b/" becomes "/a/b" and "/" stays "/".
   * Relative paths and "." or ".." segments throw in pathSegments.
   */
  private norm(path: string): string {
    return '/' + pathSegments(path).join('/');
  }

  async documentsFolder(): Promise<string> {
    return '/documents';
  }
  async externalStorageFolder(): Promise<string | undefined> {
    return this.external ?? undefined;
  }
  async exists(path: string): Promise<boolean> {
    const p = this.norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async isDirectory(path: string): Promise<boolean> {
    return this.dirs.has(this.norm(path));
  }
  async size(path: string): Promise<number> {
    const f = this.files.get(this.norm(path));
    if (!f) throw new FileSystemError(`No such file: ${path}`, 'not-found');
    return f.length;
  }
  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const p = this.norm(path);
    if (!recursive && !this.dirs.has(dirname(p)))
      throw new FileSystemError(`No such folder: ${dirname(p)}`, 'not-found');
    const segs = pathSegments(p);
    // Adds each ancestor in turn: "/a/b/c" adds "/a", "/a/b" and "/a/b/c". Folders that exist
    // already are simply added again to the set, so repeating the call is harmless.
    for (let i = 1; i <= segs.length; i++) this.dirs.add('/' + segs.slice(0, i).join('/'));
  }
  async remove(path: string, recursive: boolean): Promise<void> {
    const p = this.norm(path);
    // Map.delete returns true only if the key was there, so a file is finished here and only
    // folders go on.
    if (this.files.delete(p)) return;
    if (!this.dirs.has(p)) throw new FileSystemError(`No such file: ${path}`, 'not-found');
    // The trailing slash keeps siblings out: removing "/a" must not take "/ab" with it.
    const inside = [...this.files.keys(), ...this.dirs].filter((k) => k.startsWith(p + '/'));
    if (inside.length > 0 && !recursive) throw new FileSystemError('Folder not empty', 'io');
    for (const k of inside) {
      this.files.delete(k);
      this.dirs.delete(k);
    }
    this.dirs.delete(p);
  }
  private parentMustExist(p: string): void {
    if (!this.dirs.has(dirname(p)))
      throw new FileSystemError(`No such folder: ${dirname(p)}`, 'not-found');
  }
  async rename(from: string, to: string): Promise<void> {
    if (this.renameFails) throw new FileSystemError('Cross-device move', 'unsupported');
    const f = this.files.get(this.norm(from));
    if (!f) throw new FileSystemError(`No such file: ${from}`, 'not-found');
    // Checked before the source is deleted, so a rename into a missing folder leaves the file
    // where it was.
    this.parentMustExist(this.norm(to));
    // Deleting before setting matters when both paths normalise to the same key: the other order
    // would lose the file. An existing target is overwritten.
    this.files.delete(this.norm(from));
    this.files.set(this.norm(to), f);
  }
  async copy(from: string, to: string): Promise<void> {
    const f = this.files.get(this.norm(from));
    if (!f) throw new FileSystemError(`No such file: ${from}`, 'not-found');
    this.parentMustExist(this.norm(to));
    this.files.set(this.norm(to), f.slice());
  }
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.norm(path));
    if (!f) throw new FileSystemError(`No such file: ${path}`, 'not-found');
    return f.slice();
  }
  async readBlob(path: string, type?: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as BlobPart], type ? { type } : {});
  }
  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = this.norm(path);
    this.parentMustExist(p);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.files.set(p, bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    const p = this.norm(path);
    this.parentMustExist(p);
    // The file exists, empty, from the moment the writer opens; earlier content is gone at once.
    // Chunks stay in parts until close, so readers see zero bytes in between, and an abort before
    // close leaves that empty file behind.
    this.files.set(p, new Uint8Array(0));
    const parts: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new FileSystemError(`Writer of ${path} is closed`, 'io');
        parts.push(chunk.slice());
      },
      close: async () => {
        open = false;
        // Sized to the sum of the chunks, then filled in order: chunks of 3 and 2 bytes give 5
        // bytes, copied at offsets 0 and 3.
        const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of parts) {
          out.set(c, at);
          at += c.length;
        }
        this.files.set(p, out);
      },
      abort: async () => {
        open = false;
      },
    };
  }
  async list(path: string): Promise<string[]> {
    const p = this.norm(path);
    if (!this.dirs.has(p)) throw new FileSystemError(`No such folder: ${path}`, 'not-found');
    // The root already ends in a slash; adding another would give "//", which no key starts with.
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Cutting at the first slash reduces deeper paths to the direct child, and the set merges
      // repeats: listing "/" with "/a" and "/a/b.txt" stored gives "a" once. The k !== p test
      // drops the root's own entry, which would otherwise yield an empty name.
      if (k.startsWith(prefix) && k !== p) names.add(k.slice(prefix.length).split('/')[0]!);
    }
    return [...names];
  }
}
