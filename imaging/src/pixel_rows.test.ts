/*
 * Checks that `reducedNearest` matches `resizeNearest` byte for byte while reading rows on demand,
 * and that `releasePixels` detaches just the buffers `allowRelease` has marked. The first part
 * counts the reads made on seeded noise. The second puts a recording `transfer` on its buffers, so
 * nothing is really detached and the outcome is a flag. Marking must come before releasing, since
 * the marks are what `releasePixels` looks up.
 */
import { describe, expect, it } from 'vitest';
import { allowRelease, reducedNearest, releasePixels } from './pixel_rows.ts';
import { resizeNearest } from './pixels.ts';
import type { DecodedImage, PixelRows } from './types.ts';
import { stripRows } from '../test/strip_rows.ts';

function noise(width: number, height: number, alpha: boolean): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 && !alpha ? 255 : seed >>> 24;
  }
  return data;
}

describe('pictures read from their rows', () => {
  it.each([
    [300, 200, 256, 171],
    [7, 1000, 2, 256],
    [513, 3, 256, 1],
  ])(
    '%i × %i reduced to %i × %i by the nearest pixel, as from the whole picture',
    async (w, h, nw, nh) => {
      const rgba = noise(w, h, true);
      const read: number[] = [];
      const { rows } = stripRows(w, h, rgba, 1);
      const counted: PixelRows = { ...rows, read: (y0, y1) => (read.push(y0), rows.read(y0, y1)) };
      expect(await reducedNearest(counted, w, h, nw, nh)).toEqual(
        resizeNearest(rgba, w, h, nw, nh),
      );
      // One read per output row: 7 × 1000 to 2 × 256 reads 256 of the 1000 rows, starting at
      // floor(0.5 × 1000 / 256) = 1.
      expect(read.length).toBe(nh);
    },
  );
});

describe("letting a batch's pixels go", () => {
  /** A buffer that records being detached, whether or not this Node has `transfer`. */
  function watched(size: number): { buffer: ArrayBuffer; detached: () => boolean } {
    const buffer = new ArrayBuffer(size);
    let detached = false;
    // An own property shadows any built-in `transfer`, and `releasePixels` looks the method up on
    // the buffer itself.
    Object.defineProperty(buffer, 'transfer', { value: () => (detached = true) });
    return { buffer, detached: () => detached };
  }
  // 2 × 2 RGBA takes 16 bytes, so a view over `watched(16)` fills its buffer exactly, as
  // `allowRelease` requires.
  const picture = (data: Uint8Array, frames = false): DecodedImage => ({
    width: 2,
    height: 2,
    data,
    hasAlpha: false,
    orientation: 1,
    ...(frames ? { frames: [{ data: new Uint8Array(16), delayMs: 100 }] } : {}),
  });

  it('frees RGBA that fills a buffer of its own, once, and only when allowed', () => {
    const own = watched(16);
    const unasked = watched(16);
    const image = picture(new Uint8Array(own.buffer));
    allowRelease([image]);
    releasePixels(picture(new Uint8Array(unasked.buffer)));
    releasePixels(image);
    expect([own.detached(), unasked.detached()]).toEqual([true, false]);
  });

  it('keeps RGBA that shares its buffer, is part of one, or belongs to an animation', () => {
    const shared = watched(16);
    const larger = watched(32);
    const animated = watched(16);
    const images = [
      picture(new Uint8Array(shared.buffer)),
      picture(new Uint8Array(shared.buffer)),
      picture(new Uint8Array(larger.buffer, 0, 16)),
      picture(new Uint8Array(animated.buffer), true),
    ];
    // The batch goes in as one call because sharing is counted per call: the first buffer is seen
    // twice, so neither of its pictures is marked.
    allowRelease(images);
    images.forEach(releasePixels);
    expect([shared.detached(), larger.detached(), animated.detached()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
