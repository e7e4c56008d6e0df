import type { PlatformEncoder } from '../config.ts';
import { log } from '../log.ts';
import { hasTransparency } from '../pixels.ts';

type Size = { width: number; height: number } | undefined;

/** Draws RGBA pixels onto a canvas, scaled smoothly to `size` when given. */
async function canvasOf(
  image: { width: number; height: number; data: Uint8Array },
  size: Size,
): Promise<OffscreenCanvas | undefined> {
  const pixels = new Uint8ClampedArray(
    image.data.buffer,
    image.data.byteOffset,
    image.data.byteLength,
  );
  const data = new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
  const width = size?.width ?? image.width;
  const height = size?.height ?? image.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  if (!size) {
    context.putImageData(data, 0, 0);
    return canvas;
  }
  const bitmap = await createImageBitmap(data, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
    premultiplyAlpha: 'none',
  });
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas;
}

async function encode(canvas: OffscreenCanvas, type: string, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
  canvas.width = 0;
  canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's own JPEG and WebP writers (libjpeg-turbo, libwebp), used only where they give
 * what the codec library would: JPEG without chroma subsampling, lossy WebP of opaque pictures
 * (a canvas premultiplies alpha, which would change semi-transparent colours).
 */
export function browserPlatformEncoder(): PlatformEncoder {
  const usable = (): boolean =>
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
  return {
    async encodeJpeg(image, quality, size) {
      if (!usable()) return undefined;
      try {
        const canvas = await canvasOf(image, size);
        if (!canvas) return undefined;
        const jpeg = await encode(canvas, 'image/jpeg', quality);
        return isFullChroma(jpeg) ? jpeg : undefined;
      } catch (error) {
        log.debug('platform JPEG encoder failed', error);
        return undefined;
      }
    },
    async encodeWebp(image, quality, size) {
      if (!usable() || (image.hasAlpha && hasTransparency(image.data))) return undefined;
      try {
        const canvas = await canvasOf(image, size);
        if (!canvas) return undefined;
        const webp = await encode(canvas, 'image/webp', quality);
        return isLossyWebp(webp) ? webp : undefined;
      } catch (error) {
        log.debug('platform WebP encoder failed', error);
        return undefined;
      }
    },
  };
}

/** Whether a baseline JPEG samples every component at 1 × 1 (no chroma subsampling). */
export function isFullChroma(jpeg: Uint8Array): boolean {
  for (let o = 2; o + 4 < jpeg.length;) {
    if (jpeg[o] !== 0xff) return false;
    const marker = jpeg[o + 1]!;
    const len = (jpeg[o + 2]! << 8) | jpeg[o + 3]!;
    if (marker === 0xc0) {
      const components = jpeg[o + 9]!;
      for (let c = 0; c < components; c++) if (jpeg[o + 11 + c * 3] !== 0x11) return false;
      return true;
    }
    if (marker === 0xda) return false;
    o += 2 + len;
  }
  return false;
}

/** Whether a WebP file holds lossy (VP8) data. */
export function isLossyWebp(webp: Uint8Array): boolean {
  const tag = (o: number): string => String.fromCharCode(...webp.subarray(o, o + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return false;
  for (let o = 12; o + 8 <= webp.length;) {
    if (tag(o) === 'VP8 ') return true;
    if (tag(o) === 'VP8L') return false;
    const len =
      (webp[o + 4]! | (webp[o + 5]! << 8) | (webp[o + 6]! << 16) | (webp[o + 7]! << 24)) >>> 0;
    o += 8 + len + (len & 1);
  }
  return false;
}
