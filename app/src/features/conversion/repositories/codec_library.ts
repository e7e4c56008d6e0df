import magickWasm from '@imagemagick/magick-wasm/magick.wasm?url';
import { logger } from '../../../core/utils/logger';
import type { CodecCompileReply, CodecCompileRequest } from '../../../workers/conversion_messages';
import { compileWasm } from '../../../workers/wasm_compile';

/** What compiling needs of a worker (a stand-in in tests). */
export type CompileWorker = Pick<
  Worker,
  'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'
>;

export const createCodecCompileWorker = (): CompileWorker =>
  new Worker(new URL('../../../workers/codec_compile_worker.ts', import.meta.url), {
    type: 'module',
    name: 'codec library',
  });

/** The module as compiled by a worker of its own, which is ended once it has answered. */
export function compileApart(
  url: string,
  create: () => CompileWorker = createCodecCompileWorker,
): Promise<WebAssembly.Module> {
  return new Promise((resolve, reject) => {
    const worker = create();
    const end = (failure?: string, module?: WebAssembly.Module) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      if (module) resolve(module);
      else reject(new Error(`the codec library was not compiled: ${failure}`));
    };
    worker.onmessage = (ev: MessageEvent<CodecCompileReply>) =>
      'module' in ev.data ? end(undefined, ev.data.module) : end(ev.data.error);
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      end(ev.message || 'its worker failed');
    };
    worker.onmessageerror = () => end('its answer could not be read');
    const request: CodecCompileRequest = { url };
    worker.postMessage(request);
  });
}

/**
 * Compiled apart from the page's thread where a worker can do it, else here: the page would be
 * held while it finishes, but the conversions would still get their module.
 */
export async function compileCodecLibrary(
  url: string,
  create: () => CompileWorker = createCodecCompileWorker,
  compileHere: (url: string) => Promise<WebAssembly.Module> = (u) =>
    compileWasm(u, (e) =>
      logger.debug('streaming compile of the codec library failed, compiling from bytes', e),
    ),
): Promise<WebAssembly.Module> {
  try {
    return await compileApart(url, create);
  } catch (e) {
    logger.debug('the codec library was not compiled in a worker, compiling it here', e);
    return compileHere(url);
  }
}

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * The codec library compiled once per app session, for every conversion worker: a module is
 * shared with a worker, not copied, so each worker only instantiates it. Undefined when it cannot
 * be compiled here; the worker then loads the library itself.
 */
export function sessionCodecLibrary(): Promise<WebAssembly.Module | undefined> {
  // Only a page has a place to fetch it from (unit tests run in Node).
  if (typeof location === 'undefined') return Promise.resolve(undefined);
  compiled ??= compileCodecLibrary(new URL(magickWasm, location.href).href).catch((e: unknown) => {
    logger.debug('the codec library could not be compiled on the main side', e);
    return undefined;
  });
  return compiled;
}
