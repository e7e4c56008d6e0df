/*
 * Feeds truncated, oversized, disguised and empty inputs to the decoders and expects an empty
 * array rather than an exception. The coder tests go beneath that layer: they call the codec
 * library directly and expect it to throw. Where a limit is under test, some cases also decode the
 * same bytes under default limits, to show that the limit caused the refusal.
 */
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
import { describe, expect, it } from 'vitest';
import { decode, decodeByExtension } from '../src/decode.ts';
import { ensureMagick } from '../src/magick.ts';
import type { LocalTaskEngine } from '../src/engine_tables.ts';
import { pdfWithPages, pngDeclaring, solid, text } from './fixtures.ts';

const rasterEngines: LocalTaskEngine[] = ['uiImage', 'libImage', 'libImgCompress'];

/**
 * A drawing script that refers to a local file and a network address. The coder tests reuse the
 * same bytes, since there only the forced format matters.
 */
const MVG = text(
  'push graphic-context\nviewbox 0 0 64 64\nimage over 0,0 64,64 "/etc/passwd"\nimage over 0,0 64,64 "https://127.0.0.1:9/x.png"\npop graphic-context\n',
);

describe('damaged and hostile inputs end as empty results', () => {
  it.each(rasterEngines)('truncated JPEG (%s)', async (engine) => {
    const jpeg = await solid(300, 200, 'jpeg');
    expect(await decode(engine, jpeg.subarray(0, Math.floor(jpeg.length * 0.6)))).toEqual([]);
  });

  it.each(rasterEngines)(
    'PNG declaring 30000 × 30000 is refused from its header (%s)',
    async (engine) => {
      // 30000 × 30000 is 900 million pixels, about 3.6 GB at 4 bytes each, declared by a file of
      // well under 100 bytes.
      expect(await decode(engine, pngDeclaring(30000, 30000))).toEqual([]);
    },
  );

  it('the pixel budget is what refuses: the same picture passes under a larger budget', async () => {
    const png = await solid(300, 300, 'png');
    for (const engine of rasterEngines) {
      // 300 × 300 is 90,000 pixels, above the 40,000 allowed here.
      expect(await decode(engine, png, { limits: { maxPixels: 200 * 200 } })).toEqual([]);
      expect(await decode(engine, png)).toHaveLength(1);
    }
  });

  it('an MVG drawing named .jpg, or sent to any engine, is never drawn', async () => {
    expect(await decodeByExtension('jpg', MVG)).toEqual([]);
    for (const engine of ['uiImage', 'libImage', 'libImgCompress', 'libSvg', 'libPdf'] as const) {
      expect(await decode(engine, MVG)).toEqual([]);
    }
  });

  it.each(['Mvg', 'Msl', 'Text', 'Ps', 'Eps', 'Pdf', 'Xps', 'Svg', 'Http', 'Https'] as const)(
    'the codec library refuses the %s coder by policy',
    async (coder) => {
      await ensureMagick();
      // The names are keys of MagickFormat, hence the lookup. The read is wrapped in a function so
      // that expect can catch the throw.
      const read = (): unknown =>
        ImageMagick.read(MVG, new MagickReadSettings({ format: MagickFormat[coder] }), () => 1);
      expect(read).toThrow(/NotAuthorized/);
    },
  );

  it.each([
    ['LABEL', /NotAuthorized/],
    ['CAPTION', /NotAuthorized/],
    // Left out of this build of the library altogether; the policy would deny them too.
    ['EPHEMERAL', /NotAuthorized|NoDecodeDelegate/],
    ['URL', /NotAuthorized|NoDecodeDelegate/],
    ['FTP', /NotAuthorized|NoDecodeDelegate/],
  ])('the codec library cannot use the %s coder', async (coder, refusal) => {
    await ensureMagick();
    // Not in the library's list of format names, so passed as plain text.
    const settings = new MagickReadSettings({ format: coder as MagickFormat });
    expect(() => ImageMagick.read(MVG, settings, () => 1)).toThrow(refusal);
  });

  it('an SVG declaring a huge canvas is refused before rendering', async () => {
    const svg = text('<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"/>');
    expect(await decode('libSvg', svg)).toEqual([]);
  });

  it('a PDF past the memory budget gives no pages at all', async () => {
    const pdf = await pdfWithPages([
      [100, 100],
      [100, 100],
      [100, 100],
    ]);
    // The budget is 100,000 bytes. At one pixel per point and 4 bytes per pixel a page takes
    // 40,000, so two pages fit and the third reaches 120,000. Pages already within budget must not
    // be returned as a partial result.
    expect(
      await decode('libPdf', pdf, { limits: { maxMemoryBytes: 2.5 * 100 * 100 * 4 } }),
    ).toEqual([]);
    expect(await decode('libPdf', pdf)).toHaveLength(3);
  });

  it('a spent time budget gives an empty result', async () => {
    const pdf = await pdfWithPages([[100, 100]]);
    // Zero milliseconds is a real limit that is already used up, not a way to switch the limit
    // off.
    expect(await decode('libPdf', pdf, { limits: { maxMillis: 0 } })).toEqual([]);
    expect(
      await decode('libImage', await solid(10, 10, 'png'), { limits: { maxMillis: 0 } }),
    ).toEqual([]);
  });

  it('empty input gives an empty result on every engine', async () => {
    for (const engine of [
      'uiImage',
      'libImage',
      'libImgCompress',
      'libSvg',
      'libPdf',
      'systemIO',
    ] as const) {
      expect(await decode(engine, new Uint8Array(0))).toEqual([]);
    }
  });
});
