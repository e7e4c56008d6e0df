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

/**
 * Nearest-pixel reduction (each output pixel takes the input pixel under its centre, as
 * `resizeNearest` does), reading only the rows it takes.
 */
export async function reducedNearest(
  rows: PixelRows,
  w: number,
  h: number,
  nw: number,
  nh: number,
): Promise<Uint8Array> {
  const out = new Uint8Array(nw * nh * 4);
  const xs = Array.from({ length: nw }, (_, x) =>
    Math.min(w - 1, Math.floor(((x + 0.5) * w) / nw)),
  );
  for (let y = 0; y < nh; y++) {
    const sy = Math.min(h - 1, Math.floor(((y + 0.5) * h) / nh));
    const row = await rows.read(sy, sy + 1);
    for (let x = 0, o = y * nw * 4; x < nw; x++, o += 4) {
      const s = xs[x]! * 4;
      out[o] = row[s]!;
      out[o + 1] = row[s + 1]!;
      out[o + 2] = row[s + 2]!;
      out[o + 3] = row[s + 3]!;
    }
  }
  return out;
}
