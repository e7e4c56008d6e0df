/*
 * Runs `decode` and `decodeByExtension` on pictures made in memory and checks size, pixels, frames
 * and alpha of what comes back. Inputs come from sharp, from the codec library through
 * `rgbaFrames`, from the fixtures, or are written byte by byte where a special header is needed.
 * Where the route depends on the detected format, `sniff` is checked first, so a wrong route shows
 * before a wrong picture. `decode` logs a failure and gives [] instead of throwing, so a failed
 * decode appears here as an undefined picture that fails the comparison.
 */
import {
  MagickFormat,
  MagickImage,
  MagickImageCollection,
  MagickReadSettings,
} from '@imagemagick/magick-wasm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { linearDng, orientedJpeg, solid, u8 } from '../test/fixtures.ts';
import { decode, decodeByExtension } from './decode.ts';
import { writeIco } from './ico.ts';
import { ensureMagick } from './magick.ts';
import { sniff } from './sniff.ts';

/**
 * Writes solid, opaque frames as one multi-picture file: each becomes a raw RGBA image in a
 * collection, which is then encoded in a single call. Frames may differ in size.
 */
async function rgbaFrames(
  frames: { width: number; height: number; rgb: [number, number, number] }[],
  format: MagickFormat,
): Promise<Uint8Array> {
  await ensureMagick();
  const collection = MagickImageCollection.create();
  try {
    for (const f of frames) {
      const data = new Uint8Array(f.width * f.height * 4);
      for (let i = 0; i < f.width * f.height; i++) data.set([...f.rgb, 255], i * 4);
      const settings = new MagickReadSettings({
        format: MagickFormat.Rgba,
        width: f.width,
        height: f.height,
      });
      // One byte per channel, matching the array above: a 10 × 8 frame is read from 320 bytes.
      settings.depth = 8;
      collection.push(MagickImage.create(data, settings));
    }
    // The callback's bytes lie in WASM memory and hold only during the call, hence the copy.
    return collection.write(format, (d) => d.slice());
  } finally {
    // Collections live in the WASM heap, which garbage collection does not free, so this runs even
    // when the write fails.
    collection.dispose();
  }
}

describe('decoders', () => {
  it.each(['uiImage', 'libImage', 'libImgCompress'] as const)(
    '%s gives upright pixels for an EXIF-rotated JPEG',
    async (engine) => {
      const [image] = await decode(engine, await orientedJpeg(80, 60, 6));
      // Orientation 6 is a quarter turn: 80 × 60 stored becomes 60 × 80 upright, and the tag must
      // read 1 afterwards or a later step would turn it again.
      expect([image?.width, image?.height, image?.orientation]).toEqual([60, 80, 1]);
    },
  );

  it('takes the first page of a multi-page TIFF', async () => {
    const tiff = await rgbaFrames(
      [
        { width: 10, height: 8, rgb: [250, 0, 0] },
        { width: 20, height: 20, rgb: [0, 250, 0] },
      ],
      MagickFormat.Tiff,
    );
    const [image] = await decode('libImage', tiff);
    // `libImage` keeps all frames unless told otherwise, so undefined `frames` shows that TIFF
    // pages do not count as animation.
    expect([image?.width, image?.height, image?.frames]).toEqual([10, 8, undefined]);
    expect(Array.from(image!.data.subarray(0, 3))).toEqual([250, 0, 0]);
  });

  it('takes the largest entry of an ICO', async () => {
    const entry = (
      size: number,
      v: number,
    ): { width: number; height: number; data: Uint8Array } => ({
      width: size,
      height: size,
      data: new Uint8Array(size * size * 4).fill(v),
    });
    // The largest entry sits in the middle, so picking the first or the last would fail. Each
    // entry's fill value identifies it.
    const [image] = await decode(
      'libImage',
      writeIco([entry(16, 10), entry(48, 200), entry(32, 90)]),
    );
    expect([image?.width, image?.height, image?.data[0]]).toEqual([48, 48, 200]);
  });

  it('converts CMYK and greyscale pictures to RGBA', async () => {
    const cmyk = u8(
      await sharp({
        create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 30, b: 30 } },
      })
        .toColourspace('cmyk')
        .jpeg()
        .toBuffer(),
    );
    const [colour] = await decode('libImage', cmyk);
    const [r, g, b] = Array.from(colour!.data.subarray(0, 3));
    // Loose bounds, since the trip through CMYK and JPEG shifts the colours.
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);

    const grey = u8(
      await sharp(Buffer.alloc(16, 77), { raw: { width: 4, height: 4, channels: 1 } })
        .png()
        .toBuffer(),
    );
    const [image] = await decode('libImage', grey);
    expect(Array.from(image!.data.subarray(0, 4))).toEqual([77, 77, 77, 255]);
  });

  it('keeps the frames of an animated WebP for the codec library, one frame for the platform', async () => {
    const webp = await rgbaFrames(
      [
        { width: 6, height: 6, rgb: [250, 0, 0] },
        { width: 6, height: 6, rgb: [0, 0, 250] },
      ],
      MagickFormat.WebP,
    );
    const [all] = await decode('libImage', webp);
    // Two frames went in and one is listed: `frames` leaves out the first.
    expect(all?.frames).toHaveLength(1);
    const [first] = await decode('uiImage', webp);
    expect(first?.frames).toBeUndefined();
  });

  it('reports alpha for pictures with an alpha channel only', async () => {
    const png = async (channels: 3 | 4): Promise<Uint8Array> =>
      u8(
        await sharp({
          create: { width: 4, height: 4, channels, background: { r: 1, g: 1, b: 1, alpha: 1 } },
        })
          .png()
          .toBuffer(),
      );
    for (const engine of ['uiImage', 'libImage'] as const) {
      const [rgb] = await decode(engine, await png(3));
      // Alpha is 1 throughout, so `hasAlpha` has to follow the channel's presence, not transparent
      // pixels.
      const [rgba] = await decode(engine, await png(4));
      expect([rgb?.hasAlpha, rgba?.hasAlpha], engine).toEqual([false, true]);
    }
  });
});

describe('decoder fall-backs', () => {
  it('reads a camera-maker TIFF that is no raw file as a TIFF', async () => {
    // Uncompressed 2 × 2 RGB TIFF whose first directory names a camera maker.
    const make = new TextEncoder().encode('NIKON\0');
    // Each entry is tag, type, count, value, in the ascending tag order TIFF requires. Type 2 is
    // ASCII, 3 a 16-bit and 4 a 32-bit number.
    const tags: [number, number, number, number][] = [
      [256, 3, 1, 2],
      [257, 3, 1, 2],
      [258, 3, 3, 0], // patched below: offset of 8,8,8
      [259, 3, 1, 1],
      [262, 3, 1, 2],
      [271, 2, make.length, 0], // patched: offset of the maker
      [273, 4, 1, 0], // patched: offset of the pixels
      [277, 3, 1, 3],
      [278, 3, 1, 2],
      [279, 4, 1, 12],
    ];
    // Header 8, entry count 2, ten entries of 12 and the next-directory offset 4 give 134; the
    // maker then starts at 140 and the pixels at 146.
    const ifdEnd = 8 + 2 + tags.length * 12 + 4;
    const bitsAt = ifdEnd;
    const makeAt = bitsAt + 6;
    const pixelsAt = makeAt + make.length;
    // These indexes are positions in `tags`: inserting an entry earlier means renumbering them.
    tags[2]![3] = bitsAt;
    tags[5]![3] = makeAt;
    tags[6]![3] = pixelsAt;
    const b = new Uint8Array(pixelsAt + 12);
    const v = new DataView(b.buffer);
    b.set([0x49, 0x49, 0x2a, 0]);
    v.setUint32(4, 8, true);
    v.setUint16(8, tags.length, true);
    tags.forEach(([tag, type, count, value], i) => {
      const o = 10 + i * 12;
      v.setUint16(o, tag, true);
      v.setUint16(o + 2, type, true);
      v.setUint32(o + 4, count, true);
      // A single 16-bit value sits in the entry itself; the three 8s and the maker's six bytes
      // exceed its four-byte field, so an offset goes there.
      if (type === 3 && count === 1) v.setUint16(o + 8, value, true);
      else v.setUint32(o + 8, value, true);
    });
    [8, 8, 8].forEach((bits, i) => v.setUint16(bitsAt + i * 2, bits, true));
    b.set(make, makeAt);
    b.fill(200, pixelsAt);
    expect(sniff(b)).toBe('tiff');
    const [image] = await decode('uiImage', b);
    expect([image?.width, image?.height]).toEqual([2, 2]);
    expect(Array.from(image!.data.subarray(0, 4))).toEqual([200, 200, 200, 255]);
  });

  it('gives 8-bit RGBA for a 16-bit PNG', async () => {
    const png16 = u8(
      await sharp({
        create: { width: 5, height: 3, channels: 3, background: { r: 255, g: 128, b: 0 } },
      })
        .toColourspace('rgb16')
        .png()
        .toBuffer(),
    );
    // Offset 24 follows the signature (8), chunk length and type (8), width and height (8).
    // Without 16 bits here the test would prove nothing.
    expect(png16[24]).toBe(16); // bit depth in IHDR
    for (const engine of ['uiImage', 'libImage'] as const) {
      const [image] = await decode(engine, png16);
      expect(image?.data.length, engine).toBe(5 * 3 * 4);
      expect(Array.from(image!.data.subarray(0, 4)), engine).toEqual([255, 128, 0, 255]);
    }
  });
});

describe('HEIF', () => {
  it('reads an HEIF still (mif1 brand) through the codec library', async () => {
    // No HEVC encoder exists here: an AV1-coded HEIF stands in to show the routing and reader.
    const avif = await solid(16, 8, 'avif', { r: 200, g: 50, b: 20, alpha: 1 });
    const heif = avif.slice();
    const head = (): string => new TextDecoder('latin1').decode(heif.subarray(0, 40));
    // Replaces each brand in the first 40 bytes, decoding them afresh every round. Latin-1 maps
    // one byte to one character, so the index is a byte offset, and the equal length leaves box
    // sizes valid.
    for (let o = head().indexOf('avif'); o >= 0; o = head().indexOf('avif')) {
      heif.set(new TextEncoder().encode('mif1'), o);
    }
    expect(sniff(heif)).toBe('heic');
    const [image] = await decode('libImage', heif);
    expect([image?.width, image?.height]).toEqual([16, 8]);
    const [r, g, b] = Array.from(image!.data.subarray(0, 3));
    // AV1 is lossy here, so the three channel errors together may reach 14.
    expect(Math.abs(r! - 200) + Math.abs(g! - 50) + Math.abs(b! - 20)).toBeLessThan(15);
  });
});

describe('camera raw', () => {
  it('reads a DNG through the raw coder, from the raw extensions that the platform engine serves', async () => {
    const dng = linearDng(64, 48);
    expect(sniff(dng)).toBe('raw');
    // Goes by extension, so the engine table is tested along with the decoder.
    const [image] = await decodeByExtension('dng', dng);
    expect([image?.width, image?.height]).toEqual([64, 48]);
    expect(image!.data[0]).toBeGreaterThan(200);
  });
});
