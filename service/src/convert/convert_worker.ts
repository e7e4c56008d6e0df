/*
 * Converts files on a worker thread: it builds the converter once, reports ready, then answers
 * each request with a message carrying the request's id. Failures become replies as well, so the
 * sender hears back instead of seeing a rejected promise.
 */
import { parentPort } from 'node:worker_threads';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import type { WorkerReply, WorkerRequest } from './task_runner.ts';

const port = parentPort;
if (!port) throw new Error('convert_worker runs in a worker thread');

const converter = await buildConverter();

port.postMessage({ ready: true });
port.on('message', (req: WorkerRequest) => {
  void handle(req).then((reply) => {
    // The transfer list moves the buffer instead of copying it and detaches it here, so the output
    // must not be used after this call.
    if (reply.ok) port.postMessage(reply, [reply.output.buffer as ArrayBuffer]);
    else port.postMessage(reply);
  });
});

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const out = await converter.convert(req.input, req.outputExt, {
      maxPixels: req.maxPixels,
      maxMillis: req.maxMillis,
    });
    if (!out || out.bytes.length === 0) {
      return {
        id: req.id,
        ok: false,
        message: `Unsupported or damaged input for ${req.outputExt.toUpperCase()} output.`,
        code: 415,
      };
    }
    // Copy into a buffer of its own so that it can be transferred whole.
    const output = new Uint8Array(out.bytes.length);
    output.set(out.bytes);
    return { id: req.id, ok: true, output, ext: out.ext };
  } catch (err) {
    // Only a ConversionError's text is passed on; other errors become a generic 500.
    if (err instanceof ConversionError) {
      return { id: req.id, ok: false, message: err.message, code: err.code };
    }
    return { id: req.id, ok: false, message: 'Conversion failed.', code: 500 };
  }
}
