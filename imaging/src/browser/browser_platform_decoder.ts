import type { PlatformDecoder } from '../config.ts';
import type { Budget } from '../limits.ts';
import { jpegComponents, png16WithTransparentColour, pngHasBareGamma } from '../colour_info.ts';
import { log } from '../log.ts';
import { hasTransparency } from '../pixels.ts';
import { declaredSize, declaresAlpha, type SniffedFormat } from '../sniff.ts';
import type { DecodedImage, PixelRows, SyncPixelRows } from '../types.ts';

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
/** How each picture from this decoder lets its pixels go. */
const released = new WeakMap<object, () => void>();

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

/** Rows per strip: about 4 MiB of RGBA at a time. */
const STRIP_BYTES = 4 << 20;

/**
 * The bitmap's rows a strip at a time, straight alpha, read through one small CPU canvas: the
 * whole picture is never copied at once beside the bitmap.
 */
function bitmapRows(bitmap: ImageBitmap): SyncPixelRows {
  const { width, height } = bitmap;
  const rowsPerRead = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  let canvas: OffscreenCanvas | undefined = new OffscreenCanvas(width, rowsPerRead);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('platform decoder: no 2d context to read the picture');
  // Each strip replaces the last one whole, pixel for pixel.
  context.globalCompositeOperation = 'copy';
  context.imageSmoothingEnabled = false;
  return {
    rowsPerRead,
    read(y0, y1) {
      if (!canvas) throw new Error('platform decoder: the rows were closed');
      const n = y1 - y0;
      if (n <= 0 || n > rowsPerRead || y0 < 0 || y1 > height)
        throw new RangeError(`platform decoder: rows ${y0}–${y1} of ${height}`);
      context.drawImage(bitmap, 0, y0, width, n, 0, 0, width, n);
      const pixels = context.getImageData(0, 0, width, n).data;
      return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    },
    close() {
      if (!canvas) return;
      canvas.width = 0;
      canvas.height = 0;
      canvas = undefined;
    },
  };
}

/**
 * An opaque bitmap's rows a strip at a time, copied by the platform into one buffer kept for
 * every strip: no canvas, and no garbage of a strip's size left per read (a canvas's
 * `getImageData` gives a new buffer each time, which piles up until the next collection).
 * Undefined where the platform cannot.
 */
function frameRows(bitmap: ImageBitmap): PixelRows | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  const { width, height } = bitmap;
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch (error) {
    log.debug('platform decoder: no video frame of the bitmap', error);
    return undefined;
  }
  const rowsPerRead = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  const strip = new Uint8Array(width * rowsPerRead * 4);
  // Where a copy fails, the canvas reads the rest.
  let canvas: SyncPixelRows | undefined;
  let closed = false;
  return {
    rowsPerRead,
    async read(y0, y1) {
      if (closed) throw new Error('platform decoder: the rows were closed');
      const n = y1 - y0;
      if (n <= 0 || n > rowsPerRead || y0 < 0 || y1 > height)
        throw new RangeError(`platform decoder: rows ${y0}–${y1} of ${height}`);
      if (frame) {
        const view = strip.subarray(0, width * n * 4);
        try {
          await frame.copyTo(view, { rect: { x: 0, y: y0, width, height: n }, format: 'RGBA' });
          return view;
        } catch (error) {
          log.debug('platform decoder: video frame copy failed, reading through a canvas', error);
          frame.close();
          frame = undefined;
        }
      }
      canvas ??= bitmapRows(bitmap);
      return canvas.read(y0, y1);
    },
    close() {
      closed = true;
      frame?.close();
      frame = undefined;
      canvas?.close();
    },
  };
}

/** Lets a picture's pixels go (its bitmap closed): what `release` does. */
export function releaseHeld(image: object): void {
  released.get(image)?.();
}

/** The bitmap's pixels, straight alpha, read a strip at a time into one buffer. */
function pixelsOf(bitmap: ImageBitmap): Uint8Array {
  const { width, height } = bitmap;
  const out = new Uint8Array(width * height * 4);
  const rows = bitmapRows(bitmap);
  try {
    for (let y = 0; y < height; y += rows.rowsPerRead) {
      const end = Math.min(height, y + rows.rowsPerRead);
      out.set(rows.read(y, end), y * width * 4);
    }
  } finally {
    rows.close();
  }
  return out;
}

/**
 * A picture backed by its decoded bitmap: `data` reads the pixels out on first use (and lets
 * the bitmap go); until then a canvas encoder can draw the bitmap itself.
 */
export function bitmapImage(bitmap: ImageBitmap, hasAlpha: boolean | undefined): DecodedImage {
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
  released.set(image, () => {
    pixels = undefined;
    held.get(image)?.close();
    held.delete(image);
  });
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
    rowsOf: (image) => {
      const bitmap = held.get(image);
      if (!bitmap) return undefined;
      // A video frame's copy is exact for opaque pixels; alpha goes through the canvas.
      return (!image.hasAlpha && frameRows(bitmap)) || bitmapRows(bitmap);
    },
    release: releaseHeld,
    canDecode: (format) =>
      READABLE.has(format) &&
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas === 'function',
    async decodeFirstFrame(bytes: Uint8Array, format: SniffedFormat, budget: Budget, file?: Blob) {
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
        // A Blob of the bytes would be a copy of them: the input's own file is not.
        const source =
          file?.size === bytes.length ? file : new Blob([bytes as Uint8Array<ArrayBuffer>]);
        bitmap = await createImageBitmap(source, {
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
