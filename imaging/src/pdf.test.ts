/*
 * Checks PDF reading and writing through `decode` and `encode`. The reading tests rasterise small
 * documents and compare sizes and pixels; the writing tests encode two-coloured pictures, then
 * inspect the result with pdf-lib or rasterise it again. Damaged and protected documents are
 * expected to give an empty list, not an exception.
 */
import { PDFDocument, PDFHexString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { halfTransparentPng, pdfWithPages, text } from '../test/fixtures.ts';
import { decode } from './decode.ts';
import { encode } from './encode.ts';
import type { DecodedImage } from './types.ts';

function picture(width: number, height: number, orientation = 1): DecodedImage {
  const data = new Uint8Array(width * height * 4);
  // Left half blue, right half green: shows whether the picture fills the page unstretched.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(x < width / 2 ? [0, 0, 255, 255] : [0, 255, 0, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data, hasAlpha: false, orientation };
}

const pixel = (image: DecodedImage, x: number, y: number): number[] =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/**
 * The margin of 8 per channel absorbs JPEG loss: 247 passes for 255, 246 does not. A pixel past
 * the end of the data is an empty array, whose NaN differences fail the check.
 */
const near = (actual: number[], expected: number[]): boolean =>
  expected.every((v, i) => Math.abs(actual[i]! - v) <= 8);

describe('PDF rasteriser', () => {
  it('renders every page in order at one pixel per point (cut towards zero) on white', async () => {
    const images = await decode(
      'libPdf',
      await pdfWithPages([
        [200, 100],
        [100, 300],
        [50.5, 60.9],
      ]),
    );
    // The third page tells cutting from rounding: 50.5 x 60.9 rounded would be 51 x 61.
    expect(images.map((i) => [i.width, i.height])).toEqual([
      [200, 100],
      [100, 300],
      [50, 60],
    ]);
    const [first] = images;
    expect(pixel(first!, 199, 0)).toEqual([255, 255, 255, 255]); // top right: white page
    expect(near(pixel(first!, 5, 95), [255, 0, 0, 255])).toBe(true); // bottom left: red block
  });

  it('gives nothing for a damaged document', async () => {
    const pdf = await pdfWithPages([[100, 100]]);
    // The cut keeps the header but loses the end of the file, where a PDF says how to find its
    // objects.
    expect(await decode('libPdf', pdf.subarray(0, 200))).toEqual([]);
    expect(await decode('libPdf', text('%PDF-1.7\nnot really'))).toEqual([]);
  });
});

describe('PDF writer', () => {
  async function pageSizes(pdf: Uint8Array): Promise<number[][]> {
    const doc = await PDFDocument.load(pdf);
    return doc.getPages().map((p) => [p.getWidth(), p.getHeight()]);
  }

  it('makes one page per picture at its size in points, in order', async () => {
    const [pdf] = await encode('libPdf', [picture(800, 600), picture(30, 70)], 'pdf');
    expect(await pageSizes(pdf!)).toEqual([
      [800, 600],
      [30, 70],
    ]);
    // By default pdf-lib fills in producer and creator while loading, which would hide that the
    // writer left them out.
    const doc = await PDFDocument.load(pdf!, { updateMetadata: false });
    expect([doc.getTitle(), doc.getAuthor(), doc.getProducer(), doc.getCreator()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('fills the page with the picture', async () => {
    const [pdf] = await encode('libPdf', [picture(80, 60)], 'pdf');
    const [page] = await decode('libPdf', pdf!);
    expect([page?.width, page?.height]).toEqual([80, 60]);
    // One pixel in from opposite corners: a margin or a smaller picture would show white here.
    expect(near(pixel(page!, 1, 1), [0, 0, 255, 255])).toBe(true);
    expect(near(pixel(page!, 78, 58), [0, 255, 0, 255])).toBe(true);
  });

  it('swaps the sides for orientations 5–8 and shows the picture upright', async () => {
    const [pdf] = await encode('libPdf', [picture(80, 60, 6)], 'pdf');
    expect(await pageSizes(pdf!)).toEqual([[60, 80]]);
    const [page] = await decode('libPdf', pdf!);
    // Rotated a quarter turn clockwise: the blue left half is now the top half.
    expect(near(pixel(page!, 30, 2), [0, 0, 255, 255])).toBe(true);
    expect(near(pixel(page!, 30, 77), [0, 255, 0, 255])).toBe(true);
  });

  it('composes transparency over white', async () => {
    const images = await decode('uiImage', await halfTransparentPng(40, 20));
    const [pdf] = await encode('libPdf', images, 'pdf');
    const [page] = await decode('libPdf', pdf!);
    // JPEG has no alpha, so the blend with white must happen before the picture is embedded.
    expect(near(pixel(page!, 5, 10), [255, 255, 255, 255])).toBe(true);
    expect(near(pixel(page!, 35, 10), [255, 0, 0, 255])).toBe(true);
  });
});

describe('protected documents', () => {
  it('gives nothing for a document that needs a password', async () => {
    const doc = await PDFDocument.load(await pdfWithPages([[100, 100]]));
    // `n` counts bytes, each given as two hex digits: hex(32, 'ab') is a 32-byte string.
    const hex = (n: number, v: string): PDFHexString => PDFHexString.of(v.repeat(n));
    // Standard security handler whose user key the empty password does not open.
    doc.context.trailerInfo.Encrypt = doc.context.obj({
      Filter: 'Standard',
      V: 1,
      R: 2,
      Length: 40,
      P: -4,
      O: hex(32, 'ab'),
      U: hex(32, 'cd'),
    });
    // The standard handler mixes the first ID string into its key, so an encrypted file needs one.
    doc.context.trailerInfo.ID = doc.context.obj([hex(16, '01'), hex(16, '01')]);
    // Without object streams pdf-lib writes a plain trailer, which carries the Encrypt and ID
    // entries set above.
    const pdf = await doc.save({ useObjectStreams: false });
    // The rasteriser answers the password request by destroying its loading task, so no page is
    // reached.
    expect(await decode('libPdf', pdf)).toEqual([]);
  });
});
