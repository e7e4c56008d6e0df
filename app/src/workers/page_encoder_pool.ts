// The conversion worker's page encoders: a few workers writing a document's pages as they render.
import type {
  DecodedImage,
  EncodedPage,
  PageEncoderOutput,
  PageEncoderPool,
} from '@lumetra/imaging';
import type { PageEncodeReply, PageEncodeRequest } from './conversion_messages';
import { requestWorkerPool, type PoolWorkerFactory } from './worker_pool';

/**
 * The page encoders a conversion may start: two keep up with the rasteriser (a page takes less
 * than twice as long to encode as to render), and each more costs memory and a start; a core is
 * left to the rest of the app.
 */
export function pageEncoderCount(cores = globalThis.navigator?.hardwareConcurrency ?? 1): number {
  return Math.max(1, Math.min(2, cores - 1));
}

export type PageWorkerFactory = PoolWorkerFactory;

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createPageEncoderWorker: PageWorkerFactory = () =>
  new Worker(new URL('./page_encoder_worker.ts', import.meta.url), {
    type: 'module',
    name: 'page-encoder',
  });

/**
 * Starts `size` page encoders, each given `codecLibrary` when there is one (a compiled module
 * is shared with a worker, not copied). An encoder that fails fails its pages; `close` ends
 * them all.
 */
export function pageEncoderWorkerPool(
  codecLibrary: WebAssembly.Module | undefined,
  size: number = pageEncoderCount(),
  create: PageWorkerFactory = createPageEncoderWorker,
): PageEncoderPool {
  const init: PageEncodeRequest = { kind: 'init', ...(codecLibrary && { codecLibrary }) };
  const pool = requestWorkerPool<PageEncodeRequest, PageEncodeReply, EncodedPage>({
    size,
    create,
    init,
    names: { one: 'page encoder', all: 'page encoders', notDone: 'page not encoded' },
    result: (reply) =>
      reply.entry ? { file: reply.file, entry: reply.entry } : { file: reply.file },
  });
  return {
    size,
    encode(page: DecodedImage, output: PageEncoderOutput, forZip: boolean): Promise<EncodedPage> {
      return pool.request((id, worker) => {
        const { width, height, data } = page;
        const request: PageEncodeRequest = {
          kind: 'page',
          id,
          output,
          forZip,
          width,
          height,
          data,
        };
        // The pixels move to the encoder: a buffer shared with anything else is copied instead.
        const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
        worker.postMessage(request, own ? [data.buffer as ArrayBuffer] : []);
      });
    },
    close: () => pool.close(),
  };
}
