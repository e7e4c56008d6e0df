import { expect } from '@playwright/test';
import sharp from 'sharp';

/** A 320 × 200 JPEG of smooth gradients: what a conversion keeps is measurable by PSNR. */
export async function skyJpeg(): Promise<Buffer> {
  const { width, height } = { width: 320, height: 200 };
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 160;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** PSNR over RGB of two encoded pictures of the same size. */
export async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all(
    [a, b].map((img) => sharp(img).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  expect(x!.info.width).toBe(y!.info.width);
  expect(x!.info.height).toBe(y!.info.height);
  let se = 0;
  for (let i = 0; i < x!.data.length; i++) se += (x!.data[i]! - y!.data[i]!) ** 2;
  const mse = se / x!.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
