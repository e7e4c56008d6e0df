/*
 * Crosses a table of generated inputs with the local output extensions and checks each result by
 * sniffing its bytes, not by trusting a name. Each input is a function, so its bytes are built
 * only when its own test runs. A separate test then checks size and colour, which sniffing cannot
 * show.
 */
import { MagickFormat } from '@imagemagick/magick-wasm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { convert } from '../src/convert.ts';
import { SUPPORTED_LOCAL_OUTPUT_EXTENSIONS } from '../src/engine_tables.ts';
import { writeIco } from '../src/ico.ts';
import { sniff, type SniffedFormat } from '../src/sniff.ts';
import { animatedGif, pdfWithPages, solid, text, viaMagick } from './fixtures.ts';

// A small input for every local input extension that can be generated here. HEIC and the
// camera raw formats have no encoder on this machine, so they are not covered.
const INPUTS: Record<string, () => Promise<Uint8Array>> = {
  jpg: () => solid(40, 30, 'jpeg'),
  jpeg: () => solid(40, 30, 'jpeg'),
  png: () => solid(40, 30, 'png', { r: 1, g: 2, b: 3, alpha: 0.5 }),
  bmp: () => viaMagick(40, 30, MagickFormat.Bmp),
  dib: () => viaMagick(40, 30, MagickFormat.Bmp),
  gif: () => animatedGif(40, 30),
  webp: () => solid(40, 30, 'webp'),
  ico: async () =>
    writeIco([{ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(90) }]),
  pdf: () =>
    pdfWithPages([
      [40, 30],
      [30, 40],
    ]),
  tiff: () => solid(40, 30, 'tiff'),
  tif: () => solid(40, 30, 'png'), // content wins over the name
  tga: () => viaMagick(40, 30, MagickFormat.Tga),
  svg: async () =>
    text(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><circle cx="20" cy="15" r="9"/></svg>',
    ),
  psd: () => viaMagick(40, 30, MagickFormat.Psd),
  psb: () => viaMagick(40, 30, MagickFormat.Psb),
  avif: () => solid(40, 30, 'avif'),
};

/**
 * Keyed by output extension, not input. An output extension with no row here would be compared
 * against undefined, so extend this table together with the supported outputs.
 */
const EXPECTED: Record<string, SniffedFormat> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  bmp: 'bmp',
  gif: 'gif',
  webp: 'webp',
  ico: 'ico',
  pdf: 'pdf',
};

const outputs = SUPPORTED_LOCAL_OUTPUT_EXTENSIONS.filter((e) => e !== 'none');

describe('every generated input converts to every local output', () => {
  it.each(Object.keys(INPUTS))('%s', async (input) => {
    const bytes = await INPUTS[input]!();
    // The PDF fixture has two pages, so an image output must give two buffers while a PDF output
    // gives one. The GIF has three frames but still counts as one picture.
    const pages = input === 'pdf' ? 2 : 1;
    for (const output of outputs) {
      const buffers = await convert(bytes, input, output);
      expect(buffers, `${input} → ${output}`).toHaveLength(output === 'pdf' ? 1 : pages);
      for (const b of buffers) expect(sniff(b), `${input} → ${output}`).toBe(EXPECTED[output]);
    }
  });

  it('keeps the picture size and content through a conversion', async () => {
    const [png] = await convert(
      await solid(40, 30, 'tiff', { r: 10, g: 200, b: 30, alpha: 1 }),
      'tiff',
      'png',
    );
    const { data, info } = await sharp(png!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([40, 30]);
    // Raw output starts at the top-left pixel, so the first three bytes are its red, green and
    // blue.
    expect(Array.from(data.subarray(0, 3))).toEqual([10, 200, 30]);
  });
});
