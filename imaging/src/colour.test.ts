/*
 * Checks how pictures keep their colours on the way in: damaged JPEGs are refused, header fields
 * are read correctly, P3 is converted to sRGB and 16-bit samples are reduced to 8. Samples are
 * made on the spot with sharp and the command line tools heif-enc, exiftool and convert, which
 * must be installed. Files go into one temporary directory shared by the tests, and sharp or fixed
 * pixel values serve as the reference.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegComponents, tgaAlphaUsed } from './colour_info.ts';
import { displayP3Profile } from './colour_profiles.ts';
import { decode } from './decode.ts';
import { heifColour } from './heif_boxes.ts';
import { jpegIsComplete, magickDecode } from './magick.ts';

/**
 * Made while the module loads, because the 16-bit block below writes its source into it before any
 * test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'imaging-colour-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The noise compresses badly, so the scan data makes up nearly all of the file and a cut at 60%
 * falls inside it.
 */
async function photoJpeg(progressive = false): Promise<Buffer> {
  return sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90, progressive })
    .toBuffer();
}

/**
 * Keeps the first 60% and adds an end marker (FF D9), so looking at the last two bytes alone would
 * not reveal the loss.
 */
const cutShort = (b: Buffer): Buffer =>
  Buffer.concat([b.subarray(0, Math.floor(b.length * 0.6)), Buffer.from([0xff, 0xd9])]);

describe('jpegIsComplete', () => {
  it.each([
    ['a whole baseline JPEG', async () => photoJpeg(), true],
    ['a whole progressive JPEG', async () => photoJpeg(true), true],
    // Stray bytes before the end marker are harmless: every pixel is there.
    [
      'one with stray bytes before its end marker',
      async () => {
        const b = await photoJpeg();
        // Takes off the end marker, then puts it back behind one zero byte.
        return Buffer.concat([b.subarray(0, -2), Buffer.from([0, 0xff, 0xd9])]);
      },
      true,
    ],
    ['one cut short with an end marker added', async () => cutShort(await photoJpeg()), false],
    ['a progressive one cut short', async () => cutShort(await photoJpeg(true)), false],
  ])('%s → %s', async (_name, make, complete) => {
    expect(await jpegIsComplete(await make())).toBe(complete);
  });

  it('lets a CMYK JPEG with stray bytes before its end marker through the codec library', async () => {
    const cmyk = await sharp(await photoJpeg())
      .toColourspace('cmyk')
      .jpeg()
      .toBuffer();
    const stray = Buffer.concat([cmyk.subarray(0, -2), Buffer.from([0, 0xff, 0xd9])]);
    expect(await decode('uiImage', stray)).toHaveLength(1);
    // The same CMYK source with picture data missing must still be refused, so tolerance for stray
    // bytes does not let real damage through.
    expect(await decode('uiImage', cutShort(cmyk))).toEqual([]);
  });

  it('makes the decoders refuse the damaged file', async () => {
    const damaged = cutShort(await photoJpeg());
    expect(await decode('uiImage', damaged)).toEqual([]);
    expect(await decode('libImgCompress', damaged)).toEqual([]);
  });
});

describe('what headers say about colour', () => {
  it('counts a CMYK JPEG’s four components', async () => {
    const rgb = await photoJpeg();
    const cmyk = await sharp(rgb).toColourspace('cmyk').jpeg().toBuffer();
    expect([jpegComponents(rgb), jpegComponents(cmyk)]).toEqual([3, 4]);
  });

  it.each([
    [0, false],
    [8, true],
  ])('a 32-bit TGA with %i attribute bits has alpha: %s', (bits, used) => {
    const header = new Uint8Array(18);
    header[2] = 2;
    header[16] = 32;
    // 0x20 only sets the row order and must not count as alpha. With 8 attribute bits the byte is
    // 0x28, whose low four bits give 8, so alpha is used; with 0 it is 0x20 and they give 0.
    header[17] = 0x20 | bits;
    expect(tgaAlphaUsed(header)).toBe(used);
  });

  it('finds the primary item’s nclx box, and converts P3 by it', async () => {
    const png = join(dir, 'green.png');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#20c040' } })
      .png()
      .toFile(png);
    const avif = join(dir, 'p3.avif');
    // Lossless coding at full chroma keeps encoder loss out of the result, so a change in the
    // pixels comes from the colour conversion.
    execFileSync('heif-enc', ['-A', '-L', '-p', 'chroma=444', png, '-o', avif]);
    // This encoder writes unspecified primaries whatever it is told: mark them P3 (12), sRGB
    // transfer (13).
    const bytes = new Uint8Array(readFileSync(avif));
    // The Buffer shares memory with bytes, which starts at offset 0, so the index found fits both.
    // The box's four-letter type is followed by two big-endian 16-bit numbers, primaries and then
    // transfer, hence the write at nclx + 4.
    const nclx = Buffer.from(bytes.buffer).indexOf('nclx', 0, 'latin1');
    bytes.set([0, 12, 0, 13], nclx + 4);
    expect(heifColour(bytes)?.nclx).toMatchObject({ primaries: 12, transfer: 13 });
    // The reference: the same pixels tagged with the P3 profile, converted by sharp.
    const icc = join(dir, 'p3.icc');
    writeFileSync(icc, displayP3Profile());
    const tagged = join(dir, 'tagged.png');
    execFileSync('exiftool', ['-q', '-o', tagged, `-ICC_Profile<=${icc}`, png]);
    const want = await sharp(tagged).toColourspace('srgb').raw().toBuffer();
    const image = await magickDecode(bytes);
    const got = [...image!.data.subarray(0, 3)];
    // Unconverted pixels would still be the source green, so this proves that a conversion took
    // place before the next line compares its result with sharp's.
    expect(got).not.toEqual([0x20, 0xc0, 0x40]);
    got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(2));
  });
});

describe('16-bit inputs', () => {
  // A 16-bit gradient, written by the system's converter in each format.
  const source = join(dir, 'gradient16.png');
  // Runs while the tests are being collected, outside any test, so the source exists before the
  // first one starts; if the command fails, the file fails to load.
  execFileSync('/usr/bin/convert', [
    '-size',
    '96x64',
    'gradient:#ff8000-#0040ff',
    '-depth',
    '16',
    `PNG48:${source}`,
  ]);

  it.each([
    ['TIFF', 'tiff'],
    ['PSD', 'psd'],
    ['PPM', 'ppm'],
    ['PNG', 'png'],
  ])('%s comes out 8 bits a channel, the same colours', async (_name, coder) => {
    const file = join(dir, `gradient16.${coder}`);
    // The upper-case prefix sets the output format explicitly, and the depth keeps the samples at
    // 16 bits.
    execFileSync('/usr/bin/convert', [source, '-depth', '16', `${coder.toUpperCase()}:${file}`]);
    const image = await magickDecode(new Uint8Array(readFileSync(file)));
    // An alpha channel is added so that the reference has four bytes a pixel, like the decoded
    // data, and both can share one index.
    const want = await sharp(source).ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
    let worst = 0;
    // Keeps the largest difference of any channel. Decoded data that is too short gives NaN here,
    // which also fails the check below.
    for (let i = 0; i < want.length; i++)
      worst = Math.max(worst, Math.abs(image!.data[i]! - want[i]!));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('a grey 16-bit PGM gives grey pixels', async () => {
    const file = join(dir, 'grey16.pgm');
    execFileSync('/usr/bin/convert', [
      '-size',
      '16x16',
      'gradient:',
      '-depth',
      '16',
      `PGM:${file}`,
    ]);
    const image = await magickDecode(new Uint8Array(readFileSync(file)));
    const d = image!.data;
    // The default gradient runs from white at the top to black at the bottom, so the first pixel
    // is white. PGM stores one channel, which must be spread over red, green and blue with opaque
    // alpha.
    expect([d[0], d[1], d[2], d[3]]).toEqual([255, 255, 255, 255]);
    const last = d.length - 4;
    expect([d[last], d[last + 1], d[last + 2]]).toEqual([0, 0, 0]);
  });
});
