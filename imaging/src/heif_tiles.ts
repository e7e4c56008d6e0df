// A HEIF grid decoded tile by tile by a pool of decoders (other workers), each tile pasted
// straight into its place in the upright picture.
import type { HeifGridPlan, HeifTransform } from './heif_grid.ts';
import type { Budget } from './limits.ts';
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

/** Where grid pixel (x, y) lands: destination index = x * dx + y * dy + origin. */
interface Placement {
  dx: number;
  dy: number;
  origin: number;
}

/** Composes the transforms into one affine map from grid coordinates to output indexes. */
export function placement(
  gridWidth: number,
  gridHeight: number,
  transforms: readonly HeifTransform[],
): { width: number; height: number } & Placement {
  // Output (u, v) = (ax * x + bx * y + cx, ay * x + by * y + cy) on a canvas w × h.
  let [ax, bx, cx, ay, by, cy] = [1, 0, 0, 0, 1, 0];
  let w = gridWidth;
  let h = gridHeight;
  for (const t of transforms) {
    if (t.kind === 'irot') {
      for (let k = 0; k < t.turns; k++) {
        // A quarter turn anticlockwise: (u, v) → (v, w − 1 − u) on an h × w canvas.
        [ax, bx, cx, ay, by, cy] = [ay, by, cy, -ax, -bx, w - 1 - cx];
        [w, h] = [h, w];
      }
    } else if (t.axis === 1) {
      [ax, bx, cx] = [-ax, -bx, w - 1 - cx];
    } else {
      [ay, by, cy] = [-ay, -by, h - 1 - cy];
    }
  }
  return { width: w, height: h, dx: ay * w + ax, dy: by * w + bx, origin: cy * w + cx };
}

/** Copies one tile's visible part into the output through the placement. */
export function pasteTile(
  out: Uint32Array,
  tile: Uint32Array,
  plan: Pick<HeifGridPlan, 'columns' | 'tileWidth' | 'tileHeight' | 'gridWidth' | 'gridHeight'>,
  index: number,
  at: Placement,
): void {
  const x0 = (index % plan.columns) * plan.tileWidth;
  const y0 = Math.floor(index / plan.columns) * plan.tileHeight;
  const cols = Math.min(plan.tileWidth, plan.gridWidth - x0);
  const rows = Math.min(plan.tileHeight, plan.gridHeight - y0);
  for (let y = 0; y < rows; y++) {
    let d = (y0 + y) * at.dy + x0 * at.dx + at.origin;
    let s = y * plan.tileWidth;
    if (at.dx === 1) {
      out.set(tile.subarray(s, s + cols), d);
      continue;
    }
    for (let x = 0; x < cols; x++, d += at.dx) out[d] = tile[s++]!;
  }
}

/** Decodes every tile in the pool and assembles the upright picture. */
export async function decodeHeifGrid(
  plan: HeifGridPlan,
  pool: HeifTilePool,
  budget: Budget,
): Promise<DecodedImage> {
  const at = placement(plan.gridWidth, plan.gridHeight, plan.transforms);
  const data = new Uint8Array(at.width * at.height * 4);
  const out = new Uint32Array(data.buffer);
  let next = 0;
  let failed = false;
  const run = async (): Promise<void> => {
    while (!failed && next < plan.tileCount) {
      const i = next++;
      const tile = await pool.decode(plan.tile(i));
      budget.check();
      if (tile.width !== plan.tileWidth || tile.height !== plan.tileHeight) {
        throw new Error(`HEIF tile ${i}: ${tile.width} × ${tile.height} decoded`);
      }
      const bytes = tile.data.byteOffset % 4 === 0 ? tile.data : tile.data.slice();
      const pixels = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      pasteTile(out, pixels, plan, i, at);
      pool.recycle?.(tile.data);
    }
  };
  const runners = Array.from({ length: Math.max(1, Math.min(pool.size, plan.tileCount)) }, () =>
    run().catch((error: unknown) => {
      failed = true;
      throw error;
    }),
  );
  await Promise.all(runners);
  return { width: at.width, height: at.height, data, hasAlpha: false, orientation: 1 };
}
