/*
 * Runs camera raw files through the whole converter chain and checks the pictures that come out.
 * One test compares pixels with a rendering made by LibRaw's own command-line program, one makes
 * sure a small embedded preview is not mistaken for the picture, and one covers files that hold no
 * picture data.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { linearDng } from '../../../imaging/test/fixtures.ts';
import {
  psnrRgbaVsRgb,
  readPpm,
  reference,
  sample,
  SAMPLES_DIR,
} from '../../../imaging/test/samples.ts';
import { buildConverter } from './engines.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 60_000 };

/**
 * Decodes any output to raw RGBA; ensureAlpha gives JPEG four channels too, so one comparison
 * function serves both formats.
 */
async function rgbaOf(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

// A 2.7 MP sensor picture decoded twice: generous time for a machine under load.
describe('camera raws through the service', { timeout: 120_000 }, () => {
  it("gives the D1 NEF's whole sensor picture, as native LibRaw renders it", async () => {
    const ref = readPpm(
      reference(
        'dcraw_emu',
        (dir) => {
          copyFileSync(join(SAMPLES_DIR, 'raw/nikon_d1.nef'), join(dir, 'in.nef'));
          // -w applies the camera's white balance and -Z names the output file, which the second
          // callback then points to.
          return ['-w', '-Z', join(dir, 'out.ppm'), join(dir, 'in.nef')];
        },
        (dir) => join(dir, 'out.ppm'),
      ),
    );
    const converter = await buildConverter();
    const png = await converter.convert(sample('raw/nikon_d1.nef'), 'png', limits);
    const out = await rgbaOf(png!.bytes);
    // The exact size is checked first: an embedded preview of another size would fail here, before
    // any pixel comparison.
    expect([out.width, out.height]).toEqual([2012, 1324]);
    expect(psnrRgbaVsRgb(out.data, ref.data)).toBeGreaterThanOrEqual(40);
    const jpg = await converter.convert(sample('raw/nikon_d1.nef'), 'jpg', limits);
    const fromJpg = await rgbaOf(jpg!.bytes);
    expect([fromJpg.width, fromJpg.height]).toEqual([2012, 1324]);
    // JPEG at quality 95 on a sensor picture: a little lower than the lossless output.
    expect(psnrRgbaVsRgb(fromJpg.data, ref.data)).toBeGreaterThanOrEqual(35);
  });

  it('reads a DNG whose first directory is a small RGB preview at the sensor size', async () => {
    const dng = linearDng(640, 480, { width: 32, height: 24 });
    // Proves the fixture works: sharp by itself sees the 32 pixel preview, so an engine that
    // trusted it would return 32 x 24 instead of 640 x 480.
    expect((await sharp(dng).metadata()).width).toBe(32);
    const converter = await buildConverter();
    for (const ext of ['jpg', 'webp', 'tiff']) {
      const out = await converter.convert(dng, ext, limits);
      const meta = await sharp(out!.bytes).metadata();
      expect([meta.width, meta.height], ext).toEqual([640, 480]);
    }
  });

  it('refuses header-only raws', async () => {
    const converter = await buildConverter();
    for (const name of ['Nikon.nef', 'Panasonic.rw2', 'CanonRaw.cr2']) {
      // Undefined, not a rejection: the chain answers so when no engine yields bytes and the first
      // error it kept, if any, is not a ConversionError.
      expect(await converter.convert(sample(`raw/header-only/${name}`), 'png', limits)).toBe(
        undefined,
      );
    }
  });
});
