import { isLeftoverName } from './platform/atomic_write';
import { basename, type FileSystem } from './platform/file_system';

// Browser-test builds only: lets a test stop a local save half-way, its file still open, so that
// it can kill the browser at exactly that moment.

const CHANNEL = 'lumetra-test-save-gate';

interface Ask {
  ask: number;
  path: string;
}
interface Answer {
  answer: number;
}

/** The worker's files: a save of a partial file writes its bytes, then waits for the page's word. */
export function gatedSaves(fs: FileSystem): FileSystem {
  const channel = new BroadcastChannel(CHANNEL);
  const waiting = new Map<number, () => void>();
  let next = 0;
  channel.onmessage = (ev: MessageEvent<Answer>) => {
    waiting.get(ev.data.answer)?.();
    waiting.delete(ev.data.answer);
  };
  const passage = (path: string) =>
    new Promise<void>((resolve) => {
      const ask = ++next;
      waiting.set(ask, resolve);
      channel.postMessage({ ask, path } satisfies Ask);
    });
  const writeFile = async (path: string, data: Uint8Array | Blob): Promise<void> => {
    if (!isLeftoverName(basename(path))) return fs.writeFile(path, data);
    const writer = await fs.openWriter(path);
    try {
      await writer.write(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
      await passage(path);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  };
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (key === 'writeFile') return writeFile;
      const v: unknown = Reflect.get(target, key, receiver);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** The page's side: saves pass at once, unless the test holds them. */
export class SaveGate {
  holding = false;
  readonly held: string[] = [];
  private readonly channel = new BroadcastChannel(CHANNEL);

  constructor() {
    this.channel.onmessage = (ev: MessageEvent<Ask>) => {
      if (this.holding) this.held.push(ev.data.path);
      else this.channel.postMessage({ answer: ev.data.ask } satisfies Answer);
    };
  }
}
