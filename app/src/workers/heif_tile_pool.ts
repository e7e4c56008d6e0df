// The conversion worker's HEIF tile decoders: a few workers, each with the session's codec library.
import type { DecodedTile, HeifTilePool } from '@lumetra/imaging';
import { letGo } from '../core/utils/let_go';
import type { HeifTileReply, HeifTileRequest } from './conversion_messages';
import { requestWorkerPool, type PoolWorkerFactory } from './worker_pool';

/** The tile decoders a conversion may start: a core is left to the rest of the app. */
export function heifTileDecoderCount(
  cores = globalThis.navigator?.hardwareConcurrency ?? 1,
): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export type TileWorkerFactory = PoolWorkerFactory;

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createHeifTileWorker: TileWorkerFactory = () =>
  new Worker(new URL('./heif_tile_worker.ts', import.meta.url), {
    type: 'module',
    name: 'heif-tiles',
  });

/**
 * Starts `size` tile decoders, each instantiating `codecLibrary` (a compiled module is shared
 * with a worker, not copied). A decoder that fails fails its tiles; `close` ends them all.
 */
export function heifTileWorkerPool(
  codecLibrary: WebAssembly.Module,
  size: number = heifTileDecoderCount(),
  create: TileWorkerFactory = createHeifTileWorker,
): HeifTilePool {
  const spare: ArrayBuffer[] = [];
  const init: HeifTileRequest = { kind: 'init', codecLibrary };
  const pool = requestWorkerPool<HeifTileRequest, HeifTileReply, DecodedTile>({
    size,
    create,
    init,
    names: {
      one: 'HEIF tile decoder',
      all: 'HEIF tile decoders',
      notDone: 'HEIF tile not decoded',
    },
    result: (reply) => ({ width: reply.width, height: reply.height, data: reply.data }),
  });
  return {
    size,
    decode(tile: Uint8Array): Promise<DecodedTile> {
      return pool.request((id, worker) => {
        const into = spare.pop();
        const request: HeifTileRequest = { kind: 'tile', id, tile, ...(into && { into }) };
        worker.postMessage(request, into ? [into] : []);
      });
    },
    recycle(data: Uint8Array): void {
      if (data.byteOffset === 0 && spare.length < size * 2) spare.push(data.buffer as ArrayBuffer);
    },
    close(): void {
      // Buffers that came in messages: let go now, not at the next collection.
      letGo(...spare.splice(0));
      pool.close();
    },
  };
}
