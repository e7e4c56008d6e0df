import type { PlatformEncoder } from '../config.ts';
import { log } from '../log.ts';

/** The canvas's JPEG writer (libjpeg-turbo in the browser), used only when it writes 4:4:4. */
export function browserPlatformEncoder(): PlatformEncoder {
  return {
    async encodeJpeg(image, quality) {
      if (typeof OffscreenCanvas !== 'function') return undefined;
      try {
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) return undefined;
        const pixels = new Uint8ClampedArray(
          image.data.buffer,
          image.data.byteOffset,
          image.data.byteLength,
        );
        context.putImageData(
          new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
          0,
          0,
        );
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        const jpeg = new Uint8Array(await blob.arrayBuffer());
        return isFullChroma(jpeg) ? jpeg : undefined;
      } catch (error) {
        log.debug('platform JPEG encoder failed', error);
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
