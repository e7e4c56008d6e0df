import type {
  AppendFileOptions,
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  Directory,
  FileInfo,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemApi } from '../capacitor_file_system';

/** Where each directory lies on a phone; External is another volume than Data. */
const NATIVE_ROOT: Record<string, string> = {
  DATA: '/data/user/0/app.lumetra.converter/files',
  EXTERNAL: '/storage/emulated/0/Android/data/app.lumetra.converter/files',
  DOCUMENTS: '/storage/emulated/0/Documents',
  CACHE: '/data/user/0/app.lumetra.converter/cache',
};

type Node = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

function fail(message: string): never {
  throw new Error(message);
}

function decode(b64: string): Uint8Array {
  const bin = atob(b64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function encode(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The Filesystem plug-in as its Android side behaves: base64 data without an encoding,
 * errors with the plug-in's message texts, mkdir refusing an existing folder, rename only
 * within one volume. Every call is recorded with its options.
 */
export class FakeFilesystemPlugin implements FilesystemApi {
  readonly nodes = new Map<string, Node>();
  readonly calls: { method: string; options: unknown }[] = [];

  constructor() {
    for (const root of Object.values(NATIVE_ROOT)) this.nodes.set(root, { kind: 'dir' });
  }

  native(path: string, directory?: Directory): string {
    if (directory === undefined) fail(`Invalid '${path}' path.`);
    const root = NATIVE_ROOT[directory] ?? fail(`Invalid '${path}' path.`);
    return path === '' ? root : `${root}/${path.replace(/^\/+/, '')}`;
  }

  private parentOf(native: string): string {
    return native.slice(0, native.lastIndexOf('/'));
  }

  private record(method: string, options: unknown): void {
    this.calls.push({ method, options });
  }

  /** Puts a file in place without going through the recorded calls. */
  seed(directory: Directory, path: string, bytes: Uint8Array): void {
    const full = this.native(path, directory);
    const parts = full.split('/');
    for (let i = 2; i < parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      if (!this.nodes.has(p)) this.nodes.set(p, { kind: 'dir' });
    }
    this.nodes.set(full, { kind: 'file', bytes });
  }

  bytesAt(directory: Directory, path: string): Uint8Array | undefined {
    const n = this.nodes.get(this.native(path, directory));
    return n?.kind === 'file' ? n.bytes : undefined;
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.record('stat', options);
    const full = this.native(options.path, options.directory);
    const n =
      this.nodes.get(full) ?? fail(`'stat' failed because file at '${full}' does not exist.`);
    return this.info(full, n);
  }

  private info(full: string, n: Node): FileInfo {
    return {
      name: full.slice(full.lastIndexOf('/') + 1),
      type: n.kind === 'dir' ? 'directory' : 'file',
      size: n.kind === 'file' ? n.bytes.length : 4096,
      mtime: 0,
      uri: `file://${full}`,
    };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    this.record('mkdir', options);
    const full = this.native(options.path, options.directory);
    if (this.nodes.has(full)) fail(`Directory at '${full}' already exists, cannot be overwritten.`);
    const parent = this.parentOf(full);
    if (!this.nodes.has(parent)) {
      if (!options.recursive) {
        fail(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        );
      }
      const parts = full.split('/');
      for (let i = 2; i < parts.length; i++) {
        const p = parts.slice(0, i).join('/');
        if (!this.nodes.has(p)) this.nodes.set(p, { kind: 'dir' });
      }
    }
    this.nodes.set(full, { kind: 'dir' });
  }

  private children(full: string): string[] {
    return [...this.nodes.keys()].filter((k) => k.startsWith(full + '/'));
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    this.record('rmdir', options);
    const full = this.native(options.path, options.directory);
    const n =
      this.nodes.get(full) ?? fail(`'rmdir' failed because file at '${full}' does not exist.`);
    if (n.kind !== 'dir') fail("'rmdir' not supported for files, only directories are supported.");
    const kids = this.children(full);
    if (kids.length > 0 && !options.recursive) {
      fail(
        'Cannot delete directory with children; received recursive=false but directory has contents.',
      );
    }
    for (const k of kids) this.nodes.delete(k);
    this.nodes.delete(full);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.record('deleteFile', options);
    const full = this.native(options.path, options.directory);
    const n = this.nodes.get(full);
    if (!n) fail(`'deleteFile' failed because file at '${full}' does not exist.`);
    if (n.kind === 'dir') fail("'deleteFile' not supported for directories.");
    this.nodes.delete(full);
  }

  private volume(full: string): string {
    return full.startsWith('/storage/') ? 'external' : 'internal';
  }

  async rename(options: RenameOptions): Promise<void> {
    this.record('rename', options);
    const from = this.native(options.from, options.directory);
    const to = this.native(options.to, options.toDirectory ?? options.directory);
    const n =
      this.nodes.get(from) ?? fail(`'rename' failed because file at '${from}' does not exist.`);
    if (this.volume(from) !== this.volume(to)) fail("'rename' failed with: Unable to rename file");
    if (!this.nodes.has(this.parentOf(to)))
      fail(`'rename' failed because file at '${to}' does not exist.`);
    for (const k of this.children(from)) {
      const v = this.nodes.get(k);
      if (v) this.nodes.set(to + k.slice(from.length), v);
      this.nodes.delete(k);
    }
    this.nodes.delete(from);
    this.nodes.set(to, n);
  }

  async copy(options: CopyOptions): Promise<CopyResult> {
    this.record('copy', options);
    const from = this.native(options.from, options.directory);
    const to = this.native(options.to, options.toDirectory ?? options.directory);
    const n =
      this.nodes.get(from) ?? fail(`'copy' failed because file at '${from}' does not exist.`);
    if (!this.nodes.has(this.parentOf(to)))
      fail(`'copy' failed because file at '${to}' does not exist.`);
    this.nodes.set(to, n.kind === 'file' ? { kind: 'file', bytes: n.bytes.slice() } : n);
    return { uri: `file://${to}` };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.record('readFile', options);
    const full = this.native(options.path, options.directory);
    const n = this.nodes.get(full);
    if (!n) fail(`'readFile' failed because file at '${full}' does not exist.`);
    if (n.kind !== 'file') fail("'readFile' not supported for directories.");
    if (options.encoding !== undefined) fail('only base64 reads are modelled');
    return { data: encode(n.bytes) };
  }

  private put(full: string, bytes: Uint8Array, recursive: boolean | undefined): void {
    if (this.nodes.get(full)?.kind === 'dir') fail("'writeFile' not supported for directories.");
    if (!this.nodes.has(this.parentOf(full)) && !recursive) {
      fail(
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      );
    }
    this.nodes.set(full, { kind: 'file', bytes });
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.record('writeFile', options);
    if (typeof options.data !== 'string' || options.encoding !== undefined) {
      fail('On Android data must be a base64 string');
    }
    const full = this.native(options.path, options.directory);
    this.put(full, decode(options.data), options.recursive);
    return { uri: `file://${full}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.record('appendFile', options);
    if (options.encoding !== undefined) fail('only base64 appends are modelled');
    const full = this.native(options.path, options.directory);
    const n = this.nodes.get(full);
    const before = n?.kind === 'file' ? n.bytes : new Uint8Array(0);
    const add = decode(options.data);
    const joined = new Uint8Array(before.length + add.length);
    joined.set(before);
    joined.set(add, before.length);
    this.put(full, joined, false);
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.record('readdir', options);
    const full = this.native(options.path, options.directory);
    const n =
      this.nodes.get(full) ?? fail(`'readdir' failed because file at '${full}' does not exist.`);
    if (n.kind !== 'dir')
      fail("'readdir' not supported for files, only directories are supported.");
    const files: FileInfo[] = [];
    for (const [k, v] of this.nodes) {
      if (this.parentOf(k) === full) files.push(this.info(k, v));
    }
    return { files };
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.record('getUri', options);
    return { uri: `file://${this.native(options.path, options.directory)}` };
  }
}
