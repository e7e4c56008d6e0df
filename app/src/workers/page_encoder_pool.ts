// The conversion worker's page encoders: a few workers writing a document's pages as they render.
import type {
  DecodedImage,
  EncodedPage,
  PageEncoderOutput,
  PageEncoderPool,
} from '@lumetra/imaging';
import type { PageEncodeReply, PageEncodeRequest } from './conversion_messages';

/**
 * The page encoders a conversion may start: two keep up with the rasteriser (a page takes less
 * than twice as long to encode as to render), and each more costs memory and a start; a core is
 * left to the rest of the app.
 */
export function pageEncoderCount(cores = globalThis.navigator?.hardwareConcurrency ?? 1): number {
  return Math.max(1, Math.min(2, cores - 1));
}

export type PageWorkerFactory = () => Pick<
  Worker,
  'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'
>;

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createPageEncoderWorker: PageWorkerFactory = () =>
  new Worker(new URL('./page_encoder_worker.ts', import.meta.url), {
    type: 'module',
    name: 'page-encoder',
  });

interface Pending {
  resolve: (page: EncodedPage) => void;
  reject: (error: Error) => void;
}

interface Encoder {
  worker: ReturnType<PageWorkerFactory>;
  pending: Map<number, Pending>;
  /** Why it cannot take more pages (it failed, or the pool was closed). */
  ended?: string;
}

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
  let nextId = 0;
  const end = (encoder: Encoder, reason: string): void => {
    encoder.ended ??= reason;
    for (const p of encoder.pending.values()) p.reject(new Error(reason));
    encoder.pending.clear();
  };
  const encoders: Encoder[] = Array.from({ length: size }, () => {
    const encoder: Encoder = { worker: create(), pending: new Map() };
    encoder.worker.onmessage = (ev: MessageEvent<PageEncodeReply>) => {
      const reply = ev.data;
      const pending = encoder.pending.get(reply.id);
      if (!pending) return;
      encoder.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(`page not encoded: ${reply.error}`));
      else
        pending.resolve(
          reply.entry ? { file: reply.file, entry: reply.entry } : { file: reply.file },
        );
    };
    // An encoder that dies (an uncaught error, a message it cannot read) answers nothing more.
    encoder.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      end(encoder, `page encoder failed: ${ev.message || 'worker error'}`);
    };
    encoder.worker.onmessageerror = () => end(encoder, 'page encoder: unreadable message');
    const init: PageEncodeRequest = { kind: 'init', ...(codecLibrary && { codecLibrary }) };
    encoder.worker.postMessage(init);
    return encoder;
  });
  return {
    size,
    encode(page: DecodedImage, output: PageEncoderOutput, forZip: boolean): Promise<EncodedPage> {
      const alive = encoders.filter((e) => !e.ended);
      if (alive.length === 0) {
        return Promise.reject(new Error(encoders[0]?.ended ?? 'no page encoder'));
      }
      const encoder = alive.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      const id = nextId++;
      return new Promise<EncodedPage>((resolve, reject) => {
        encoder.pending.set(id, { resolve, reject });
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
        encoder.worker.postMessage(request, own ? [data.buffer as ArrayBuffer] : []);
      });
    },
    close(): void {
      for (const e of encoders) {
        e.worker.terminate();
        end(e, 'page encoders ended');
      }
    },
  };
}
