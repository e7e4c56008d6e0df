import { encode } from '@lumetra/imaging';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPECTED_MAGIC, fixture, magic } from '../../test/fixtures.ts';
import { ConversionError } from './converter.ts';
import { buildConverter } from './engines.ts';
import { INPUT_EXTENSIONS, OUTPUT_EXTENSIONS } from './formats.ts';
import { WorkerPool } from './worker_pool.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 30_000 };

describe('the formats the service lists', () => {
  it.each(OUTPUT_EXTENSIONS)('writes %s', async (ext) => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('png'), ext, limits);
    expect(out?.ext).toBe(ext);
    expect(magic(out!.bytes)).toBe(EXPECTED_MAGIC[ext]);
  });

  it.each(INPUT_EXTENSIONS)('reads %s', async (ext) => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture(ext), 'png', limits);
    expect(out && magic(out.bytes)).toBe('png');
  });

  it('chooses the decoder from the bytes, not from a name', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture('webp'), 'jpg', limits);
    expect(out && magic(out.bytes)).toBe('jpeg');
    expect(
      await converter.convert(new TextEncoder().encode('GIF89a but not really'), 'png', limits),
    ).toBeUndefined();
  });
});

describe('documents', () => {
  it('packs the pages of a PDF into one zip of pictures', async () => {
    const page = (w: number, h: number) => ({
      width: w,
      height: h,
      data: new Uint8Array(w * h * 4).fill(200),
      hasAlpha: false,
      orientation: 1,
    });
    const [pdf] = await encode('libPdf', [page(30, 20), page(20, 30)], 'pdf');
    const converter = await buildConverter();
    const out = await converter.convert(pdf!, 'png', limits);
    expect(out?.ext).toBe('zip');
    const entries = unzipSync(out!.bytes);
    expect(Object.keys(entries).sort()).toEqual(['page_1.png', 'page_2.png']);
    for (const bytes of Object.values(entries)) expect(magic(bytes)).toBe('png');
  });
});

describe('the worker pool', () => {
  const pool = new WorkerPool({ size: 1, maxPixels: 100, timeoutMs: 30_000 });
  afterAll(() => pool.close());

  it('refuses pictures over the pixel limit with a clear error', async () => {
    const err = await pool.convert(await fixture('png'), 'jpg').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    expect((err as ConversionError).message).toBe('Image is too large.');
  });

  it('ends a conversion that takes too long, and keeps working', async () => {
    const slow = new WorkerPool({ size: 1, maxPixels: 100_000_000, timeoutMs: 1 });
    try {
      const big = await sharp({
        create: {
          width: 3000,
          height: 3000,
          channels: 3,
          background: 'black',
          noise: { type: 'gaussian', mean: 128, sigma: 30 },
        },
      })
        .png()
        .toBuffer();
      const err = await slow.convert(big, 'avif').catch((e: unknown) => e);
      expect((err as ConversionError).message).toBe('Conversion took too long.');
    } finally {
      await slow.close();
    }
    const tiny = await sharp({ create: { width: 5, height: 5, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    expect(magic((await pool.convert(tiny, 'gif')).bytes)).toBe('gif');
  });
});
