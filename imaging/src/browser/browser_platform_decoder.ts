import type { PlatformDecoder } from '../config.ts';
import type { Budget } from '../limits.ts';
import { jpegComponents, png16WithTransparentColour, pngHasBareGamma } from '../colour_info.ts';
import { log } from '../log.ts';
import { hasTransparency } from '../pixels.ts';
import { declaredSize, declaresAlpha, type SniffedFormat } from '../sniff.ts';
import type { DecodedImage } from '../types.ts';

// Formats worth offering to the browser's decoder; the rest go to the codec library.
const READABLE: ReadonlySet<SniffedFormat> = new Set([
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'ico',
  'avif',
  'heic',
]);

/**
 * The platform decoder in a browser worker: createImageBitmap (first frame, full size,
 * EXIF orientation applied) drawn onto an OffscreenCanvas.
 */
export function browserPlatformDecoder(): PlatformDecoder {
  return {
    canDecode: (format) =>
      READABLE.has(format) &&
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas === 'function',
    async decodeFirstFrame(bytes: Uint8Array, format: SniffedFormat, budget: Budget) {
      // CMYK is converted with its profile (or the default one) by the codec library.
      if (format === 'jpeg' && jpegComponents(bytes) === 4) return undefined;
      if (format === 'png' && (png16WithTransparentColour(bytes) || pngHasBareGamma(bytes))) {
        return undefined;
      }
      const size = declaredSize(bytes, format);
      if (size) budget.reservePicture(size.width, size.height);
      let bitmap: ImageBitmap | undefined;
      try {
        bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
          imageOrientation: 'from-image',
          premultiplyAlpha: 'none',
        });
        budget.check();
        const { width, height } = bitmap;
        if (!size) budget.reservePicture(width, height);
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return undefined;
        context.drawImage(bitmap, 0, 0);
        // Let go of each copy as soon as the next one exists.
        bitmap.close();
        const pixels = context.getImageData(0, 0, width, height).data;
        canvas.width = 0;
        canvas.height = 0;
        const data = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
        const image: DecodedImage = {
          width,
          height,
          data,
          hasAlpha: declaresAlpha(bytes, format) ?? hasTransparency(data),
          orientation: 1,
        };
        return image;
      } catch (error) {
        log.debug('platform decoder could not read the picture', error);
        return undefined;
      } finally {
        bitmap?.close();
      }
    },
  };
}
