// The conversion worker cannot reach Capacitor's plug-ins (the bridge lives on the main thread),
// so on Android it reads and writes files through the main side over a message port.
import { FileSystemError, type FileSystem, type FileWriter } from '../file_system';
import { setWorkerFilesProvider } from '../worker_files';

/**
 * `openWriter` is split into four operations because a writer is an object with functions, which
 * cannot be sent over a port.
 */
type Op =
  | 'documentsFolder'
  | 'externalStorageFolder'
  | 'exists'
  | 'size'
  | 'isDirectory'
  | 'createDirectory'
  | 'remove'
  | 'rename'
  | 'copy'
  | 'readFile'
  | 'writeFile'
  | 'list'
  | 'readBlob'
  | 'writerOpen'
  | 'writerWrite'
  | 'writerClose'
  | 'writerAbort';

/**
 * `id` ties a reply to its request. `args` is positional, so the order used in BridgedFileSystem
 * must match the indexes read in `serveFileSystem`.
 */
interface Request {
  id: number;
  op: Op;
  args: unknown[];
}

/**
 * A failure travels as text plus an optional code, since an error's class would not survive the
 * crossing. An undefined code marks a failure that was not a FileSystemError.
 */
type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code: FileSystemError['code'] | undefined };

/** The end of a port both sides use: a MessagePort, or a stand-in in tests. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

/** A read's bytes move to the worker rather than being copied, when they own their buffer. */
function transferOf(value: unknown): Transferable[] {
  if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer)) return [];
  // Transferring detaches the whole buffer, so a view on part of one is copied instead. Three
  // bytes at offset 8 of a larger buffer would otherwise take the rest away from its other users.
  return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
    ? [value.buffer]
    : [];
}

/** Answers the worker's file calls with `files` (the main thread's file system). */
export function serveFileSystem(port: PortLike, files: FileSystem): void {
  // Open writers stay on this side; the worker holds only their numbers.
  const writers = new Map<number, FileWriter>();
  // Numbers are not reused, so a stale id cannot reach a writer opened later.
  let nextWriter = 1;
  const writer = (id: unknown): FileWriter => {
    const w = writers.get(id as number);
    // Covers ids that were closed or aborted as well as ones never given out.
    if (!w) throw new FileSystemError('Writer is closed', 'io');
    return w;
  };
  // Only a cast: arguments are not checked at run time.
  const s = (v: unknown) => v as string;
  const run = async (op: Op, a: unknown[]): Promise<unknown> => {
    switch (op) {
      case 'documentsFolder':
        return files.documentsFolder();
      case 'externalStorageFolder':
        return files.externalStorageFolder();
      case 'exists':
        return files.exists(s(a[0]));
      case 'size':
        return files.size(s(a[0]));
      case 'isDirectory':
        return files.isDirectory(s(a[0]));
      case 'createDirectory':
        // Comparing with `true` makes an absent flag mean non-recursive.
        return files.createDirectory(s(a[0]), a[1] === true);
      case 'remove':
        return files.remove(s(a[0]), a[1] === true);
      case 'rename':
        return files.rename(s(a[0]), s(a[1]));
      case 'copy':
        return files.copy(s(a[0]), s(a[1]));
      case 'readFile':
        return files.readFile(s(a[0]));
      case 'writeFile':
        return files.writeFile(s(a[0]), a[1] as Uint8Array | Blob);
      case 'list':
        return files.list(s(a[0]));
      case 'readBlob':
        return files.readBlob(s(a[0]), a[1] as string | undefined);
      case 'writerOpen': {
        // The number is taken before the await, so two overlapping opens get different ids. An
        // open that fails uses up its number without registering a writer.
        const id = nextWriter++;
        writers.set(id, await files.openWriter(s(a[0])));
        return id;
      }
      case 'writerWrite':
        return writer(a[0]).write(a[1] as Uint8Array);
      case 'writerClose': {
        const w = writer(a[0]);
        // Removed before the close has finished, so later writes are refused even while it is
        // pending or if it fails.
        writers.delete(a[0] as number);
        return w.close();
      }
      case 'writerAbort': {
        const w = writer(a[0]);
        writers.delete(a[0] as number);
        return w.abort();
      }
    }
  };
  // Assigning `onmessage` also starts a MessagePort. Requests are not queued behind each other, so
  // a quick `exists` can be answered before an earlier long read.
  port.onmessage = (ev: MessageEvent) => {
    const { id, op, args } = ev.data as Request;
    // `run` is async, so even a direct throw, such as the one for a closed writer, becomes a
    // rejection and is sent back as a failed reply.
    void run(op, args).then(
      (value) => port.postMessage({ id, ok: true, value } satisfies Reply, transferOf(value)),
      (e: unknown) =>
        port.postMessage({
          id,
          ok: false,
          message: e instanceof Error ? e.message : String(e),
          code: e instanceof FileSystemError ? e.code : undefined,
        } satisfies Reply),
    );
  };
}

/** The worker's side: every call is answered by the file system the main side serves. */
export class BridgedFileSystem implements FileSystem {
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by request id. An entry is removed when its reply arrives,
   * so each call settles once.
   */
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();

  constructor(private readonly port: PortLike) {
    port.onmessage = (ev: MessageEvent) => {
      const reply = ev.data as Reply;
      const p = this.pending.get(reply.id);
      // A reply whose id is not waiting is ignored.
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      // File-system failures keep their kind: callers such as FileUtils.moveFile act on it.
      else
        p.reject(
          reply.code ? new FileSystemError(reply.message, reply.code) : new Error(reply.message),
        );
    };
  }

  private call<T>(op: Op, args: unknown[] = [], transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the request is posted, so the reply is sure to find its entry.
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.port.postMessage({ id, op, args } satisfies Request, transfer);
    });
  }

  documentsFolder(): Promise<string> {
    return this.call('documentsFolder');
  }
  externalStorageFolder(): Promise<string | undefined> {
    return this.call('externalStorageFolder');
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', [path]);
  }
  size(path: string): Promise<number> {
    return this.call('size', [path]);
  }
  isDirectory(path: string): Promise<boolean> {
    return this.call('isDirectory', [path]);
  }
  createDirectory(path: string, recursive: boolean): Promise<void> {
    return this.call('createDirectory', [path, recursive]);
  }
  remove(path: string, recursive: boolean): Promise<void> {
    return this.call('remove', [path, recursive]);
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', [from, to]);
  }
  copy(from: string, to: string): Promise<void> {
    return this.call('copy', [from, to]);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.call('readFile', [path]);
  }
  writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    // Copied, not transferred: the caller keeps its bytes.
    return this.call('writeFile', [path, data]);
  }
  list(path: string): Promise<string[]> {
    return this.call('list', [path]);
  }
  readBlob(path: string, type?: string): Promise<Blob> {
    return this.call('readBlob', [path, type]);
  }
  /**
   * The returned writer only remembers the id and posts each call with it. Messages on a port keep
   * their order and the serving side starts each one as it arrives, so a write posted before a
   * close reaches the real writer first.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const id = await this.call<number>('writerOpen', [path]);
    return {
      // The chunk is copied, not transferred, so the caller may reuse its buffer after this call.
      write: (chunk) => this.call('writerWrite', [id, chunk]),
      close: () => this.call('writerClose', [id]),
      abort: () => this.call('writerAbort', [id]),
    };
  }
}

/** Lets the conversion workers started from now on work on `files` through a port each. */
export function shareFilesWithWorkers(files: FileSystem): void {
  // Each call of the provider makes a fresh channel with its own server, so writer ids of
  // different workers cannot collide although they share `files`.
  setWorkerFilesProvider(() => {
    const channel = new MessageChannel();
    serveFileSystem(channel.port1, files);
    // The caller passes `port` on to the worker. Closing port1 disconnects both ends, which stops
    // the serving.
    return { port: channel.port2, close: () => channel.port1.close() };
  });
}
