// The codec library in a module worker, set up the way the app's conversion worker does it.
import magickWasm from '@imagemagick/magick-wasm/magick.wasm?url';
import resvgWasm from '@resvg/resvg-wasm/index_bg.wasm?url';
import pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs?url';
import {
  browserPlatformDecoder,
  browserPlatformEncoder,
  OffscreenCanvasFactory,
} from '../src/browser/index.ts';
import { configureImaging, convert, decodeByExtension, sniff } from '../src/index.ts';

// Runs while the module loads, before the message handler is set, so the first conversion already
// finds the codecs configured.
configureImaging({
  magickWasm,
  resvgWasm,
  pdf: {
    load: () => import('pdfjs-dist'),
    createWorkerPort: () => new Worker(pdfWorker, { type: 'module' }),
    CanvasFactory: OffscreenCanvasFactory,
  },
  platformDecoder: browserPlatformDecoder(),
  platformEncoder: browserPlatformEncoder(),
});

export interface CheckRequest {
  bytes: Uint8Array;
  inputExt: string;
  outputExt: string;
}

/**
 * A failure is told by error being set; ms is then 0 and both lists are empty, so look at error
 * first.
 */
export interface CheckReply {
  ms: number;
  outputs: { format: string; length: number }[];
  decoded: { width: number; height: number; firstPixel: number[] }[];
  error?: string;
}

self.onmessage = async (event: MessageEvent<CheckRequest>) => {
  const { bytes, inputExt, outputExt } = event.data;
  const started = performance.now();
  try {
    const buffers = await convert(bytes, inputExt, outputExt);
    // Read before the decoding below, so ms covers convert alone.
    const ms = performance.now() - started;
    // Decodes the input, not the outputs: decoded describes the source images.
    const images = await decodeByExtension(inputExt, bytes);
    const reply: CheckReply = {
      ms,
      outputs: buffers.map((b) => ({ format: sniff(b), length: b.length })),
      decoded: images.map((i) => ({
        width: i.width,
        height: i.height,
        firstPixel: Array.from(i.data.subarray(0, 4)),
      })),
    };
    self.postMessage(reply);
  } catch (error) {
    // Sent as an ordinary reply, so a failed conversion resolves the page's promise with error
    // filled in instead of rejecting it.
    self.postMessage({ ms: 0, outputs: [], decoded: [], error: String(error) });
  }
};
