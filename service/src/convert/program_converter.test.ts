/*
 * Converts sample metafiles and DjVu files with the converter from `buildConverter` and compares
 * the pixels with reference pictures made by running command-line programs directly. Most tests
 * build a reference through `tool` or `reference`, then hand it with the sample to
 * `expectMatches`, which checks a PNG and a JPEG by PSNR. The tests share one temporary folder,
 * named in TMPDIR, which several of them expect to find empty. One test also changes PATH for the
 * whole process, so it has to put it back before later tests run programs.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPpm, reference, sample, SAMPLES_DIR, psnr } from '../../../imaging/test/samples.ts';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import { checkPrograms, describeMissingPrograms } from './programs.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 60_000 };

async function rgb(bytes: Uint8Array) {
  // The bytes 0x50 0x36 spell "P6", the mark of a binary PPM, which is what the ddjvu references
  // are; all else goes through sharp.
  if (bytes[0] === 0x50 && bytes[1] === 0x36) return readPpm(bytes);
  // Transparency is laid on white and the alpha channel dropped, so both sides of a comparison
  // hold the same channels: a 10 × 10 RGBA picture would give 400 bytes against 300 for RGB.
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Runs a Debian tool on a sample in a temporary folder and gives its output. */
function tool(program: string, samplePath: string, args: (input: string, out: string) => string[]) {
  const name = samplePath.split('/').at(-1)!;
  return reference(
    program,
    (dir) => {
      copyFileSync(join(SAMPLES_DIR, samplePath), join(dir, name));
      return args(join(dir, name), join(dir, 'ref.out'));
    },
    (dir) => join(dir, 'ref.out'),
  );
}

// Conversions here must leave nothing behind in the temporary folder.
let tmp: string;
const savedTmp = process.env.TMPDIR;
beforeAll(() => {
  // Made before TMPDIR changes, so it sits in the usual temporary folder. `os.tmpdir()` reads the
  // variable at each call, so later callers get this folder.
  tmp = mkdtempSync(join(tmpdir(), 'lumetra-programs-test-'));
  process.env.TMPDIR = tmp;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  rmSync(tmp, { recursive: true, force: true });
});

async function expectMatches(input: Uint8Array, ref: Uint8Array, pngDb: number, jpgDb: number) {
  const converter = await buildConverter();
  const want = await rgb(ref);
  const png = await converter.convert(input, 'png', limits);
  expect(png?.ext).toBe('png');
  const got = await rgb(png!.bytes);
  // Sizes are compared first because PSNR only means something when the samples line up one to
  // one.
  expect([got.width, got.height]).toEqual([want.width, want.height]);
  expect(psnr(got.data, want.data)).toBeGreaterThanOrEqual(pngDb);
  const jpg = await converter.convert(input, 'jpg', limits);
  expect(jpg?.ext).toBe('jpg');
  expect(psnr((await rgb(jpg!.bytes)).data, want.data)).toBeGreaterThanOrEqual(jpgDb);
  // Checked after both conversions, so a folder left by either one, or by an earlier test, fails
  // here.
  expect(readdirSync(tmp)).toEqual([]);
}

// External programs and an 8.7 MP DjVu page: generous time for a machine under load.
describe('Windows metafiles and DjVu through Debian programs', { timeout: 120_000 }, () => {
  it.each(['2doorvan.wmf', 'Eg.wmf', 'ant.wmf'])('WMF %s, as wmf2gd renders it', async (name) => {
    const ref = tool('wmf2gd', `wmf/${name}`, (i, o) => ['-t', 'png', '-o', o, i]);
    // JPEG (4:2:0) of clip art with hard colour edges: a lower bar than the lossless output.
    await expectMatches(sample(`wmf/${name}`), ref, 40, 20);
  });

  it.each([
    // The reference's font matcher picks a serif face for this file's text; ours a sans one.
    ['test-000.emf', 20],
    ['test-017.emf', 33],
    ['test-018.emf', 33],
    ['test-024.emf', 33],
  ] as const)(
    'EMF %s, as emf2svg and librsvg render it, text drawn with real fonts',
    async (name, db) => {
      // The converter runs the same program with `-p` but draws the SVG with its own rasteriser,
      // so these bars are below the 40 dB of WMF and DjVu. JPEG gets 4 dB less again: 33 becomes
      // 29, and 20 becomes 16.
      const svg = tool('emf2svg-conv', `emf/${name}`, (i, o) => ['-p', '-i', i, '-o', o]);
      const ref = reference(
        'rsvg-convert',
        (d) => {
          const path = join(d, 'in.svg');
          writeFileSync(path, svg);
          // The white background matches the one `rgb` flattens onto.
          return ['-b', 'white', '-o', join(d, 'ref.png'), path];
        },
        (d) => join(d, 'ref.png'),
      );
      await expectMatches(sample(`emf/${name}`), ref, db, db - 4);
    },
  );

  it.each(['boy.djvu', 'chicken.djvu', 'irish.djvu'])(
    'DjVu %s, as ddjvu renders it',
    async (name) => {
      const ref = tool('ddjvu', `djvu/${name}`, (i, o) => ['-format=ppm', i, o]);
      await expectMatches(sample(`djvu/${name}`), ref, 40, 30);
    },
  );

  it('unwraps WMZ and EMZ, with a cap on the inflated size', async () => {
    const converter = await buildConverter();
    for (const path of ['wmf/ant.wmf', 'emf/test-017.emf']) {
      const plain = await converter.convert(sample(path), 'png', limits);
      const wrapped = await converter.convert(gzipSync(sample(path)), 'png', limits);
      // Unwrapping must change nothing in the result, so the PNGs are compared byte for byte, not
      // by PSNR.
      expect(wrapped?.bytes).toEqual(plain?.bytes);
    }
    // A metafile header followed by 100 MB of zeros, gzip-wrapped: a few hundred KB.
    const bomb = new Uint8Array(100 * 1024 * 1024);
    bomb.set(sample('wmf/ant.wmf').subarray(0, 64));
    // `gunzipCapped` throws as soon as the running total passes 64 MiB, before the inflated bytes
    // are looked at for their kind. If the conversion succeeded instead, `err` would be its
    // result, which has no code 413.
    const err = await converter.convert(gzipSync(bomb), 'png', limits).catch((e: unknown) => e);
    expect((err as ConversionError).code).toBe(413);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('says at start which formats are off, and refuses their jobs clearly', async () => {
    const path = process.env.PATH;
    // A folder that does not exist, so no program can be found through PATH.
    process.env.PATH = join(tmp, 'no-programs-here');
    try {
      checkPrograms();
      expect(describeMissingPrograms()).toEqual([
        'wmf2gd not found (Debian package libwmf-bin): WMF, WMZ conversions are off',
        'emf2svg-conv not found (Debian package emf2svg): EMF, EMZ conversions are off',
        'ddjvu not found (Debian package djvulibre-bin): DJVU, DJV conversions are off',
      ]);
      const converter = await buildConverter();
      const err = await converter
        .convert(sample('djvu/boy.djvu'), 'png', limits)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ConversionError);
      expect((err as Error).message).toBe(
        'This server cannot convert DJVU files: ddjvu is not installed.',
      );
    } finally {
      process.env.PATH = path;
      // Run again under the restored PATH, and in `finally`, so a failed expectation above does
      // not leave the DjVu tests below without their programs.
      checkPrograms();
    }
    expect(describeMissingPrograms()).toEqual([]);
  });
});

describe('a DjVu of several pages', { timeout: 120_000 }, () => {
  it('gives one picture per page: a zip for picture formats, one PDF page each', async () => {
    const bundled = reference(
      'djvm',
      (dir) => {
        copyFileSync(join(SAMPLES_DIR, 'djvu/boy.djvu'), join(dir, 'a.djvu'));
        copyFileSync(join(SAMPLES_DIR, 'djvu/chicken.djvu'), join(dir, 'b.djvu'));
        // The bundle is named first, then its pages in order: boy, then chicken.
        return ['-c', join(dir, 'two.djvu'), join(dir, 'a.djvu'), join(dir, 'b.djvu')];
      },
      (dir) => join(dir, 'two.djvu'),
    );
    const converter = await buildConverter();
    const zip = await converter.convert(bundled, 'png', limits);
    expect(zip?.ext).toBe('zip');
    const pages = unzipSync(zip!.bytes);
    expect(Object.keys(pages)).toEqual(['page_1.png', 'page_2.png']);
    const first = await rgb(pages['page_1.png']!);
    const boy = await rgb(tool('ddjvu', 'djvu/boy.djvu', (i, o) => ['-format=ppm', i, o]));
    // Page 1 must have the size of boy.djvu, which ties the zip's numbering to the order in the
    // bundle.
    expect([first.width, first.height]).toEqual([boy.width, boy.height]);
    const pdf = await converter.convert(bundled, 'pdf', limits);
    expect((await PDFDocument.load(pdf!.bytes)).getPageCount()).toBe(2);
  });
});
