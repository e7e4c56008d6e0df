// A document's pages encoded while the next ones are still being rendered: the rasteriser and
// the encoders (other workers) run side by side, and only the pages in flight are held.
import { imagingConfig } from './config.ts';
import { Budget, getImagingLimits, type ImagingLimits } from './limits.ts';
import { log } from './log.ts';
import type { EncodedPage } from './pdf_page_encode.ts';
import { renderPdfPages } from './pdf_render.ts';
import type { DecodedImage } from './types.ts';

/** The outputs whose pages are written one file each, by an encoder that needs nothing else. */
export const PAGE_ENCODER_OUTPUTS = ['png', 'jpg'] as const;
export type PageEncoderOutput = (typeof PAGE_ENCODER_OUTPUTS)[number];

/**
 * Encoders that each take one page at a time (in the browser: workers running
 * `encodePdfPage`), writing it as `encode('libImage', [page], output)` would, and with
 * `forZip` its zip entry too. A page's pixels are handed over: the caller's copy is gone once
 * given. `close` ends them; it is called once the document is done or has failed.
 */
export interface PageEncoderPool {
  readonly size: number;
  encode(page: DecodedImage, output: PageEncoderOutput, forZip: boolean): Promise<EncodedPage>;
  close(): void;
}

export interface PdfPagesOptions {
  limits?: Partial<ImagingLimits>;
  /** Called after each page is rendered. */
  onPage?: (done: number, total: number) => void;
  /** Called once every page is rendered (some may still be encoding), with their count. */
  onRendered?: (pages: number) => void;
  /** Called after each page is encoded, in any order, with the count encoded so far. */
  onEncoded?: (done: number) => void;
}

function pageOutput(outputExt: string): PageEncoderOutput | undefined {
  const ext = outputExt.toLowerCase();
  return PAGE_ENCODER_OUTPUTS.find((o) => o === ext);
}

/** Whether `encodePdfPages` can take a document to `outputExt` here (encoders are configured). */
export function pdfPagesEncodeAlongside(outputExt: string): boolean {
  return imagingConfig().pageEncoderPool !== undefined && pageOutput(outputExt) !== undefined;
}

/**
 * Renders a PDF and encodes each page to `outputExt` in the configured encoders while the
 * next pages render: one file per page, in page order, the same bytes as `decode` then
 * `encode`; for a document of several pages each with its zip entry (`zipBuffers`). At most
 * twice as many pages as encoders wait or encode at once. Never throws: a failed page,
 * encoder or limit gives [] (logged), and the encoders are ended either way.
 */
export async function encodePdfPages(
  bytes: Uint8Array,
  outputExt: string,
  options: PdfPagesOptions = {},
): Promise<EncodedPage[]> {
  const output = pageOutput(outputExt);
  let pool: PageEncoderPool | undefined;
  const inFlight: Promise<EncodedPage>[] = [];
  try {
    if (!output) throw new Error(`pages are not encoded to ${outputExt} alongside`);
    const budget = new Budget({ ...getImagingLimits(), ...options.limits });
    if (bytes.length === 0 || bytes.length > budget.limits.maxInputBytes) {
      throw new Error(`input of ${bytes.length} bytes refused`);
    }
    pool = imagingConfig().pageEncoderPool?.();
    if (!pool) throw new Error('no page encoders');
    const encoders = pool;
    const window = Math.max(1, encoders.size * 2);
    let encoded = 0;
    let waited = 0;
    await renderPdfPages(bytes, budget, async (page, n, pages) => {
      const done = encoders.encode(page, output, pages > 1).then((file) => {
        options.onEncoded?.(++encoded);
        return file;
      });
      // Failures are read in order below; none is left unhandled meanwhile.
      done.catch(() => {});
      inFlight.push(done);
      options.onPage?.(n, pages);
      if (inFlight.length - waited >= window) await inFlight[waited++];
    });
    budget.check();
    options.onRendered?.(inFlight.length);
    const files = await Promise.all(inFlight);
    if (files.length === 0) log.error('encodePdfPages: no page in the document');
    return files;
  } catch (error) {
    log.error(`PDF pages → ${outputExt} failed`, error);
    return [];
  } finally {
    pool?.close();
  }
}
