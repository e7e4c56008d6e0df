/*
 * Converts small fixtures and checks the resulting pixels for formats decoded outside sharp. PCX,
 * DDS and DPX are tried on sniffExtra and decodeExtra directly, then through the converter from
 * buildConverter for oversized and truncated files. HEIC and DNG go through that converter alone,
 * and sharp only reads the PNG back.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures.ts';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import { decodeExtra, sniffExtra } from './extra_coders.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 30_000 };

describe('formats read by their own header', () => {
  it.each(['pcx', 'dds', 'dpx'])('decodes %s to the pixels it was written from', async (ext) => {
    const bytes = await fixture(ext);
    expect(sniffExtra(bytes)).toMatchObject({ width: 24, height: 16 });
    const image = await decodeExtra(bytes);
    expect(image).toMatchObject({ width: 24, height: 16 });
    // The fixtures are one colour, (200, 40, 90); DDS is block-compressed, so allow a little.
    const [r, g, b] = image!.data;
    // The bound is on the sum of the first pixel's three differences: (192, 44, 90) gives 8 + 4 +
    // 0 = 12 and passes.
    expect(Math.abs(r! - 200) + Math.abs(g! - 40) + Math.abs(b! - 90)).toBeLessThan(24);
  });

  it('leaves every other kind of content alone', async () => {
    // The text has the DDS magic but is shorter than 128 bytes; the 4,096 zeros pass the length
    // checks but match no signature.
    for (const bytes of [
      await fixture('png'),
      await fixture('bmp'),
      new TextEncoder().encode('DDS but not really'),
      new Uint8Array(4096),
    ]) {
      expect(sniffExtra(bytes)).toBeUndefined();
      expect(await decodeExtra(bytes)).toBeUndefined();
    }
  });

  it('refuses a declared size past the pixel budget before reading', async () => {
    const pcx = await fixture('pcx');
    const huge = pcx.slice();
    // Offsets 8 and 10 hold the inclusive right and bottom edges, so with a left edge of 0 the
    // width becomes 60,000 - 0 + 1 = 60,001.
    new DataView(huge.buffer).setUint16(8, 60_000, true);
    new DataView(huge.buffer).setUint16(10, 60_000, true);
    const converter = await buildConverter();
    const err = await converter.convert(huge, 'png', limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    expect((err as ConversionError).code).toBe(413);
  });

  it('gives no output for a truncated file, and no crash', async () => {
    const converter = await buildConverter();
    for (const ext of ['pcx', 'dds', 'dpx']) {
      const bytes = await fixture(ext);
      const cut = bytes.subarray(0, Math.max(200, bytes.length >> 2));
      const out = await converter.convert(cut, 'png', limits).catch((e: unknown) => e);
      // A rejection would land in `out` as an error and fail here too, so damage must end in
      // undefined.
      expect(out, ext).toBeUndefined();
    }
  });
});

describe('HEIC', () => {
  it('converts, though sharp here has no HEVC decoder', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('heic'), 'png', limits);
    const { data, info } = await sharp(Buffer.from(out!.bytes)).raw().toBuffer({
      resolveWithObject: true,
    });
    expect([info.width, info.height]).toEqual([64, 48]);
    // Encoded from #cc3366 at quality 60.
    expect(
      Math.abs(data[0]! - 0xcc) + Math.abs(data[1]! - 0x33) + Math.abs(data[2]! - 0x66),
    ).toBeLessThan(24);
  });
});

describe('DNG', () => {
  it('is demosaiced by the raw decoder, not read as a grey TIFF', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('dng'), 'png', limits);
    const { data, info } = await sharp(Buffer.from(out!.bytes)).raw().toBuffer({
      resolveWithObject: true,
    });
    expect([info.width, info.height]).toEqual([64, 48]);
    // A mosaic of (200, 40, 90): red strongest, green weakest once the colours are rebuilt.
    const at = (24 * 64 + 32) * info.channels;
    // Row 24, column 32 is the middle of the picture: pixel 1,568, or byte 4,704 with three
    // channels.
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    // A grey reading has equal channels and would fail both strict comparisons.
    expect(r).toBeGreaterThan(b);
    expect(b).toBeGreaterThan(g);
  });
});
