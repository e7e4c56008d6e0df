/*
 * Checks the encoders by writing small synthetic pictures through `encode` and reading the files
 * back, either field by field from their headers or as pixels through sharp or the codec library.
 * `picture` makes the input, `pngChunks` splits a PNG, and `rgbaOf` gives decoded pixels to
 * compare. Further groups test the JPEG and WebP detectors that the encoder tests also rely on.
 * The platform encoder is shared configuration, so a test that swaps it must put sharp's back
 * before it ends, or later tests would run against the wrong one.
 */
import { unzlibSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { animatedGif, halfTransparentPng, solid, u8 } from '../test/fixtures.ts';
import { hasQualityTables, isFullChroma, isLossyWebp } from './browser/browser_platform_encoder.ts';
import { configureImaging } from './config.ts';
import { decode } from './decode.ts';
import { sharpPlatformEncoder } from './node/sharp_platform_encoder.ts';
import { encode } from './encode.ts';
import { magickDecode, magickEncode } from './magick.ts';
import type { DecodedImage } from './types.ts';

/**
 * The walk starts at 8, past the PNG signature, and moves on by the body length plus 12 for
 * length, type and CRC. An IHDR with its 13-byte body at 8 thus puts the next chunk at 33. Bodies
 * are views into the file, so a DataView over one must add its `byteOffset`.
 */
function pngChunks(png: Uint8Array): { type: string; body: Uint8Array }[] {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: { type: string; body: Uint8Array }[] = [];
  for (let o = 8; o + 12 <= png.length; o += 12 + v.getUint32(o)) {
    out.push({
      type: String.fromCharCode(...png.subarray(o + 4, o + 8)),
      body: png.subarray(o + 8, o + 8 + v.getUint32(o)),
    });
  }
  return out;
}

/**
 * Neighbouring pixels get different colours, so a shifted row or swapped channel shows. Alpha is
 * the same throughout, and `orientation` is only a tag: the pixels are stored as `width` ×
 * `height` whatever it says.
 */
function picture(width: number, height: number, alpha = 255, orientation = 1): DecodedImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, alpha], i * 4);
  }
  return { width, height, data, hasAlpha: alpha !== 255, orientation };
}

/**
 * `ensureAlpha` makes it four bytes a pixel even for JPEG, so callers can index by `(y * width +
 * x) * 4` whatever the format.
 */
async function rgbaOf(bytes: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('libImage encoders', () => {
  it.each([
    ['the platform encoder', sharpPlatformEncoder()],
    ['the codec library', {}],
  ])('jpg by %s: baseline 4:4:4, quality 100, transparent areas white', async (_name, encoder) => {
    configureImaging({ platformEncoder: encoder });
    const images = await decode('uiImage', await halfTransparentPng(40, 20));
    // The swap is undone once `encode` settles, before any expectation can fail and leave the
    // wrong encoder in place. With `{}` there is no platform method to call, so `encodeJpeg` falls
    // through to `magickEncode`.
    const [jpeg] = await encode('libImage', images, 'jpg').finally(() =>
      configureImaging({ platformEncoder: sharpPlatformEncoder() }),
    );
    expect(isFullChroma(jpeg!)).toBe(true);
    // SOF0 (baseline), never SOF2 (progressive).
    const markers = Array.from({ length: jpeg!.length - 1 }, (_, i) =>
      jpeg![i] === 0xff ? jpeg![i + 1] : -1,
    );
    // Compressed JPEG data has a zero stuffed after a literal 0xff, so looking at every byte pair
    // finds no false frame header in the scan.
    expect(markers).toContain(0xc0);
    expect(markers).not.toContain(0xc2);
    const { data, width } = await rgbaOf(jpeg!);
    const at = (x: number, y: number): number[] =>
      Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
    // x = 5 lies in the left half of the 40-pixel picture and x = 35 in the right. The margins
    // allow for JPEG's rounding, which remains even at quality 100.
    for (const c of at(5, 10)) expect(c).toBeGreaterThanOrEqual(253);
    const red = at(35, 10);
    expect(red[0]).toBeGreaterThanOrEqual(250);
    expect(red[1]).toBeLessThanOrEqual(5);
  });

  it('png: compression level 6 with the Paeth filter on every row', async () => {
    const [png] = await encode('libImage', [picture(33, 9)], 'png');
    const chunks = pngChunks(png!);
    const ihdr = new DataView(chunks[0]!.body.buffer, chunks[0]!.body.byteOffset);
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([33, 9]);
    // One zlib stream may be split over several IDAT chunks, so they are joined before the header
    // is read and the data inflated.
    const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.body));
    // zlib header: deflate, compression level band 2 (level 6).
    expect([idat[0]! & 0x0f, idat[1]! >> 6]).toEqual([8, 2]);
    const raw = unzlibSync(u8(idat));
    // Byte 9 of IHDR is the colour type, where 6 means RGBA.
    const bytesPerPixel = chunks[0]!.body[9] === 6 ? 4 : 3;
    // Each row has one filter byte ahead of its pixels: 1 + 33 × 3 = 100 bytes for RGB, 133 for
    // RGBA. The filter byte of row 8 in an RGB file is therefore at 800, and filter type 4 is
    // Paeth.
    const stride = 1 + 33 * bytesPerPixel;
    for (let y = 0; y < 9; y++) expect(raw[y * stride]).toBe(4);
  });

  it.each([
    ['with alpha', 128],
    ['opaque', 255],
  ])(
    'png %s: runs of equal rows, and rows equal but for alpha, come back exactly',
    async (_n, a) => {
      const width = 7;
      // Row 0 all zero (as the row before the first is), rows 1–3 equal, row 4 differs only in
      // alpha, rows 5–6 equal to row 4 but for one pixel in the last.
      const rows = [
        [0, 0, 0, 0],
        [10, 200, 30, a],
        [10, 200, 30, a],
        [10, 200, 30, a],
        [10, 200, 30, a === 255 ? 254 : 255],
        [10, 200, 30, a === 255 ? 254 : 255],
        [10, 200, 30, a === 255 ? 254 : 255],
      ];
      const data = new Uint8Array(width * rows.length * 4);
      rows.forEach((px, y) => {
        for (let x = 0; x < width; x++)
          data.set([px[0]! + x, px[1]!, px[2]!, px[3]!], (y * width + x) * 4);
      });
      // Changes the pixel at x = 3 of row 6, at byte (6 × 7 + 3) × 4 = 180, so the last row
      // matches the one above on both sides of a single difference.
      data.set([1, 2, 3, a], ((rows.length - 1) * width + 3) * 4);
      // An opaque file has no alpha to give back and `rgbaOf` fills in 255, so the expected pixels
      // must hold 255 as well.
      if (a === 255) for (let i = 3; i < data.length; i += 4) data[i] = 255;
      const [png] = await encode(
        'libImage',
        [{ width, height: rows.length, data, hasAlpha: a !== 255, orientation: 1 }],
        'png',
      );
      const back = await rgbaOf(png!);
      expect(u8(back.data)).toEqual(data);
    },
  );

  it('bmp: four channels when the picture has alpha, three otherwise', async () => {
    const [withAlpha] = await encode('libImage', [picture(5, 4, 128)], 'bmp');
    const [opaque] = await encode('libImage', [picture(5, 4)], 'bmp');
    // Bits per pixel are a little-endian 16-bit field at byte 28: 14 bytes of file header, then 14
    // into the info header.
    const bpp = (b: Uint8Array): number => new DataView(b.buffer, b.byteOffset).getUint16(28, true);
    expect(bpp(withAlpha!)).toBe(32);
    expect(bpp(opaque!)).toBe(24);
    const back = await magickDecode(withAlpha!);
    expect(back?.data[3]).toBe(128);
  });

  it('gif: at most 256 colours from a picture with many more', async () => {
    const [gif] = await encode('libImage', [picture(64, 64)], 'gif');
    const { data } = await rgbaOf(gif!);
    const colours = new Set<number>();
    // Packs the four channels into one number, because a Set would compare arrays by identity and
    // count every pixel as new.
    for (let i = 0; i < data.length; i += 4) colours.add(data.readUInt32BE(i));
    expect(colours.size).toBeLessThanOrEqual(256);
    expect(colours.size).toBeGreaterThan(16);
  });

  // The longer side comes down to 256 and the other follows: 300 × 256 / 1000 = 76.8, rounded to
  // 77. A picture already within 256, such as 200 × 120, is not enlarged.
  it.each([
    [1000, 300, 1, 256, 77],
    [300, 1000, 1, 77, 256],
    [512, 512, 1, 256, 256],
    [200, 120, 1, 200, 120],
    // Stored 1000 × 300 but shown upright as 300 × 1000: orientation applied first.
    [1000, 300, 6, 77, 256],
  ])('ico: %i x %i (orientation %i) gives one 32-bit %i x %i entry', async (w, h, o, ew, eh) => {
    const [ico] = await encode('libImage', [picture(w, h, 255, o)], 'ico');
    const v = new DataView(ico!.buffer, ico!.byteOffset);
    expect(v.getUint16(4, true)).toBe(1);
    // A directory entry has one byte per side and writes 256 as 0, hence the `|| 256`.
    expect([ico![6] || 256, ico![7] || 256]).toEqual([ew, eh]);
    // The entry follows the 6-byte file header, and its bit depth is 6 bytes into the entry.
    expect(v.getUint16(6 + 6, true)).toBe(32);
    const back = await magickDecode(ico!);
    expect([back?.width, back?.height]).toEqual([ew, eh]);
  });

  it('keeps an animation as GIF, APNG or a many-entry ICO; JPEG and BMP take the first frame', async () => {
    const [anim] = await decode('libImage', await animatedGif());
    // `frames` holds only what follows the first picture, whose pixels are in `data`; two here
    // means three in each animated output below.
    expect(anim!.frames).toHaveLength(2);
    expect(anim!.delayMs).toBe(70);

    const [gif] = await encode('libImage', [anim!], 'gif');
    const meta = await sharp(gif!).metadata();
    expect([meta.pages, meta.delay, meta.loop]).toEqual([3, [70, 70, 70], 0]);

    const [apng] = await encode('libImage', [anim!], 'png');
    const chunks = pngChunks(apng!);
    // `slice` copies the body into a buffer of its own, so `.buffer` starts at the chunk's first
    // field. The fields are the frame count and the number of plays, where 0 means endless.
    const actl = new DataView(chunks.find((c) => c.type === 'acTL')!.body.slice().buffer);
    expect([actl.getUint32(0), actl.getUint32(4)]).toEqual([3, 0]);
    expect(chunks.filter((c) => c.type === 'fcTL')).toHaveLength(3);
    // The first frame's pixels are in IDAT, so only the two later frames need fdAT chunks, at
    // least one each.
    expect(chunks.filter((c) => c.type === 'fdAT').length).toBeGreaterThanOrEqual(2);
    // Viewers without animation support show the first frame.
    const still = await rgbaOf(apng!);
    expect(Array.from(still.data.subarray(0, 3))).toEqual([255, 0, 0]);

    const [ico] = await encode('libImage', [anim!], 'ico');
    expect(new DataView(ico!.buffer, ico!.byteOffset).getUint16(4, true)).toBe(3);

    const [jpeg] = await encode('libImage', [anim!], 'jpg');
    const first = await rgbaOf(jpeg!);
    expect(first.data[0]).toBeGreaterThan(240);
    expect(first.data[1]).toBeLessThan(15);
  });

  it('jpg with alpha, released: the same file whether composed in place or not, a shared buffer untouched', async () => {
    const kept = await encode('libImage', [picture(9, 7, 100)], 'jpg');
    const own = picture(9, 7, 100);
    const released = await encode('libImage', [own], 'jpg', undefined, { release: true });
    expect(Buffer.from(released[0]!).equals(Buffer.from(kept[0]!))).toBe(true);
    // Two pictures over one buffer: neither may be overwritten while the other is unwritten.
    const a = picture(9, 7, 100);
    // The spread copies the object but not its pixels: `a` and `b` share one array. Composing `a`
    // over white in place would change what `b` is encoded from.
    const b = { ...a };
    const before = a.data.slice();
    const both = await encode('libImage', [a, b], 'jpg', undefined, { release: true });
    expect(both.map((j) => Buffer.from(j).equals(Buffer.from(kept[0]!)))).toEqual([true, true]);
    expect(b.data).toEqual(before);
  });

  // The two cases leave `encode` by different ways: `libImage` has no case for webp, so nothing is
  // pushed, while `uiImage` is turned away before the loop over pictures.
  it('gives no buffer for outputs that are not its own', async () => {
    expect(await encode('libImage', [picture(4, 4)], 'webp')).toEqual([]);
    expect(await encode('uiImage', [picture(4, 4)], 'png')).toEqual([]);
  });
});

describe('isLossyWebp', () => {
  it.each([
    [false, true],
    [true, false],
  ])('lossless %s', async (lossless, expected) => {
    // The background is partly transparent, so the lossy file uses the extended container, where
    // the image data is not the first chunk.
    const webp = await sharp({
      create: { width: 16, height: 16, channels: 4, background: '#c83a' },
    })
      .webp({ lossless })
      .toBuffer();
    expect(isLossyWebp(u8(webp))).toBe(expected);
  });
});

describe('isFullChroma', () => {
  it.each([
    ['4:4:4', true],
    ['4:2:0', false],
  ] as const)('%s', async (chromaSubsampling, expected) => {
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c83' } })
      .jpeg({ chromaSubsampling })
      .toBuffer();
    expect(isFullChroma(u8(jpeg))).toBe(expected);
  });
});

describe('hasQualityTables', () => {
  // A native JPEG is taken only with the codec library's tables at the same quality.
  it("knows the codec library's tables at 100 and 95, and tells other qualities apart", async () => {
    const image = picture(16, 16);
    const ours = await magickEncode(image, 'jpeg', { quality: 100 });
    const ours95 = await magickEncode(image, 'jpeg', { quality: 95 });
    const raw = { raw: { width: 16, height: 16, channels: 4 as const } };
    const turbo = async (quality: number) =>
      u8(await sharp(image.data, raw).jpeg({ quality, chromaSubsampling: '4:4:4' }).toBuffer());
    // Each file is asked about both qualities, so a check that accepted just any high-quality
    // table would fail.
    expect([hasQualityTables(ours, 100), hasQualityTables(ours, 95)]).toEqual([true, false]);
    expect([hasQualityTables(ours95, 95), hasQualityTables(ours95, 100)]).toEqual([true, false]);
    expect(hasQualityTables(await turbo(100), 100)).toBe(true);
    expect(hasQualityTables(await turbo(95), 95)).toBe(true);
    expect(hasQualityTables(await turbo(90), 95)).toBe(false);
  });
});

describe('compression plug-in', () => {
  it.each([
    ['the platform encoders', sharpPlatformEncoder()],
    ['the codec library', {}],
  ])(
    'webp and jpeg by %s: quality 95 after the 1920 × 1080 minimum-size rule',
    async (_n, encoder) => {
      configureImaging({ platformEncoder: encoder });
      try {
        const big = picture(3840, 2160);
        const [webp] = await encode('libImgCompress', [big], 'webp');
        expect(isLossyWebp(webp!)).toBe(true);
        expect(await sharp(webp!).metadata()).toMatchObject({
          format: 'webp',
          width: 1920,
          height: 1080,
        });
        const [jpeg] = await encode('libImgCompress', [big], 'jpeg');
        expect(await sharp(jpeg!).metadata()).toMatchObject({
          format: 'jpeg',
          width: 1920,
          height: 1080,
        });
        // The size rule only shrinks: 30 × 20 stays as it is. Alpha 0 also shows that transparency
        // is kept and not composed over white, as it is for JPEG.
        const small = await encode('libImgCompress', [picture(30, 20, 0)], 'webp');
        expect(await sharp(small[0]!).metadata()).toMatchObject({
          width: 30,
          height: 20,
          hasAlpha: true,
        });
      } finally {
        configureImaging({ platformEncoder: sharpPlatformEncoder() });
      }
    },
    // Two 4K pictures through the WASM codec library: minutes, not seconds, on a busy machine.
    180_000,
  );

  it('jpeg: a platform that only scales hands the codec library the scaled picture', async () => {
    const asked: string[] = [];
    configureImaging({
      platformEncoder: {
        // Resolving to undefined declines the job, which sends `encodeJpeg` on to `resize` and
        // then to the codec library.
        encodeJpeg: async () => undefined,
        async resize(image, size) {
          asked.push(`${image.width}x${image.height}→${size.width}x${size.height}`);
          const out = new Uint8Array(size.width * size.height * 4);
          // A flat colour that owes nothing to the source, whose first pixel is black. Finding it
          // in the JPEG proves that the codec library was given these pixels and did not scale the
          // original itself.
          for (let i = 0; i < out.length; i += 4) out.set([200, 100, 50, 255], i);
          return out;
        },
      },
    });
    try {
      const [jpeg] = await encode('libImgCompress', [picture(3840, 2160)], 'jpeg');
      expect(asked).toEqual(['3840x2160→1920x1080']);
      expect(hasQualityTables(jpeg!, 95)).toBe(true);
      expect(isFullChroma(jpeg!)).toBe(true);
      const out = await rgbaOf(jpeg!);
      expect([out.width, out.height]).toEqual([1920, 1080]);
      expect(Math.abs(out.data[0]! - 200) + Math.abs(out.data[1]! - 100)).toBeLessThan(4);
    } finally {
      configureImaging({ platformEncoder: sharpPlatformEncoder() });
    }
  });

  it('keeps alpha in WebP and gives one buffer per picture', async () => {
    const out = await encode('libImgCompress', [picture(8, 8, 0), picture(9, 9)], 'webp');
    expect(out).toHaveLength(2);
    expect((await sharp(out[0]!).metadata()).hasAlpha).toBe(true);
  });

  it('decodes a "jpeg" input through a JPEG round trip that applies the size rule', async () => {
    const [image] = await decode('libImgCompress', await solid(4000, 3000, 'jpeg'));
    // The larger of the two ratios wins, so neither side falls below its minimum: 1920 / 4000 =
    // 0.48 against 1080 / 3000 = 0.36, and 3000 × 0.48 = 1440. Fitting inside 1920 × 1080 would
    // have given 1440 × 1080.
    expect([image?.width, image?.height]).toEqual([1920, 1440]);
  });
});
