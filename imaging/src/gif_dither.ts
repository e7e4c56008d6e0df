import type { ColourMatcher } from './gif_quantizer.ts';

/** Below this alpha a pixel is written as the transparent index; at or above, as opaque. */
export const ALPHA_THRESHOLD = 128;

/**
 * Floyd–Steinberg error diffusion onto a palette, row after row, every row left to right:
 * 7/16 of a pixel's error goes right, 3/16, 5/16 and 1/16 to the row below. Only two rows of
 * error are held (in sixteenths), so rows can come a strip at a time.
 */
export class FloydSteinberg {
  private current: Int32Array;
  private below: Int32Array;

  constructor(
    readonly width: number,
    private readonly index: ColourMatcher,
    /** The index clear pixels take; below 0, alpha is ignored. */
    private readonly transparent = -1,
  ) {
    // One pixel of margin at each end, so the neighbours need no bounds checks.
    this.current = new Int32Array((width + 2) * 3);
    this.below = new Int32Array((width + 2) * 3);
  }

  /** Maps the next row (RGBA at `offset` of `rgba`) to palette indices in `out`. */
  row(rgba: Uint8Array, offset: number, out: Uint8Array): void {
    const { width, transparent } = this;
    const palette = this.index.palette;
    const cur = this.current;
    const next = this.below;
    for (let x = 0, s = offset, e = 3; x < width; x++, s += 4, e += 3) {
      if (transparent >= 0 && rgba[s + 3]! < ALPHA_THRESHOLD) {
        // Clear: nothing to show, so no error to pass on.
        out[x] = transparent;
        continue;
      }
      let r = rgba[s]! + ((cur[e]! + 8) >> 4);
      let g = rgba[s + 1]! + ((cur[e + 1]! + 8) >> 4);
      let b = rgba[s + 2]! + ((cur[e + 2]! + 8) >> 4);
      r = r < 0 ? 0 : r > 255 ? 255 : r;
      g = g < 0 ? 0 : g > 255 ? 255 : g;
      b = b < 0 ? 0 : b > 255 ? 255 : b;
      const i = this.index.nearest(r, g, b);
      out[x] = i;
      const er = r - palette[i * 3]!;
      const eg = g - palette[i * 3 + 1]!;
      const eb = b - palette[i * 3 + 2]!;
      cur[e + 3] = cur[e + 3]! + er * 7;
      cur[e + 4] = cur[e + 4]! + eg * 7;
      cur[e + 5] = cur[e + 5]! + eb * 7;
      next[e - 3] = next[e - 3]! + er * 3;
      next[e - 2] = next[e - 2]! + eg * 3;
      next[e - 1] = next[e - 1]! + eb * 3;
      next[e] = next[e]! + er * 5;
      next[e + 1] = next[e + 1]! + eg * 5;
      next[e + 2] = next[e + 2]! + eb * 5;
      next[e + 3] = next[e + 3]! + er;
      next[e + 4] = next[e + 4]! + eg;
      next[e + 5] = next[e + 5]! + eb;
    }
    // The row below becomes the current one; the one after starts clean.
    this.current = next;
    this.below = cur;
    cur.fill(0);
  }
}
