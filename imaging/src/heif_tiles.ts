// A HEIF grid decoded tile by tile by a pool of decoders (other workers), each tile pasted
// straight into its place in the upright picture.
import type { HeifGridPlan, HeifTransform } from './heif_grid.ts';
import { LimitError, type Budget } from './limits.ts';
import type { DecodedImage } from './types.ts';

/** One decoded tile: RGBA, sRGB, as the codec library decodes a single-image HEIF. */
export interface DecodedTile {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Decoders that each take one single-image HEIF at a time (in the browser: workers running the
 * codec library). `size` tiles are handed out at once. `close` ends them; it is called once the
 * picture is done or has failed.
 */
export interface HeifTilePool {
  readonly size: number;
  decode(tile: Uint8Array): Promise<DecodedTile>;
  /** Takes back a decoded tile's pixels, once pasted, to decode a later tile into. */
  recycle?(data: Uint8Array): void;
  close(): void;
}

/**
 * An affine map from grid coordinates to output ones, on an output of `width` × `height`:
 * u = ax·x + bx·y + cx, v = ay·x + by·y + cy.
 */
export interface Placement {
  width: number;
  height: number;
  ax: number;
  bx: number;
  cx: number;
  ay: number;
  by: number;
  cy: number;
}

/** Composes the transforms, in order, into one map from a `width` × `height` grid. */
export function placement(
  width: number,
  height: number,
  transforms: readonly HeifTransform[],
): Placement {
  let [ax, bx, cx, ay, by, cy] = [1, 0, 0, 0, 1, 0];
  let [w, h] = [width, height];
  for (const t of transforms) {
    if (t.kind === 'irot') {
      for (let k = 0; k < t.turns; k++) {
        // A quarter turn anticlockwise: (u, v) → (v, w − 1 − u) on an h × w output.
        [ax, bx, cx, ay, by, cy] = [ay, by, cy, -ax, -bx, w - 1 - cx];
        [w, h] = [h, w];
      }
    } else if (t.axis === 1) {
      [ax, bx, cx] = [-ax, -bx, w - 1 - cx];
    } else {
      [ay, by, cy] = [-ay, -by, h - 1 - cy];
    }
  }
  return { width: w, height: h, ax, bx, cx, ay, by, cy };
}

/** Where decoded tiles are put together. */
export interface HeifPicture {
  /**
   * Puts `w` × `h` pixels with their top left at (`x`, `y`): rows of `stride` pixels of
   * `pixels` (RGBA), of which the first `w` are used. `pixels` may be reused afterwards.
   */
  put(pixels: Uint8Array, stride: number, x: number, y: number, w: number, h: number): void;
  done(): DecodedImage;
  /** Lets the pixels go when the picture failed. */
  discard?(): void;
}

/** Makes the picture tiles are put into; undefined where it cannot (the array is used). */
export type HeifPictureFactory = (width: number, height: number) => HeifPicture | undefined;

/** The picture as one RGBA array. */
export function arrayPicture(width: number, height: number): HeifPicture {
  const data = new Uint8Array(width * height * 4);
  return {
    put(pixels, stride, x, y, w, h) {
      for (let r = 0; r < h; r++) {
        const from = r * stride * 4;
        data.set(pixels.subarray(from, from + w * 4), ((y + r) * width + x) * 4);
      }
    },
    done: () => ({ width, height, data, hasAlpha: false, orientation: 1 }),
  };
}

type TileGeometry = Pick<
  HeifGridPlan,
  'columns' | 'tileWidth' | 'tileHeight' | 'gridWidth' | 'gridHeight' | 'transforms'
>;

/**
 * Puts one decoded tile's visible part into the picture, turned and mirrored as the whole
 * picture is (`scratch`, one tile's size, holds the turned pixels).
 */
export function putTile(
  picture: HeifPicture,
  plan: TileGeometry,
  whole: Placement,
  index: number,
  tile: Uint32Array,
  scratch: Uint32Array,
): void {
  const x0 = (index % plan.columns) * plan.tileWidth;
  const y0 = Math.floor(index / plan.columns) * plan.tileHeight;
  const cols = Math.min(plan.tileWidth, plan.gridWidth - x0);
  const rows = Math.min(plan.tileHeight, plan.gridHeight - y0);
  const bytes = (a: Uint32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  if (plan.transforms.length === 0) {
    picture.put(bytes(tile), plan.tileWidth, x0, y0, cols, rows);
    return;
  }
  // The tile's part as a grid of its own: the same turns, its own size.
  const local = placement(cols, rows, plan.transforms);
  const stepX = local.ay * local.width + local.ax;
  const stepY = local.by * local.width + local.bx;
  const origin = local.cy * local.width + local.cx;
  for (let y = 0; y < rows; y++) {
    let d = y * stepY + origin;
    let s = y * plan.tileWidth;
    for (let x = 0; x < cols; x++, d += stepX) scratch[d] = tile[s++]!;
  }
  const u = whole.ax * x0 + whole.bx * y0 + whole.cx - local.cx;
  const v = whole.ay * x0 + whole.by * y0 + whole.cy - local.cy;
  picture.put(bytes(scratch), local.width, u, v, local.width, local.height);
}

/** A decoder that never answers (stuck, or gone without a word) ends at the time budget. */
export function withinBudget<T>(work: Promise<T>, budget: Budget): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new LimitError(`time budget of ${budget.limits.maxMillis} ms exceeded`));
    }, budget.remainingMillis());
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Decodes every tile in the pool and assembles the upright picture in `picture`. */
export async function decodeHeifGrid(
  plan: HeifGridPlan,
  pool: HeifTilePool,
  budget: Budget,
  makePicture: HeifPictureFactory = arrayPicture,
): Promise<DecodedImage> {
  const whole = placement(plan.gridWidth, plan.gridHeight, plan.transforms);
  const picture = makePicture(whole.width, whole.height) ?? arrayPicture(whole.width, whole.height);
  const scratch = new Uint32Array(plan.tileWidth * plan.tileHeight);
  let next = 0;
  let failed = false;
  const run = async (): Promise<void> => {
    while (!failed && next < plan.tileCount) {
      const i = next++;
      const tile = await withinBudget(pool.decode(plan.tile(i)), budget);
      budget.check();
      if (tile.width !== plan.tileWidth || tile.height !== plan.tileHeight) {
        throw new Error(`HEIF tile ${i}: ${tile.width} × ${tile.height} decoded`);
      }
      const bytes = tile.data.byteOffset % 4 === 0 ? tile.data : tile.data.slice();
      const pixels = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      putTile(picture, plan, whole, i, pixels, scratch);
      pool.recycle?.(tile.data);
    }
  };
  const runners = Array.from({ length: Math.max(1, Math.min(pool.size, plan.tileCount)) }, () =>
    run().catch((error: unknown) => {
      failed = true;
      throw error;
    }),
  );
  try {
    await Promise.all(runners);
  } catch (error) {
    picture.discard?.();
    throw error;
  }
  return picture.done();
}
