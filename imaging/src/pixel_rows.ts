import { imagingConfig } from './config.ts';
import type { DecodedImage, PixelRows, SyncPixelRows } from './types.ts';

/**
 * The rows of a still picture: strips from the platform where it still holds the picture
 * decoded, else views of its RGBA (no copy).
 */
export function pixelRows(image: DecodedImage): PixelRows {
  const strips = imagingConfig().platformDecoder?.rowsOf?.(image);
  return strips ?? rgbaRows(image.width, image.height, image.data);
}

/** The rows of RGBA pixels held whole, as views (no copy). */
export function rgbaRows(width: number, height: number, rgba: Uint8Array): SyncPixelRows {
  const rowBytes = width * 4;
  return {
    rowsPerRead: Math.max(1, height),
    read: (y0, y1) => rgba.subarray(y0 * rowBytes, y1 * rowBytes),
    close() {},
  };
}

/**
 * Lets the platform drop what it holds for a picture the caller no longer needs (its decoded
 * bitmap): memory then goes now rather than when the picture is collected.
 */
export function releasePixels(image: DecodedImage): void {
  imagingConfig().platformDecoder?.release?.(image);
}
