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

type Detachable = ArrayBuffer & { transfer?: (length?: number) => unknown };

/** Pictures whose RGBA buffer is theirs alone, and so may be freed once read (`allowRelease`). */
const ownBuffers = new WeakSet<object>();

/** A picture's RGBA as a plain value (a picture read on demand is left unread), if it has one. */
function plainData(image: DecodedImage): Uint8Array | undefined {
  const own = Object.getOwnPropertyDescriptor(image, 'data');
  return own && 'value' in own && own.value instanceof Uint8Array ? own.value : undefined;
}

/**
 * Marks the pictures of a batch the caller needs no more whose RGBA fills a buffer no other
 * picture or frame of the batch shares: `releasePixels` may then free that buffer at once.
 */
export function allowRelease(images: readonly DecodedImage[]): void {
  const seen = new Map<ArrayBufferLike, number>();
  const count = (data: Uint8Array | undefined) =>
    data && seen.set(data.buffer, (seen.get(data.buffer) ?? 0) + 1);
  for (const image of images) {
    count(plainData(image));
    for (const frame of image.frames ?? []) count(frame.data);
  }
  for (const image of images) {
    const data = plainData(image);
    if (
      data &&
      !image.frames?.length &&
      data.buffer instanceof ArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === data.buffer.byteLength &&
      seen.get(data.buffer) === 1
    )
      ownBuffers.add(image);
  }
}

/**
 * Whether a picture marked by `allowRelease` may have its RGBA overwritten by its encoder: the
 * buffer is its alone, or its pixels are read on demand into a buffer of its own.
 */
export function mayOverwrite(image: DecodedImage): boolean {
  if (ownBuffers.has(image)) return true;
  const own = Object.getOwnPropertyDescriptor(image, 'data');
  return own?.get !== undefined && !image.frames?.length;
}

/**
 * Lets a picture the caller no longer needs go now rather than when it is collected: the
 * platform drops what it holds for it (its decoded bitmap), and RGBA of its own (see
 * `allowRelease`) is freed by detaching its buffer where the platform can.
 */
export function releasePixels(image: DecodedImage): void {
  imagingConfig().platformDecoder?.release?.(image);
  if (!ownBuffers.has(image)) return;
  ownBuffers.delete(image);
  const buffer = plainData(image)?.buffer as Detachable | undefined;
  if (typeof buffer?.transfer !== 'function') return;
  try {
    buffer.transfer(0);
  } catch {
    // Not detachable here (a WASM heap's, say): it goes with the picture.
  }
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
