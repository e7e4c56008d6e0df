// One rendered page written as the device writes a picture to PNG or JPG, for a page encoder
// (a worker of its own): only the PNG writer and the platform's JPEG writer are loaded up front.
import { imagingConfig } from './config.ts';
import type { PageEncoderOutput } from './pdf_pages.ts';
import { rgbaRows } from './pixel_rows.ts';
import { encodePngRows } from './png_encoder.ts';
import type { DecodedImage } from './types.ts';
import { deflateEntry, type DeflatedEntry } from './zip.ts';

export interface EncodedPage {
  file: Uint8Array;
  /** The file compressed as its zip entry, when asked for. */
  entry?: DeflatedEntry;
}

type Detachable = ArrayBuffer & { transfer?: (length?: number) => unknown };

/** Frees a page's pixels at once (they are this encoder's alone), where the platform can. */
function letGo(data: Uint8Array): void {
  const buffer = data.buffer as Detachable;
  if (data.byteOffset !== 0 || data.byteLength !== buffer.byteLength) return;
  if (typeof buffer.transfer === 'function') buffer.transfer(0);
}

/**
 * An opaque page (orientation 1) as `encode('libImage', [page], output)` writes it: PNG by the
 * Paeth filter and level 6, JPG at quality 100 by the platform's writer, else the codec
 * library. The page's pixels are let go once read. With `forZip`, also its zip entry.
 */
export async function encodePdfPage(
  page: DecodedImage,
  output: PageEncoderOutput,
  forZip = false,
): Promise<EncodedPage> {
  const { width, height, data } = page;
  let file: Uint8Array;
  if (output === 'png') {
    file = await encodePngRows(width, height, rgbaRows(width, height, data), false, () =>
      letGo(data),
    );
  } else {
    const native = await imagingConfig().platformEncoder?.encodeJpeg?.(page, 100, undefined, true);
    if (native) {
      file = native;
    } else {
      const { encodeJpeg } = await import('./encode_common.ts');
      file = await encodeJpeg(page, 100, undefined, true);
    }
    letGo(data);
  }
  return forZip ? { file, entry: deflateEntry(file) } : { file };
}
