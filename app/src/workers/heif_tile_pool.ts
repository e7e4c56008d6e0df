// The conversion worker's HEIF tile decoders: a few workers, each with the session's codec library.
import type { DecodedTile, HeifTilePool } from '@lumetra/imaging';
import type { HeifTileReply, HeifTileRequest } from './conversion_messages';

/** The tile decoders a conversion may start: a core is left to the rest of the app. */
export function heifTileDecoderCount(
  cores = globalThis.navigator?.hardwareConcurrency ?? 1,
): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export type TileWorkerFactory = () => Pick<
  Worker,
  'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'
>;

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createHeifTileWorker: TileWorkerFactory = () =>
  new Worker(new URL('./heif_tile_worker.ts', import.meta.url), {
    type: 'module',
    name: 'heif-tiles',
  });

interface Pending {
  resolve: (tile: DecodedTile) => void;
  reject: (error: Error) => void;
}

interface Decoder {
  worker: ReturnType<TileWorkerFactory>;
  pending: Map<number, Pending>;
  /** Why it cannot take more tiles (it failed, or the pool was closed). */
  ended?: string;
}

/**
 * Starts `size` tile decoders, each instantiating `codecLibrary` (a compiled module is shared
 * with a worker, not copied). A decoder that fails fails its tiles; `close` ends them all.
 */
export function heifTileWorkerPool(
  codecLibrary: WebAssembly.Module,
  size: number = heifTileDecoderCount(),
  create: TileWorkerFactory = createHeifTileWorker,
): HeifTilePool {
  let nextId = 0;
  const spare: ArrayBuffer[] = [];
  const end = (decoder: Decoder, reason: string): void => {
    decoder.ended ??= reason;
    for (const p of decoder.pending.values()) p.reject(new Error(reason));
    decoder.pending.clear();
  };
  const decoders: Decoder[] = Array.from({ length: size }, () => {
    const decoder: Decoder = { worker: create(), pending: new Map() };
    decoder.worker.onmessage = (ev: MessageEvent<HeifTileReply>) => {
      const reply = ev.data;
      const pending = decoder.pending.get(reply.id);
      if (!pending) return;
      decoder.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(`HEIF tile not decoded: ${reply.error}`));
      else pending.resolve({ width: reply.width, height: reply.height, data: reply.data });
    };
    // A decoder that dies (an uncaught error, a message it cannot read) answers nothing more.
    decoder.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      end(decoder, `HEIF tile decoder failed: ${ev.message || 'worker error'}`);
    };
    decoder.worker.onmessageerror = () => end(decoder, 'HEIF tile decoder: unreadable message');
    const init: HeifTileRequest = { kind: 'init', codecLibrary };
    decoder.worker.postMessage(init);
    return decoder;
  });
  return {
    size,
    decode(tile: Uint8Array): Promise<DecodedTile> {
      const alive = decoders.filter((d) => !d.ended);
      if (alive.length === 0) {
        return Promise.reject(new Error(decoders[0]?.ended ?? 'no HEIF tile decoder'));
      }
      const decoder = alive.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      const id = nextId++;
      return new Promise<DecodedTile>((resolve, reject) => {
        decoder.pending.set(id, { resolve, reject });
        const into = spare.pop();
        const request: HeifTileRequest = { kind: 'tile', id, tile, ...(into && { into }) };
        decoder.worker.postMessage(request, into ? [into] : []);
      });
    },
    recycle(data: Uint8Array): void {
      if (data.byteOffset === 0 && spare.length < size * 2) spare.push(data.buffer as ArrayBuffer);
    },
    close(): void {
      spare.length = 0;
      for (const d of decoders) {
        d.worker.terminate();
        end(d, 'HEIF tile decoders ended');
      }
    },
  };
}
