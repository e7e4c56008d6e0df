/*
 * Builds small PVR files in memory and checks what `decode` gives for them as RGBA. `pvr` writes a
 * 52-byte little-endian header followed by the pixel bytes as given, without checking that they
 * fit the size.
 */
import { describe, expect, it } from 'vitest';
import { decode } from './decode.ts';

function pvr(order: string, width: number, height: number, pixels: number[]): Uint8Array {
  const b = new Uint8Array(52 + pixels.length);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x03525650, true);
  for (let i = 0; i < order.length; i++) {
    // Channel letters fill bytes 8–11 and their bit widths 12–15; with fewer than four channels
    // the rest stay zero.
    b[8 + i] = order.charCodeAt(i);
    b[12 + i] = 8;
  }
  // Height comes before width in this header.
  v.setUint32(24, height, true);
  v.setUint32(28, width, true);
  v.setUint32(32, 1, true);
  v.setUint32(36, 1, true);
  v.setUint32(40, 1, true);
  v.setUint32(44, 1, true);
  b.set(pixels, 52);
  return b;
}

describe('PVR', () => {
  it.each([
    ['rgba', [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
    ['bgra', [3, 2, 1, 4, 7, 6, 5, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
    ['rgb', [1, 2, 3, 5, 6, 7], [1, 2, 3, 255, 5, 6, 7, 255]],
    ['l', [9, 10], [9, 9, 9, 255, 10, 10, 10, 255]],
  ])('reads uncompressed %s', async (order, pixels, rgba) => {
    const [image] = await decode('libImage', pvr(order, 2, 1, pixels));
    expect([image?.width, image?.height]).toEqual([2, 1]);
    expect(Array.from(image!.data)).toEqual(rgba);
  });

  it('gives nothing for compressed or truncated data', async () => {
    const compressed = pvr('rgba', 2, 1, [0, 0, 0, 0, 0, 0, 0, 0]);
    compressed.fill(0, 8, 16); // pixel format 0: PVRTC
    expect(await decode('libImage', compressed)).toEqual([]);
    // 64 × 64 RGBA needs 16384 bytes and gets 3; the expected result is an empty list, not an
    // error.
    expect(await decode('libImage', pvr('rgba', 64, 64, [1, 2, 3]))).toEqual([]);
  });
});
