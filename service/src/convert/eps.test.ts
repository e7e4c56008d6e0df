/*
 * Runs EPS files through the whole converter chain and compares the result with a native
 * Ghostscript rendering. The remaining tests feed small handmade PostScript programs to check the
 * limits on file access, running time and pixel count, and one patches a tiny WASM module to check
 * the memory cap directly.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sample, SAMPLES_DIR, reference, psnr } from '../../../imaging/test/samples.ts';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import { capWasmMemory, epsBoundingBox } from './ghostscript.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 60_000 };

/**
 * Flattens onto white and drops alpha, so that a transparent background in one rendering and white
 * paper in the other compare as equal.
 */
async function rgb(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Native Ghostscript with the same settings, as the reference. */
function nativeGs(name: string): Uint8Array {
  return reference(
    'gs',
    (dir) => {
      copyFileSync(join(SAMPLES_DIR, 'eps', name), join(dir, 'in.eps'));
      // At 72 dots per inch one PostScript point becomes one pixel, and -dEPSCrop cuts the page to
      // the bounding box, so the reference has the box's size. Interpolation is off so that
      // enlarged raster samples keep hard edges.
      return [
        '-dSAFER',
        '-dBATCH',
        '-dNOPAUSE',
        '-dQUIET',
        '-dNOINTERPOLATE',
        '-dEPSCrop',
        '-sDEVICE=png16m',
        '-r72',
        `-sOutputFile=${join(dir, 'out.png')}`,
        join(dir, 'in.eps'),
      ];
    },
    (dir) => join(dir, 'out.png'),
  );
}

// Each rendering compiles and starts a Ghostscript instance: generous time under load.
describe('EPS through the service', { timeout: 120_000 }, () => {
  it.each(['tiger.eps', 'gimp_rgb.eps'])(
    '%s renders at its bounding box as native Ghostscript does, to PNG and JPG',
    async (name) => {
      const eps = sample(`eps/${name}`);
      const ref = await rgb(nativeGs(name));
      const box = epsBoundingBox(eps)!;
      // Checks the reference itself first: if the native program cropped differently, the pixel
      // comparison below would mean nothing.
      expect([ref.width, ref.height]).toEqual([box.width, box.height]);
      const converter = await buildConverter();
      const png = await converter.convert(eps, 'png', limits);
      const out = await rgb(png!.bytes);
      expect([out.width, out.height]).toEqual([ref.width, ref.height]);
      expect(psnr(out.data, ref.data)).toBeGreaterThanOrEqual(40);
      const jpg = await converter.convert(eps, 'jpg', limits);
      const fromJpg = await rgb(jpg!.bytes);
      // The service's JPEG is 4:2:0 at quality 95: the small, saturated raster sample loses
      // colour at its edges, so the bar is lower than for the lossless PNG.
      expect(psnr(fromJpg.data, ref.data)).toBeGreaterThanOrEqual(24);
    },
  );

  it('runs PostScript with -dSAFER: a program that reads a file of the machine fails', async () => {
    const evil = new TextEncoder().encode(
      [
        '%!PS-Adobe-3.0 EPSF-3.0',
        '%%BoundingBox: 0 0 10 10',
        '(/etc/passwd) (r) file 100 string readstring pop',
        '0 0 moveto /Helvetica findfont 5 scalefont setfont show showpage',
      ].join('\n'),
    );
    const converter = await buildConverter();
    // Turns the rejection into a value to inspect. Should the conversion succeed, err holds its
    // result and the instanceof check fails the test.
    const err = await converter.convert(evil, 'png', limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    // Without -dSAFER the read would be tried and fail as /undefinedfilename instead.
    expect((err as Error).message).toMatch(/could not be rendered: \/invalidfileaccess/);
  });

  it('ends a program that never stops within the time budget', async () => {
    // An empty procedure repeated forever: it draws nothing and never reaches an end, so only the
    // time budget can finish it.
    const loop = new TextEncoder().encode(
      '%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 10 10\n{ } loop\n',
    );
    const converter = await buildConverter();
    const err = await converter
      .convert(loop, 'png', { ...limits, maxMillis: 3000 })
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe('Conversion took too long.');
  });

  it('refuses a bounding box past the pixel budget before rendering', async () => {
    // 100000 x 100000 is 10,000,000,000 pixels, a hundred times the budget of 100,000,000.
    const huge = new TextEncoder().encode(
      '%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 100000 100000\nshowpage\n',
    );
    const converter = await buildConverter();
    const err = await converter.convert(huge, 'png', limits).catch((e: unknown) => e);
    // Code 413 matters beyond its number: ChainConverter rethrows it at once, so no later engine
    // gets to try the same input.
    expect((err as ConversionError).code).toBe(413);
  });

  it('caps the WASM memory: a module asking for more than the cap cannot grow past it', async () => {
    // (module (memory (export "m") 1 32768) (func (export "grow") (param i32) (result i32)
    //   local.get 0 memory.grow))
    const wasm = new Uint8Array([
      0, 97, 115, 109, 1, 0, 0, 0, 1, 6, 1, 96, 1, 127, 1, 127, 3, 2, 1, 0, 5, 6, 1, 1, 1, 128, 128,
      2, 7, 12, 2, 1, 109, 2, 0, 4, 103, 114, 111, 119, 0, 0, 10, 8, 1, 6, 0, 32, 0, 64, 0, 11,
    ]);
    // The cap is four pages of 65,536 bytes, while the module declares a maximum of 32,768 pages.
    const capped = capWasmMemory(wasm, 4 * 65_536);
    const instance = await WebAssembly.instantiate(await WebAssembly.compile(capped));
    const grow = instance.exports.grow as (pages: number) => number;
    // memory.grow returns the size before growing, in pages: 1 here, which leaves the memory at 4,
    // exactly the cap. The next single page would make 5, so that call returns -1 and the size
    // stays as it was.
    expect(grow(3)).toBe(1);
    expect(grow(1)).toBe(-1);
  });
});
