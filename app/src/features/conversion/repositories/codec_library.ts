import magickWasm from '@imagemagick/magick-wasm/magick.wasm?url';
import { logger } from '../../../core/utils/logger';

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

async function compile(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch (e) {
    // Streaming needs the WASM content type, which not every file server sends.
    logger.debug('streaming compile of the codec library failed, compiling from bytes', e);
    return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
  }
}

/**
 * The codec library compiled once per app session, for every conversion worker: a module is
 * shared with a worker, not copied, so each worker only instantiates it. Undefined when it cannot
 * be compiled here; the worker then loads the library itself.
 */
export function sessionCodecLibrary(): Promise<WebAssembly.Module | undefined> {
  // Only a page has a place to fetch it from (unit tests run in Node).
  if (typeof location === 'undefined') return Promise.resolve(undefined);
  compiled ??= compile(new URL(magickWasm, location.href).href).catch((e: unknown) => {
    logger.debug('the codec library could not be compiled on the main side', e);
    return undefined;
  });
  return compiled;
}
