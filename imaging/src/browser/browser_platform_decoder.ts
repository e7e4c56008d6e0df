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

/** Decoded bitmaps of pictures whose pixels nobody has read yet. */
const held = new WeakMap<object, ImageBitmap>();

/**
 * The decoded bitmap behind a picture from this decoder while its pixels are still unread: a
 * canvas encoder draws it straight onto its canvas, and the RGBA copy is never made.
 */
export function heldBitmap(image: object): ImageBitmap | undefined {
  return held.get(image);
}

/**
 * Lends the bitmap out (a canvas that takes it over without a copy); `giveBack` returns the
 * bitmap, as the canvas hands it back, to the picture.
 */
export function lendBitmap(
  image: object,
): { bitmap: ImageBitmap; giveBack(bitmap: ImageBitmap): void } | undefined {
  const bitmap = held.get(image);
  if (!bitmap) return undefined;
  return { bitmap, giveBack: (back) => void held.set(image, back) };
}

/** The bitmap's pixels, straight alpha, read through a CPU canvas that is let go at once. */
function pixelsOf(bitmap: ImageBitmap): Uint8Array {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('platform decoder: no 2d context to read the picture');
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  canvas.width = 0;
  canvas.height = 0;
  return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

/**
 * A picture backed by its decoded bitmap: `data` reads the pixels out on first use (and lets
 * the bitmap go); until then a canvas encoder can draw the bitmap itself.
 */
function bitmapImage(bitmap: ImageBitmap, hasAlpha: boolean | undefined): DecodedImage {
  let pixels: Uint8Array | undefined;
  const image: DecodedImage = {
    width: bitmap.width,
    height: bitmap.height,
    orientation: 1,
    hasAlpha: false,
    get data(): Uint8Array {
      if (!pixels) {
        const source = held.get(image);
        if (!source) throw new Error('platform decoder: the picture is gone');
        pixels = pixelsOf(source);
        held.delete(image);
        source.close();
      }
      return pixels;
    },
    set data(value: Uint8Array) {
      pixels = value;
      held.get(image)?.close();
      held.delete(image);
    },
  };
  held.set(image, bitmap);
  image.hasAlpha = hasAlpha ?? hasTransparency(image.data);
  return image;
}

/**
 * The platform decoder in a browser worker: createImageBitmap (first frame, full size,
 * EXIF orientation applied), its pixels read through an OffscreenCanvas when first needed.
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
        const alpha = declaresAlpha(bytes, format);
        // The Blob copies the bytes itself.
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          imageOrientation: 'from-image',
          premultiplyAlpha: 'none',
        });
        budget.check();
        if (!size) budget.reservePicture(bitmap.width, bitmap.height);
        const image = bitmapImage(bitmap, alpha);
        bitmap = undefined;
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
