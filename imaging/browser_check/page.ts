/*
 * Gives the page a global function that fetches a file, has a worker convert it and returns the
 * worker's reply.
 */
import type { CheckReply } from './worker.ts';

/** One worker per conversion, as the app runs them; the worker is ended afterwards. */
async function runConversion(
  url: string,
  inputExt: string,
  outputExt: string,
): Promise<CheckReply> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<CheckReply>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<CheckReply>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      // The buffer is transferred, not copied, so bytes is empty on this side afterwards.
      worker.postMessage({ bytes, inputExt, outputExt }, [bytes.buffer]);
    });
  } finally {
    worker.terminate();
  }
}

(globalThis as unknown as { runConversion: typeof runConversion }).runConversion = runConversion;
// Set last: once the title reads ready, runConversion can be called.
document.title = 'ready';
