// The conversion worker's camera raw decoder: a worker of its own with the session's codec
// library, started for one file and ended once its picture is back.
import { RawDecoderUnavailable, type RawDecoder, type RawPicture } from '@lumetra/imaging';
import { LimitError } from '@lumetra/imaging/limits';
import { DamagedRawError } from '@lumetra/imaging/raw';
import type { RawDecodeReply, RawDecodeRequest } from './conversion_messages';
import { requestWorkerPool, type PoolWorkerFactory } from './worker_pool';

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createRawDecoderWorker: PoolWorkerFactory = () =>
  new Worker(new URL('./raw_decoder_worker.ts', import.meta.url), {
    type: 'module',
    name: 'raw-decoder',
  });

function pictureOf(answer: RawDecodeReply): RawPicture {
  if ('refused' in answer) {
    throw answer.refused === 'limit'
      ? new LimitError(answer.message)
      : new DamagedRawError(answer.message);
  }
  if ('failed' in answer) throw new Error(`camera raw not decoded: ${answer.failed}`);
  return {
    width: answer.width,
    height: answer.height,
    data: answer.data,
    hasAlpha: answer.hasAlpha,
  };
}

/**
 * Starts the decoder, instantiating `codecLibrary` (a compiled module is shared with a worker,
 * not copied). Its refusals and failures reject as the decoder in this thread would; a decoder
 * that dies or is closed rejects with RawDecoderUnavailable.
 */
export function rawDecoderWorker(
  codecLibrary: WebAssembly.Module,
  create: PoolWorkerFactory = createRawDecoderWorker,
): RawDecoder {
  const init: RawDecodeRequest = { kind: 'init', codecLibrary };
  const pool = requestWorkerPool<RawDecodeRequest, RawDecodeReply, RawDecodeReply>({
    size: 1,
    create,
    init,
    names: { one: 'raw decoder', all: 'raw decoder', notDone: 'camera raw not decoded' },
    result: (reply) => reply,
  });
  return {
    async decode(bytes, limits, left) {
      let answer: RawDecodeReply;
      try {
        answer = await pool.request((id, worker) => {
          const request: RawDecodeRequest = { kind: 'raw', id, bytes, limits, left };
          worker.postMessage(request);
        });
      } catch (error) {
        throw new RawDecoderUnavailable(error instanceof Error ? error.message : String(error));
      }
      return pictureOf(answer);
    },
    close: () => pool.close(),
  };
}
