import {
  MagickFormat,
  MagickImage,
  MagickImageCollection,
  MagickReadSettings,
} from '@imagemagick/magick-wasm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { orientedJpeg, u8 } from '../test/fixtures.ts';
import { decode } from './decode.ts';
import { writeIco } from './ico.ts';
import { ensureMagick } from './magick.ts';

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
      settings.depth = 8;
      collection.push(MagickImage.create(data, settings));
    }
    return collection.write(format, (d) => d.slice());
  } finally {
    collection.dispose();
  }
}

describe('decoders', () => {
  it.each(['uiImage', 'libImage', 'libImgCompress'] as const)(
    '%s gives upright pixels for an EXIF-rotated JPEG',
    async (engine) => {
      const [image] = await decode(engine, await orientedJpeg(80, 60, 6));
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
      const [rgba] = await decode(engine, await png(4));
      expect([rgb?.hasAlpha, rgba?.hasAlpha], engine).toEqual([false, true]);
    }
  });
});
