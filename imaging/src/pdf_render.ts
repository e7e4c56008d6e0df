import { imagingConfig, type PdfjsModule } from './config.ts';
import { Budget, LimitError } from './limits.ts';
import type { DecodedImage } from './types.ts';

/** Rendering a page whose raster needs more bytes than this is an error. */
export const MAX_PAGE_RASTER_BYTES = 1_073_741_823;

interface CanvasAndContext {
  canvas: unknown;
  context: {
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  };
}

interface CanvasFactoryLike {
  create(width: number, height: number): CanvasAndContext;
  destroy(canvasAndContext: CanvasAndContext): void;
}

let loaded: Promise<PdfjsModule> | undefined;

function inWebWorker(): boolean {
  const scope = globalThis as { document?: unknown; importScripts?: unknown };
  return scope.document === undefined && typeof scope.importScripts === 'function';
}

function loadPdfjs(): Promise<PdfjsModule> {
  const settings = imagingConfig().pdf;
  if (!settings) return Promise.reject(new Error('PDF rasteriser: not configured'));
  if (loaded) return loaded;
  // Its worker starts loading while the module itself does.
  const port = settings.createWorkerPort?.();
  loaded = settings.load().then(
    (pdfjs) => {
      if (port) {
        pdfjs.GlobalWorkerOptions.workerPort = port;
      } else if (inWebWorker()) {
        throw new Error('PDF rasteriser: set pdf.createWorkerPort when running in a Web Worker');
      }
      if (settings.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = settings.workerSrc;
      return pdfjs;
    },
    (error: unknown) => {
      port?.terminate();
      throw error;
    },
  );
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

async function beforeDeadline<T>(
  promise: Promise<T>,
  budget: Budget,
  onTimeout?: () => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new LimitError('time budget exceeded'));
    }, budget.remainingMillis());
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Takes each page's picture as it is rendered; the next page waits for what it returns. */
/** Pages rendering at once (measured: 3 renders 20 pages faster than 2; more hold more canvases). */
const AHEAD = 3;

export type PdfPageSink = (
  image: DecodedImage,
  page: number,
  total: number,
) => void | Promise<void>;

/**
 * Renders every page at one pixel per point (sides cut towards zero) on opaque white.
 * No password is supplied: a protected document fails to open. Any page error fails the
 * whole document.
 */
export async function rasterisePdf(
  bytes: Uint8Array,
  budget: Budget = new Budget(),
  onPage?: (done: number, total: number) => void,
): Promise<DecodedImage[]> {
  const images: DecodedImage[] = [];
  await renderPdfPages(bytes, budget, (image, n, total) => {
    images.push(image);
    onPage?.(n, total);
  });
  return images;
}

/**
 * Renders the pages as `rasterisePdf` does, handing each one to `sink` in page order as soon as
 * it is rendered (pages of no area are skipped, as there). Gives the document's page count.
 */
export async function renderPdfPages(
  bytes: Uint8Array,
  budget: Budget,
  sink: PdfPageSink,
): Promise<number> {
  if (bytes.length > budget.limits.maxInputBytes) throw new LimitError('input too large');
  const pdfjs = await loadPdfjs();
  const settings = imagingConfig().pdf;
  const task = pdfjs.getDocument({
    // The rasteriser takes ownership of the buffer it is given.
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    disableFontFace: true,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    stopAtErrors: true,
    verbosity: 0,
    ...(settings?.standardFontDataUrl ? { standardFontDataUrl: settings.standardFontDataUrl } : {}),
    ...(settings?.wasmUrl ? { wasmUrl: settings.wasmUrl } : {}),
    ...(settings?.CanvasFactory ? { CanvasFactory: settings.CanvasFactory } : {}),
  });
  // A password prompt means a protected document: give up rather than guess.
  task.onPassword = () => {
    void task.destroy();
  };
  try {
    const doc = await beforeDeadline(task.promise, budget, () => void task.destroy());
    const factory = doc.canvasFactory as unknown as CanvasFactoryLike;
    // Every page's proxy asked for at once: each is a round trip to the rasteriser's worker.
    const proxies = Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1));
    for (const p of proxies) p.catch(() => {});
    const renderPage = async (n: number): Promise<DecodedImage | undefined> => {
      const page = await beforeDeadline(proxies[n - 1]!, budget);
      const viewport = page.getViewport({ scale: 1 });
      const width = Math.trunc(viewport.width);
      const height = Math.trunc(viewport.height);
      if (width < 1 || height < 1) return undefined;
      if (width * height * 4 > MAX_PAGE_RASTER_BYTES) {
        throw new LimitError(`page ${n} raster of ${width} x ${height} is too large`);
      }
      budget.reservePicture(width, height);
      const target = factory.create(width, height);
      try {
        const render = page.render({
          canvasContext: target.context as unknown as CanvasRenderingContext2D,
          canvas: null,
          viewport,
          background: 'rgb(255,255,255)',
        });
        await beforeDeadline(render.promise, budget, () => render.cancel());
        const pixels = target.context.getImageData(0, 0, width, height).data;
        return {
          width,
          height,
          data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          hasAlpha: false,
          orientation: 1,
        };
      } finally {
        factory.destroy(target);
        page.cleanup();
      }
    };
    // The next pages render while this one is drawn and handed on: the rasteriser's own worker
    // prepares them while this thread paints, and neither waits on the other's round trips.
    const ahead: Promise<DecodedImage | undefined>[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      budget.check();
      while (ahead.length < AHEAD && n + ahead.length <= doc.numPages) {
        const next = renderPage(n + ahead.length);
        // Read below in its turn; a failure of an earlier page first is what is reported.
        next.catch(() => {});
        ahead.push(next);
      }
      const image = await ahead.shift();
      if (image) await sink(image, n, doc.numPages);
    }
    return doc.numPages;
  } finally {
    await task.destroy();
  }
}
