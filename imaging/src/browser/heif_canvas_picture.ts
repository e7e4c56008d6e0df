// HEIF grid tiles put together on a canvas: the picture ends as a bitmap the canvas encoders take
// without a copy, and no RGBA array of the whole picture is made unless a writer asks for one.
import type { HeifPicture } from '../heif_tiles.ts';
import { log } from '../log.ts';
import { bitmapImage } from './browser_platform_decoder.ts';

/** A canvas of the picture's size; undefined where there is none (the array is used then). */
export function canvasHeifPicture(width: number, height: number): HeifPicture | undefined {
  if (typeof OffscreenCanvas !== 'function') return undefined;
  let canvas: OffscreenCanvas;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d');
  } catch (error) {
    log.debug('no canvas for the HEIF picture', error);
    return undefined;
  }
  if (!context) return undefined;
  const ctx = context;
  return {
    put(pixels, stride, x, y, w, h) {
      const data = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, stride * h * 4);
      // Opaque pixels are written as they are: no colour conversion, no premultiplying loss.
      ctx.putImageData(
        new ImageData(data as Uint8ClampedArray<ArrayBuffer>, stride, h),
        x,
        y,
        0,
        0,
        w,
        h,
      );
    },
    done() {
      const image = bitmapImage(canvas.transferToImageBitmap(), false);
      canvas.width = 0;
      canvas.height = 0;
      return image;
    },
    discard() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}
