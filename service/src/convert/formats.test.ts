/*
 * Runs each listed extension through a real conversion and judges the result by its signature, so
 * the lists in formats.ts cannot name a format that fails here. The list and PDF cases use the
 * full converter from buildConverter. The error and JPEG cases call SharpConverter directly, so
 * the outcome is that engine's own.
 */
import { encode } from '@lumetra/imaging';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EXPECTED_MAGIC, fixture, magic } from '../../test/fixtures.ts';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import { SharpConverter } from './sharp_converter.ts';
import { INPUT_EXTENSIONS, OUTPUT_EXTENSIONS } from './formats.ts';
import { psnr } from '../../../imaging/test/samples.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 30_000 };

describe('the formats the service lists', () => {
  // A new entry in OUTPUT_EXTENSIONS becomes a case by itself and needs its signature in
  // EXPECTED_MAGIC.
  it.each(OUTPUT_EXTENSIONS)('writes %s', async (ext) => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('png'), ext, limits);
    expect(out?.ext).toBe(ext);
    expect(magic(out!.bytes)).toBe(EXPECTED_MAGIC[ext]);
  });

  // The fixture of a PDF or comic archive must hold a single picture, since several would come
  // back as a zip and fail the PNG check.
  it.each(INPUT_EXTENSIONS)('reads %s', async (ext) => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture(ext), 'png', limits);
    expect(out && magic(out.bytes)).toBe('png');
  });

  it('chooses the decoder from the bytes, not from a name', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('webp'), 'jpg', limits);
    expect(out && magic(out.bytes)).toBe('jpeg');
    // A GIF signature (declaring 1 × 1) over bytes that are no GIF.
    const fake = new TextEncoder().encode('GIF89a\x01\x00\x01\x00 but not really');
    expect(await converter.convert(fake, 'png', limits)).toBeUndefined();
  });
});

describe('documents', () => {
  it('packs the pages of a PDF into one zip of pictures', async () => {
    const page = (w: number, h: number) => ({
      width: w,
      height: h,
      data: new Uint8Array(w * h * 4).fill(200),
      hasAlpha: false,
      orientation: 1,
    });
    const [pdf] = await encode('libPdf', [page(30, 20), page(20, 30)], 'pdf');
    const converter = await buildConverter();
    const out = await converter.convert(pdf!, 'png', limits);
    expect(out?.ext).toBe('zip');
    const entries = unzipSync(out!.bytes);
    // Page numbers start at 1, and sorting keeps the check independent of the order of entries in
    // the zip.
    expect(Object.keys(entries).sort()).toEqual(['page_1.png', 'page_2.png']);
    for (const bytes of Object.values(entries)) expect(magic(bytes)).toBe('png');
  });
});

describe('engine errors', () => {
  it('reach the user without the engine internals in them', async () => {
    // Cut in its pixel data: sharp reads the header, then fails "vips2png: unable to write…".
    const png = await fixture('png');
    const cut = png.subarray(0, Math.floor(png.length * 0.6));
    const err = await new SharpConverter().convert(cut, 'png', limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    expect((err as ConversionError).message).toBe(
      'Conversion failed: the file could not be converted.',
    );
  });
});

// The callback is async because it.each needs the finished `cut` bytes while tests are being
// collected, before a beforeAll hook would run.
describe('JPEG inputs', async () => {
  // Noise compresses poorly, so the scan dwarfs the headers and a cut at 60% falls inside picture
  // data.
  const photo = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const cut = photo.subarray(0, Math.floor(photo.length * 0.6));
  // FF DA is the JPEG start-of-scan marker; the stray bytes are inserted just before it.
  const sos = photo.indexOf(Buffer.from([0xff, 0xda]));
  const rgb = (bytes: Uint8Array) => sharp(bytes).removeAlpha().raw().toBuffer();

  // The second case ends in FF D9, the end-of-image marker, so looking at the last two bytes alone
  // would not reveal the damage.
  it.each([
    ['cut short', cut],
    ['cut short, an end marker added', Buffer.concat([cut, Buffer.from([0xff, 0xd9])])],
  ])('refuses one %s as damaged', async (_name, bytes) => {
    const err = await new SharpConverter().convert(bytes, 'png', limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    expect((err as ConversionError).message).toBe(
      'The file is damaged: its picture data ends early.',
    );
  });

  it('converts one whose decoder only warns (stray bytes before a marker), pixels intact', async () => {
    const stray = Buffer.concat([
      photo.subarray(0, sos),
      Buffer.from([1, 2, 3]),
      photo.subarray(sos),
    ]);
    const out = await new SharpConverter().convert(stray, 'png', limits);
    expect(out?.ext).toBe('png');
    // PNG is lossless, so the output must match a decode of the untouched photo exactly; one
    // differing sample would make the PSNR finite.
    expect(psnr(await rgb(out!.bytes), await rgb(photo))).toBe(Infinity);
  });
});
