/*
 * Pins the pixel helpers to small cases worked out by hand: two sizing rules, blending over white,
 * the eight orientations and nearest-pixel scaling. The sizing tables give input sides, then
 * expected sides. The pixel tests put a distinct value in the red channel, so the order of the
 * reds shows where a pixel went.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOrientation,
  composeOverWhite,
  compressTargetSize,
  icoReducedSize,
  resizeNearest,
} from './pixels.ts';
import type { DecodedImage } from './types.ts';

describe('icoReducedSize', () => {
  // 1000 × 300 gives 300 × 256 / 1000 = 76.8, so 77; 5000 × 1 would round to 0 and is held at 1.
  // Squares take the height branch.
  it.each([
    [1000, 300, 256, 77],
    [300, 1000, 77, 256],
    [512, 512, 256, 256],
    [200, 120, 200, 120],
    [256, 256, 256, 256],
    [257, 10, 256, 10],
    [10, 257, 10, 256],
    [5000, 1, 256, 1],
  ])('%i x %i gives %i x %i', (w, h, ew, eh) => {
    expect(icoReducedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('compressTargetSize', () => {
  // The smaller ratio decides: 4000 × 3000 has 2.08 and 2.78, so both sides are divided by 2.08.
  // For 5000 × 1000 it is 0.93, and the size stays.
  it.each([
    [3840, 2160, 1920, 1080],
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [5000, 1000, 5000, 1000],
  ])('%i x %i gives %i x %i', (w, h, ew, eh) => {
    expect(compressTargetSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('composeOverWhite', () => {
  it('blends each channel with white by alpha and makes the pixel opaque', () => {
    const out = composeOverWhite(new Uint8Array([255, 0, 0, 0, 255, 0, 0, 255, 100, 50, 0, 128]));
    // Alpha 128 adds 127 of white, so the last pixel becomes 177, 152, 127.
    const a = 128 / 255;
    expect(Array.from(out)).toEqual([
      255,
      255,
      255,
      255,
      255,
      0,
      0,
      255,
      Math.round(100 * a + (1 - a) * 255),
      Math.round(50 * a + (1 - a) * 255),
      Math.round((1 - a) * 255),
      255,
    ]);
  });
});

describe('applyOrientation', () => {
  // 3 × 2 picture with distinct pixels 0..5 (red channel).
  const image = (orientation: number): DecodedImage => ({
    width: 3,
    height: 2,
    data: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((v) => [v, 0, 0, 255])),
    hasAlpha: false,
    orientation,
  });
  const reds = (i: DecodedImage): number[] => Array.from(i.data).filter((_, k) => k % 4 === 0);

  // Orientation 6 sends (x, y) to (1 − y, x): pixel 3 lands at the top left with pixel 0 to its
  // right, hence 3, 0 first.
  it.each([
    [1, 3, 2, [0, 1, 2, 3, 4, 5]],
    [2, 3, 2, [2, 1, 0, 5, 4, 3]],
    [3, 3, 2, [5, 4, 3, 2, 1, 0]],
    [4, 3, 2, [3, 4, 5, 0, 1, 2]],
    [5, 2, 3, [0, 3, 1, 4, 2, 5]],
    [6, 2, 3, [3, 0, 4, 1, 5, 2]],
    [7, 2, 3, [5, 2, 4, 1, 3, 0]],
    [8, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])('orientation %i', (o, w, h, expected) => {
    const out = applyOrientation(image(o));
    expect([out.width, out.height, out.orientation]).toEqual([w, h, 1]);
    expect(reds(out)).toEqual(expected);
  });
});

describe('resizeNearest', () => {
  it('samples the nearest source pixel', () => {
    const src = new Uint8Array([0, 1, 2, 3].flatMap((v) => [v, 0, 0, 255]));
    // Columns 0 to 3 sample at 0.25, 0.75, 1.25 and 1.75, which floor to 0, 0, 1, 1; rows do the
    // same.
    const out = resizeNearest(src, 2, 2, 4, 4);
    const reds = Array.from(out).filter((_, k) => k % 4 === 0);
    expect(reds).toEqual([0, 0, 1, 1, 0, 0, 1, 1, 2, 2, 3, 3, 2, 2, 3, 3]);
  });
});
