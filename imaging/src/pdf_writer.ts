import { encodeJpegForPdf } from './encode_common.ts';
import { releasePixels } from './pixel_rows.ts';
import type { DecodedImage } from './types.ts';

/**
 * One page per picture at its size in points (one point per pixel), the JPEG (quality 100,
 * alpha over white) filling the page, margins 0. No document information is written. With
 * `release` (the caller needs the pictures no more) each one's pixels go once its JPEG is made.
 */
export async function writePdf(
  images: readonly DecodedImage[],
  release = false,
): Promise<Uint8Array> {
  // Loaded only for a PDF: evaluating it took ~40 ms of every conversion worker's start.
  const { PDFDocument } = await import('./pdf_document.ts');
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const image of images) {
    // Pixels are made upright first, so orientations 5–8 give a page with swapped sides
    // and the picture is not stretched across it.
    const { jpeg, width, height } = await encodeJpegForPdf(image, release);
    if (release) releasePixels(image);
    const embedded = await doc.embedJpg(jpeg);
    const page = doc.addPage([width, height]);
    page.drawImage(embedded, { x: 0, y: 0, width, height });
  }
  return doc.save();
}
