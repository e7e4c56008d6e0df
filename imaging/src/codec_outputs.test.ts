/*
 * Writes one small flat picture in each format of NODE_WRITABLE_FORMATS, then reads the bytes back
 * with ImageMagick and compares the size and the first pixel's colour. TIFF and AVIF are also
 * opened by sharp, so a file that only one library understands would be noticed.
 */
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeWithCodecLibrary, NODE_WRITABLE_FORMATS } from './codec_outputs.ts';
import { ensureMagick } from './magick.ts';
import type { DecodedImage } from './types.ts';

/**
 * Keyed by the format list, so a format added there without a reader here fails type checking.
 * Naming the reader matters for TGA, which has no signature at its start.
 */
const READ_AS: Record<(typeof NODE_WRITABLE_FORMATS)[number], MagickFormat> = {
  tiff: MagickFormat.Tiff,
  tga: MagickFormat.Tga,
  psd: MagickFormat.Psd,
  avif: MagickFormat.Avif,
  jp2: MagickFormat.Jp2,
  jxl: MagickFormat.Jxl,
};

describe('further formats the codec library writes', () => {
  const width = 24;
  const height = 16;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([200, 40, 90, 255], i * 4);
  const image: DecodedImage = { width, height, data, hasAlpha: false, orientation: 1 };

  it.each(NODE_WRITABLE_FORMATS)(
    '%s is written and reads back at its size and colour',
    async (format) => {
      // A failed encode gives [] instead of throwing, so bytes is then undefined and the next line
      // fails the test.
      const [bytes] = await encodeWithCodecLibrary([image], format);
      expect(bytes!.length).toBeGreaterThan(0);
      await ensureMagick();
      const back = ImageMagick.read(
        bytes!,
        new MagickReadSettings({ format: READ_AS[format] }),
        (img) => ({
          w: img.width,
          h: img.height,
          px: Array.from(img.getPixels((p) => p.toByteArray(0, 0, 1, 1, 'RGB')) ?? []),
        }),
      );
      expect([back.w, back.h]).toEqual([width, height]);
      // Six levels a channel leave room for lossy formats: red may come back as 194 to 206.
      [200, 40, 90].forEach((c, i) => expect(Math.abs(back.px[i]! - c)).toBeLessThanOrEqual(6));
    },
  );

  it.each(['tiff', 'avif'] as const)('%s is readable by another library too', async (format) => {
    const [bytes] = await encodeWithCodecLibrary([image], format);
    expect(await sharp(bytes!).metadata()).toMatchObject({ width, height });
  });
});
