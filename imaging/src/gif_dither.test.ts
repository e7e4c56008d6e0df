import { describe, expect, it } from 'vitest';
import { FloydSteinberg } from './gif_dither.ts';
import { PaletteIndex } from './gif_quantizer.ts';

const BLACK_WHITE = Uint8Array.of(0, 0, 0, 255, 255, 255);

function grey(width: number, height: number, values: number[] | number, alpha?: number[]) {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = typeof values === 'number' ? values : values[i]!;
    rgba.set([v, v, v, alpha?.[i] ?? 255], i * 4);
  }
  return rgba;
}

function dither(rgba: Uint8Array, width: number, height: number, transparent = -1): number[] {
  const fs = new FloydSteinberg(width, new PaletteIndex(BLACK_WHITE), transparent);
  const out: number[] = [];
  const line = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    fs.row(rgba, y * width * 4, line);
    out.push(...line);
  }
  return out;
}

describe('Floyd–Steinberg', () => {
  it.each([
    // 128 → white (error −127, 7/16 of it right: 72 → black, +32 right: 160 → white, …).
    ['one row of mid grey', 4, 1, 128, [1, 0, 1, 0]],
    // The second row starts from the first row's 3/16, 5/16 and 1/16, left to right.
    ['two rows of mid grey', 3, 2, 128, [1, 0, 1, 0, 1, 0]],
    ['black stays black', 3, 2, 0, [0, 0, 0, 0, 0, 0]],
    ['white stays white', 3, 2, 255, [1, 1, 1, 1, 1, 1]],
  ])('%s', (_, w, h, v, expected) => {
    expect(dither(grey(w, h, v), w, h)).toEqual(expected);
  });

  it('keeps the mean: a quarter grey comes out a quarter white', () => {
    const w = 64;
    const out = dither(grey(w, w, 64), w, w);
    const white = out.reduce((a, b) => a + b, 0) / out.length;
    expect(white).toBeGreaterThan(0.24);
    expect(white).toBeLessThan(0.26);
  });

  it('runs every row left to right (not back and forth)', () => {
    // Row two starting at its right end would take 100 + 11 there, black; left to right it
    // comes to that pixel as 100 + 32, white.
    const rows = [200, 60, 200, 60, 100, 100, 100, 100];
    expect(dither(grey(4, 2, rows), 4, 2)).toEqual([1, 0, 1, 0, 0, 1, 0, 1]);
  });

  it('gives clear pixels the transparent index and passes no error through them', () => {
    const rgba = grey(3, 1, 128, [255, 127, 255]);
    // Without the clear pixel between them, the third would get −56 and turn black.
    expect(dither(rgba, 3, 1, 2)).toEqual([1, 2, 1]);
    // Alpha 128 and more is shown; alpha is ignored without a transparent index.
    expect(dither(grey(3, 1, 128, [255, 128, 0]), 3, 1, 2)).toEqual([1, 0, 2]);
    expect(dither(grey(3, 1, 128, [0, 0, 0]), 3, 1)).toEqual([1, 0, 1]);
  });
});
