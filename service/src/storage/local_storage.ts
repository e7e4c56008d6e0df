import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkKey,
  isKey,
  TooLargeError,
  type FileStorage,
  type OpenedFile,
} from './file_storage.ts';

/** `<pid of the writing process>.<uuid>.part`: several processes may share the folder. */
const TEMP = /^(\d+)\.[0-9a-f-]{36}\.part$/;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Files are written and read in pieces up to this large: each piece is a trip to libuv's thread
 * pool, paid on the event loop, and an upload arrives in pieces of at most 64 KiB.
 */
const PIECE_BYTES = 1024 * 1024;

async function fsync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes a file with one call (`rm` looks first); a file already gone is no error. */
async function unlinkIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Pieces of downloads that have been sent, kept for the next ones: a busy service would otherwise
 * hand its collector a fresh megabyte for every one it sends, and such buffers, not its objects,
 * are what sets its collections going.
 */
const spare: Buffer[] = [];
const MAX_SPARE = 32;

function giveBack(piece: Buffer): void {
  if (spare.length < MAX_SPARE) spare.push(piece);
}

/**
 * A file read in pieces, from its start to its known size. Its pieces are given back for reuse
 * only by `release`, which its reader calls once nothing it sent can still be read (the answer
 * has been handed whole to the system, or its connection has closed); until then, or without it,
 * they are its own.
 */
class PieceReader extends Readable {
  private position = 0;
  private released = false;
  private readonly used: Buffer[] = [];

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
  }

  override _read(): void {
    const left = this.size - this.position;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const piece = spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES);
    this.handle.read(piece, 0, Math.min(left, PIECE_BYTES), this.position).then(
      ({ bytesRead }) => {
        // Let go of while it was being read: nobody has seen it.
        if (this.released || this.destroyed) return giveBack(piece);
        if (bytesRead === 0) {
          giveBack(piece);
          this.destroy(new Error('the file ended before its size'));
          return;
        }
        this.used.push(piece);
        this.position += bytesRead;
        this.push(piece.subarray(0, bytesRead));
      },
      (err: unknown) => {
        giveBack(piece);
        this.destroy(err as Error);
      },
    );
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.handle.close().then(
      () => done(err),
      (closeErr: unknown) => done(err ?? (closeErr as Error)),
    );
  }

  /** Nothing this stream gave out is read any more: its pieces go back for reuse. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (!this.destroyed) this.destroy();
    for (const piece of this.used.splice(0)) giveBack(piece);
  }
}

/**
 * A new file written from pieces as they come (an upload arrives in pieces of at most 64 KiB),
 * gathered into writes of about `PIECE_BYTES`: each write is a trip to libuv's thread pool, and
 * its hand-over and completion cost the event loop more than the copy itself. Nothing is copied
 * to gather them: the pieces are written together (writev). Past `maxBytes` it fails with
 * TooLargeError; once whole it is flushed to disk before it closes.
 */
class GatheringFile extends Writable {
  size = 0;
  /** Settles once the file is closed, or was never opened. */
  readonly released: Promise<void>;
  private handle: FileHandle | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private letGo!: () => void;

  constructor(
    private readonly path: string,
    private readonly maxBytes: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
    this.released = new Promise((resolve) => (this.letGo = resolve));
  }

  override _construct(done: (err?: Error | null) => void): void {
    open(this.path, 'wx', 0o600).then(
      (handle) => {
        this.handle = handle;
        done();
      },
      (err: unknown) => {
        this.letGo();
        done(err as Error);
      },
    );
  }

  override _write(piece: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.size += piece.length;
    if (this.size > this.maxBytes) return done(new TooLargeError(this.maxBytes));
    this.pending.push(piece);
    this.pendingBytes += piece.length;
    if (this.pendingBytes < PIECE_BYTES) return done();
    this.writePending().then(() => done(), done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.writePending()
      .then(() => this.handle!.sync())
      .then(() => this.closeHandle())
      .then(() => done(), done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.pending = [];
    // Closed after any write under way has ended (a FileHandle waits for its calls).
    this.closeHandle().then(
      () => done(err),
      (closeErr: unknown) => done(err ?? (closeErr as Error)),
    );
  }

  private async writePending(): Promise<void> {
    const pieces = this.pending;
    let left = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    while (left > 0) {
      const { bytesWritten } = await this.handle!.writev(pieces);
      left -= bytesWritten;
      if (left > 0) trimWritten(pieces, bytesWritten);
    }
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    try {
      await handle?.close();
    } finally {
      this.letGo();
    }
  }
}

/** Drops from `pieces` the first `bytes` bytes, which a short write has written. */
function trimWritten(pieces: Buffer[], bytes: number): void {
  while (bytes > 0) {
    const first = pieces[0]!;
    if (first.length <= bytes) {
      bytes -= first.length;
      pieces.shift();
    } else {
      pieces[0] = first.subarray(bytes);
      bytes = 0;
    }
  }
}

/**
 * Files in one local folder. Writes go to a temporary name, are flushed, and are renamed when
 * complete (the folder flushed too), so a crash or a full disk never leaves half a file under a key.
 */
export class LocalStorage implements FileStorage {
  /** The folder's flush under way, and the one that follows it for renames made meanwhile. */
  private dirSync: Promise<void> | undefined;
  private nextDirSync: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly dir: string,
    /** The folder, open for its flushes: one call each instead of an open, a flush and a close. */
    private readonly dirHandle: FileHandle,
  ) {}

  /**
   * Opens the folder at start-up; partial writes left by a crash are removed, but not those of
   * other live processes sharing the folder (queue workers and nodes on one machine).
   */
  static async create(dir: string): Promise<LocalStorage> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.part')) continue;
      const pid = Number(TEMP.exec(name)?.[1] ?? 0);
      if (pid === 0 || pid === process.pid || !isAlive(pid)) {
        await rm(join(dir, name), { force: true });
      }
    }
    return new LocalStorage(dir, await open(dir, 'r'));
  }

  private path(key: string): string {
    return join(this.dir, checkKey(key));
  }

  async write(key: string, source: Readable, maxBytes: number): Promise<number> {
    const temp = this.tempPath();
    const file = new GatheringFile(temp, maxBytes);
    try {
      await pipeline(source, file);
      await this.place(key, temp);
      return file.size;
    } catch (err) {
      // A body refused at once may end before the file is even created: removed only once the
      // writer has let go of it, or it would be created after its removal.
      await file.released;
      await this.discard(temp);
      throw err;
    }
  }

  async localPath(key: string): Promise<string> {
    return this.path(key);
  }

  async releaseLocal(): Promise<void> {
    // The path is the stored file itself.
  }

  tempPath(): string {
    return join(this.dir, `${process.pid}.${randomUUID()}.part`);
  }

  async adopt(key: string, tempPath: string, flushed = false): Promise<number> {
    const temp = this.checkTemp(tempPath);
    try {
      if (!flushed) await fsync(temp);
      const { size } = await stat(temp);
      await this.place(key, temp);
      return size;
    } catch (err) {
      await unlinkIfThere(temp);
      throw err;
    }
  }

  /** Renames a flushed temporary file to its key and flushes the folder. */
  private async place(key: string, temp: string): Promise<void> {
    await rename(temp, this.path(key));
    await this.syncDir();
  }

  /**
   * Flushes the folder after a rename. Renames close together share one flush: one that began
   * before this rename may miss it, so a caller then waits for the next, which every rename made
   * meanwhile shares.
   */
  private syncDir(): Promise<void> {
    if (this.nextDirSync) return this.nextDirSync;
    const running = this.dirSync;
    if (!running) return this.startDirSync();
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.nextDirSync = undefined;
        return this.startDirSync();
      });
    this.nextDirSync = next;
    return next;
  }

  private startDirSync(): Promise<void> {
    const sync: Promise<void> = this.dirHandle.sync().finally(() => {
      if (this.dirSync === sync) this.dirSync = undefined;
    });
    this.dirSync = sync;
    return sync;
  }

  async discard(tempPath: string): Promise<void> {
    await unlinkIfThere(this.checkTemp(tempPath));
  }

  private checkTemp(tempPath: string): string {
    if (!TEMP.test(basename(tempPath)) || join(this.dir, basename(tempPath)) !== tempPath) {
      throw new Error(`not a temporary file of this store: ${tempPath}`);
    }
    return tempPath;
  }

  async open(key: string): Promise<OpenedFile | undefined> {
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch {
      return undefined;
    }
    let size: number;
    try {
      ({ size } = await handle.stat());
    } catch (err) {
      await handle.close();
      throw err;
    }
    // The open handle keeps the bytes readable even if the file is removed meanwhile.
    const stream = new PieceReader(handle, size);
    return { stream, size, release: () => stream.release() };
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.path(key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await unlinkIfThere(this.path(key));
  }

  async keys(): Promise<string[]> {
    return (await readdir(this.dir)).filter((name) => isKey(name));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Flushes under way end first: the handle closes once they have.
    void this.dirHandle.close().catch(() => undefined);
  }
}
