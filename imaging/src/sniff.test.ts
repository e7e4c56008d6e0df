/*
 * Checks that format, declared size and alpha are told from the bytes alone. Inputs come from
 * shared fixtures and from the small builders below, which write little more than the header
 * fields the checks look at. One table runs `sniff` over the formats, the next cases cover
 * `declaredSize` and `declaresAlpha`, and the last goes through `decode` to show that the content
 * decides there too.
 */
import { MagickFormat } from '@imagemagick/magick-wasm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngDeclaring, solid, text, u8, viaMagick, pdfWithPages } from '../test/fixtures.ts';
import { writeIco } from './ico.ts';
import { declaredSize, declaresAlpha, sniff, type SniffedFormat } from './sniff.ts';
import { decode } from './decode.ts';

/**
 * Builds a little-endian TIFF with one directory at offset 8 and 12 bytes per tag. The four bytes
 * after the entries stay zero, which ends the directory chain, and `extra` follows them. With one
 * tag `extra` starts at 8 + 2 + 12 + 4 = 26, the offset that the camera maker case passes as its
 * value.
 */
function tiffWithTags(
  tags: [number, number, number, number][],
  extra: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const b = new Uint8Array(8 + 2 + tags.length * 12 + 4 + extra.length);
  const v = new DataView(b.buffer);
  b.set([0x49, 0x49, 0x2a, 0x00]);
  v.setUint32(4, 8, true);
  v.setUint16(8, tags.length, true);
  tags.forEach(([tag, type, count, value], i) => {
    const o = 10 + i * 12;
    v.setUint16(o, tag, true);
    v.setUint16(o + 2, type, true);
    v.setUint32(o + 4, count, true);
    // Written as 32 bits whatever the type: in little-endian order a 16-bit value then still lies
    // in the first two bytes of the field, where a reader expects it.
    v.setUint32(o + 8, value, true);
  });
  b.set(extra, 8 + 2 + tags.length * 12 + 4);
  return b;
}

/**
 * Builds an ISO-BMFF file type box, with four zero bytes as the minor version after the major
 * brand. For ftyp('mif1', 'heic') the brands take 12 characters, so the box states 20 bytes and
 * the 8 spare zeros after it are not part of it.
 */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const brands = [major, '\0\0\0\0', ...compatible].join('');
  const b = new Uint8Array(8 + brands.length + 8);
  new DataView(b.buffer).setUint32(0, 8 + brands.length);
  b.set(text('ftyp'), 4);
  b.set(text(brands), 8);
  return b;
}

/**
 * Signature and a 2 x 2 size are enough for `sniff`. The pixel format stays zero, so `decodePvr`
 * would give undefined for these bytes.
 */
function pvr3(): Uint8Array {
  const b = new Uint8Array(52 + 16);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x03525650, true);
  v.setUint32(24, 2, true);
  v.setUint32(28, 2, true);
  return b;
}

/**
 * TGA has no signature at its start, so the fields must be plausible together: type 2 without a
 * colour map, 2 x 2 pixels, 24 bits each, then 12 pixel bytes.
 */
function tga(): Uint8Array {
  const b = new Uint8Array(18 + 4 * 3);
  b[2] = 2;
  b[12] = 2;
  b[14] = 2;
  b[16] = 24;
  return b;
}

describe('sniff', () => {
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, SniffedFormat]>([
    ['JPEG', () => solid(4, 4, 'jpeg'), 'jpeg'],
    ['PNG', () => solid(4, 4, 'png'), 'png'],
    ['GIF', () => solid(4, 4, 'gif'), 'gif'],
    ['WebP', () => solid(4, 4, 'webp'), 'webp'],
    ['TIFF', () => solid(4, 4, 'tiff'), 'tiff'],
    ['PSD', () => viaMagick(4, 4, MagickFormat.Psd), 'psd'],
    ['OpenEXR', () => viaMagick(4, 4, MagickFormat.Exr), 'exr'],
    ['BMP', () => viaMagick(4, 4, MagickFormat.Bmp), 'bmp'],
    ['TGA', tga, 'tga'],
    ['ICO', () => writeIco([{ width: 2, height: 2, data: new Uint8Array(16) }]), 'ico'],
    ['PVR', pvr3, 'pvr'],
    ['PNM', () => viaMagick(4, 4, MagickFormat.Ppm), 'pnm'],
    ['PDF', () => pdfWithPages([[10, 10]]), 'pdf'],
    ['SVG', () => text('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'), 'svg'],
    [
      'SVG after XML declaration, comment and doctype',
      () =>
        text(
          '\uFEFF<?xml version="1.0"?>\n<!-- c -->\n<!DOCTYPE svg [<!ENTITY a "b">]>\n<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>',
        ),
      'svg',
    ],
    ['HEIC', () => ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['HEIC (mif1 major)', () => ftyp('mif1', 'heic'), 'heic'],
    ['AVIF', () => solid(4, 4, 'avif'), 'avif'],
    ['CR3', () => ftyp('crx ', 'crx '), 'raw'],
    [
      'CR2',
      () => {
        const b = tiffWithTags([[0x0100, 3, 1, 4]]);
        // This overwrites the directory's entry count at offset 8, so the result has to come from
        // the CR mark, which is checked before any directory is read.
        b.set(text('CR'), 8);
        return b;
      },
      'raw',
    ],
    ['DNG', () => tiffWithTags([[0xc612, 1, 4, 0x00000401]]), 'raw'],
    ['NEF (a colour-filter directory)', () => tiffWithTags([[0x0106, 3, 1, 32803]]), 'raw'],
    ['NEF (Nikon compression)', () => tiffWithTags([[0x0103, 3, 1, 34713]]), 'raw'],
    [
      'a TIFF saved by a camera (maker named, no raw data)',
      () => tiffWithTags([[0x010f, 2, 6, 26]], text('NIKON\0')),
      'tiff',
    ],
    ['X3F', () => text('FOVb\0\0\x02\0'), 'raw'],
    ['MRW', () => text('\0MRM\0\0\0\0'), 'raw'],
    ['headerless Kodak sensor dump (by its length)', () => new Uint8Array(62464), 'raw'],
    ['RAF', () => text('FUJIFILMCCD-RAW 0201FF383501'), 'raw'],
    [
      'MVG drawing',
      () => text('push graphic-context\nviewbox 0 0 10 10\npop graphic-context\n'),
      'unknown',
    ],
    ['plain text', () => text('hello'), 'unknown'],
    ['empty', () => new Uint8Array(0), 'unknown'],
  ])('%s', async (_name, make, expected) => {
    // The makers are functions, so a fixture is built only when its case runs; `await` takes plain
    // bytes as well as a promise.
    expect(sniff(await make())).toBe(expected);
  });

  it('reads the declared size from headers without decoding', async () => {
    expect(declaredSize(pngDeclaring(30000, 30000))).toEqual({ width: 30000, height: 30000 });
    // The sides differ, so swapping width and height in a reader would fail here.
    expect(declaredSize(await solid(7, 5, 'jpeg'))).toEqual({ width: 7, height: 5 });
    expect(declaredSize(await solid(7, 5, 'webp'))).toEqual({ width: 7, height: 5 });
    expect(declaredSize(await solid(7, 5, 'gif'))).toEqual({ width: 7, height: 5 });
    expect(declaredSize(await solid(7, 5, 'tiff'))).toEqual({ width: 7, height: 5 });
    expect(declaredSize(await viaMagick(7, 5, MagickFormat.Bmp))).toEqual({ width: 7, height: 5 });
    expect(declaredSize(await viaMagick(7, 5, MagickFormat.Psd))).toEqual({ width: 7, height: 5 });
  });

  it('tells from the header whether a picture has an alpha channel', async () => {
    const png = async (channels: 3 | 4): Promise<Uint8Array> =>
      u8(
        await sharp({ create: { width: 4, height: 4, channels, background: '#123' } })
          .png()
          .toBuffer(),
      );
    // Lossy WebP states alpha in the extended header and lossless WebP can state it in its own
    // header bits, so both encodings are needed. The alpha of 0.5 makes the pixels truly
    // translucent, which leaves an encoder no reason to drop the channel.
    const webp = async (channels: 3 | 4, lossless: boolean): Promise<Uint8Array> =>
      u8(
        await sharp({
          create: { width: 4, height: 4, channels, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
        })
          .webp({ lossless })
          .toBuffer(),
      );
    expect(declaresAlpha(await png(3))).toBe(false);
    expect(declaresAlpha(await png(4))).toBe(true);
    expect(declaresAlpha(await webp(3, false))).toBe(false);
    expect(declaresAlpha(await webp(4, false))).toBe(true);
    expect(declaresAlpha(await webp(4, true))).toBe(true);
    expect(declaresAlpha(await solid(4, 4, 'jpeg'))).toBe(false);
    // `declaresAlpha` does not look into GIF data, so its answer is "not known" rather than false.
    expect(declaresAlpha(await solid(4, 4, 'gif'))).toBeUndefined();
  });

  it('decodes by content: a ".tif" that is really a PNG is read as PNG', async () => {
    const png = await solid(6, 3, 'png', { r: 1, g: 2, b: 3, alpha: 1 });
    // tif goes to the codec library (libImage).
    const [image] = await decode('libImage', png);
    expect(image).toMatchObject({ width: 6, height: 3 });
    // Three different values would reveal swapped channels.
    expect(Array.from(image!.data.subarray(0, 4))).toEqual([1, 2, 3, 255]);
  });
});
