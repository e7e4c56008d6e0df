/*
 * An in-memory Filesystem plug-in that lets CapacitorFileSystem be tested without a phone. Files
 * and folders live in one flat map keyed by absolute native path; each plug-in method records its
 * call, resolves path and directory to such a key and then reads or changes the map. File data
 * crosses as base64 through a size check, so a test fails when too much is sent in one message.
 * Reads by file URL take another way: `fileUrl` makes the address, `serve` streams the bytes, and
 * neither the check nor the call record is touched. `fakeCapacitorFiles` wires both ways into the
 * app's file system.
 */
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
import { CapacitorFileSystem, type FilesystemApi } from '../capacitor_file_system';

/** Where each directory lies on a phone; External is another volume than Data. */
const NATIVE_ROOT: Record<string, string> = {
  DATA: '/data/user/0/app.lumetra.converter/files',
  EXTERNAL: '/storage/emulated/0/Android/data/app.lumetra.converter/files',
  DOCUMENTS: '/storage/emulated/0/Documents',
  CACHE: '/data/user/0/app.lumetra.converter/cache',
};

/**
 * A folder holds no list of its contents; what lies in it follows from the paths in the map.
 */
type Node = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

/**
 * The return type `never` lets callers write `?? fail(...)` or a bare `if (!n) fail(...)` and have
 * the compiler treat the value as present afterwards.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Copies into a plain Uint8Array, so the stored file is no Buffer and shares no memory with one.
 */
function decode(b64: string): Uint8Array {
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * Offset and length are passed on because `bytes` may be a view into a larger buffer; without them
 * the whole buffer would be encoded.
 */
function encode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * The longest string one bridge message may carry here. A phone has no fixed limit, but a
 * message is held as a Java string next to its decoded bytes on a heap of 192-256 MB, so a
 * 50 MB file as one base64 message is out of reach; 4 MiB makes a test fail when a large file
 * would cross in one piece.
 */
export const BRIDGE_MESSAGE_LIMIT = 4 << 20;

/** The prefix of the WebView's file URLs (what `Capacitor.convertFileSrc` makes of file://). */
export const FILE_URL_PREFIX = 'https://localhost/_capacitor_file_';

/**
 * The Filesystem plug-in as its Android side behaves: base64 data without an encoding,
 * errors with the plug-in's message texts, mkdir refusing an existing folder, rename only
 * within one volume. Every call is recorded with its options.
 */
export class FakeFilesystemPlugin implements FilesystemApi {
  readonly nodes = new Map<string, Node>();
  /**
   * Filled before a method checks its arguments, so calls that failed are listed too.
   */
  readonly calls: { method: string; options: unknown }[] = [];
  /** The longest base64 text one call carried, either way. */
  largestMessage = 0;

  /**
   * Only the four roots exist at the start, not the folders above them. A test can pass a smaller
   * limit to provoke the failure with little data.
   */
  constructor(readonly messageLimit = BRIDGE_MESSAGE_LIMIT) {
    for (const root of Object.values(NATIVE_ROOT)) this.nodes.set(root, { kind: 'dir' });
  }

  /**
   * Counts base64 characters, not bytes: 3 bytes make 4 characters, so the default of 4,194,304
   * allows a file piece of 3,145,728 bytes. A text exactly at the limit passes, and a refused one
   * does not count towards `largestMessage`.
   */
  private carry(data: string): string {
    if (data.length > this.messageLimit) {
      fail(`Bridge message of ${data.length} characters is over the limit`);
    }
    this.largestMessage = Math.max(this.largestMessage, data.length);
    return data;
  }

  /** `convertFileSrc` as the WebView does it. */
  fileUrl(uri: string): string {
    return uri.replace('file://', FILE_URL_PREFIX);
  }

  /**
   * The WebView's local server answering a file URL: the file streamed in 64 KiB pieces, 404
   * when there is none. Nothing crosses the bridge.
   */
  async serve(url: string): Promise<Response> {
    // Taking the prefix off gives the native path again, which is the map's key. A folder is
    // answered with 404 like a missing file.
    const node = this.nodes.get(url.replace(FILE_URL_PREFIX, ''));
    if (node?.kind !== 'file') return new Response('', { status: 404 });
    // Holds on to the array found now. Writing replaces the node instead of changing its bytes, so
    // a stream already under way still delivers the old content.
    const bytes = node.bytes;
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      // Runs when the reader wants more. A file of 100,000 bytes gives 65,536, then 34,464, and
      // the next pull closes the stream; an empty file closes at the first.
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, at + 0x10000));
        at += 0x10000;
      },
    });
    return new Response(body, { headers: { 'Content-Type': '' } });
  }

  /**
   * Makes the map key. Leading slashes are dropped, so "/a/b" and "a/b" name the same entry, and
   * an empty path is the directory's root itself. Without a directory the call fails; the path is
   * not taken as absolute.
   */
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
    // An absolute path splits into an empty first part, so i = 2 gives the topmost folder, such as
    // "/data". The loop stops short of the file itself, and folders already there are left alone.
    for (let i = 2; i < parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      if (!this.nodes.has(p)) this.nodes.set(p, { kind: 'dir' });
    }
    // Keeps the caller's array without copying it, so later changes to that array show in the
    // file.
    this.nodes.set(full, { kind: 'file', bytes });
  }

  /**
   * Lets a test look at the content without leaving a recorded call. Undefined stands for a
   * missing entry as well as for a folder.
   */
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

  /**
   * Shared by `stat` and `readdir`, so both describe an entry alike. A folder's size and the
   * modification time are fixed values, not to be relied on in a test.
   */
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
    // Checked before `recursive` is looked at, so even a recursive mkdir fails on a folder that
    // exists, and the caller has to deal with that.
    if (this.nodes.has(full)) fail(`Directory at '${full}' already exists, cannot be overwritten.`);
    const parent = this.parentOf(full);
    if (!this.nodes.has(parent)) {
      if (!options.recursive) {
        fail(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        );
      }
      const parts = full.split('/');
      // Fills in the missing folders from the top down, as `seed` does; the folder asked for is
      // added after the loop.
      for (let i = 2; i < parts.length; i++) {
        const p = parts.slice(0, i).join('/');
        if (!this.nodes.has(p)) this.nodes.set(p, { kind: 'dir' });
      }
    }
    this.nodes.set(full, { kind: 'dir' });
  }

  private children(full: string): string[] {
    // Finds entries at any depth, not just the direct ones. The added slash keeps "/x/ab" from
    // counting as part of "/x/a".
    return [...this.nodes.keys()].filter((k) => k.startsWith(full + '/'));
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    this.record('rmdir', options);
    const full = this.native(options.path, options.directory);
    const n =
      this.nodes.get(full) ?? fail(`'rmdir' failed because file at '${full}' does not exist.`);
    if (n.kind !== 'dir') fail("'rmdir' not supported for files, only directories are supported.");
    const kids = this.children(full);
    // Refused before anything is deleted, so the folder stays whole without `recursive`.
    if (kids.length > 0 && !options.recursive) {
      fail(
        'Cannot delete directory with children; received recursive=false but directory has contents.',
      );
    }
    // The list covers the whole subtree, so one flat pass is enough and no entry is left without
    // its folder.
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

  /**
   * DATA and CACHE lie under /data, EXTERNAL and DOCUMENTS under /storage. A rename from DATA to
   * CACHE therefore works, while DATA to EXTERNAL fails and needs a copy and a delete.
   */
  private volume(full: string): string {
    return full.startsWith('/storage/') ? 'external' : 'internal';
  }

  async rename(options: RenameOptions): Promise<void> {
    this.record('rename', options);
    const from = this.native(options.from, options.directory);
    // Without `toDirectory` the target is in the same directory as the source.
    const to = this.native(options.to, options.toDirectory ?? options.directory);
    const n =
      this.nodes.get(from) ?? fail(`'rename' failed because file at '${from}' does not exist.`);
    if (this.volume(from) !== this.volume(to)) fail("'rename' failed with: Unable to rename file");
    if (!this.nodes.has(this.parentOf(to)))
      fail(`'rename' failed because file at '${to}' does not exist.`);
    // Entries below a folder carry its path in their keys, so each needs a new one: moving "/x/a"
    // to "/x/b" turns "/x/a/f.txt" into "/x/b" plus "/f.txt". `children` returns a separate array,
    // so changing the map meanwhile does not disturb the loop.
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
    // The bytes are copied so that source and copy do not share one array.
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
    // The limit applies to the encoded text, so a large file cannot be read whole this way and has
    // to come through its file URL.
    return { data: this.carry(encode(n.bytes)) };
  }

  /**
   * The common end of `writeFile` and `appendFile`. An existing file gets a new node in place of
   * the old one, while a folder of that name is refused.
   */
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
    // Size check and decoding come first, so a message over the limit leaves the earlier file
    // untouched.
    this.put(full, decode(this.carry(options.data)), options.recursive);
    return { uri: `file://${full}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.record('appendFile', options);
    if (options.encoding !== undefined) fail('only base64 appends are modelled');
    const full = this.native(options.path, options.directory);
    const n = this.nodes.get(full);
    // A missing file counts as empty, so the first append creates it. A folder also starts as
    // empty here but is then refused by `put`.
    const before = n?.kind === 'file' ? n.bytes : new Uint8Array(0);
    // Only the added piece is measured, not the file so far. That is how a file larger than the
    // limit can be written in several appends.
    const add = decode(this.carry(options.data));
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
      // Takes the direct entries only, unlike `children`. They come in the order they were added
      // to the map, not sorted, and an empty folder gives an empty list.
      if (this.parentOf(k) === full) files.push(this.info(k, v));
    }
    return { files };
  }

  /**
   * Does not look whether the path exists, so a URI can be had for a file still to be written.
   */
  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.record('getUri', options);
    return { uri: `file://${this.native(options.path, options.directory)}` };
  }
}

/** The app's file system on the fake, reading through the fake's file URLs as on a phone. */
export function fakeCapacitorFiles(plugin = new FakeFilesystemPlugin()): CapacitorFileSystem {
  // Each call without an argument starts with an empty fake of its own. Pass one in to seed files
  // or read its recorded calls afterwards.
  return new CapacitorFileSystem(
    plugin,
    (uri) => plugin.fileUrl(uri),
    (input) => plugin.serve(String(input)),
  );
}
