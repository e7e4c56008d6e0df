/*
 * Tests animated PNGs from both sides: files from `writeApng` are decoded again, and one file is
 * put together chunk by chunk to reach what that writer does not produce, namely frames smaller
 * than the canvas, blending and disposal. Solid colours keep the expected pixels easy to work out
 * by hand. The last test feeds a written animation to the other engine, which is expected to give
 * a still picture.
 */
import { describe, expect, it } from 'vitest';
import { writeApng } from './apng.ts';
import { decode } from './decode.ts';
import { encode } from './encode.ts';
import { compressedScanlines, concat, PNG_SIGNATURE, pngChunk, pngHeader } from './png_encoder.ts';
import type { DecodedImage } from './types.ts';

const fill = (w: number, h: number, rgba: number[]): Uint8Array => {
  const d = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set(rgba, i * 4);
  return d;
};

/**
 * Body of an fcTL chunk: 26 bytes, big-endian. Disposal 0 leaves the canvas, 1 clears the frame's
 * area, 2 restores what was there; blend 0 replaces pixels, 1 draws over them.
 */
function fctl(
  seq: number,
  w: number,
  h: number,
  x: number,
  y: number,
  dispose: number,
  blend: number,
): Uint8Array {
  const b = new Uint8Array(26);
  const v = new DataView(b.buffer);
  v.setUint32(0, seq);
  v.setUint32(4, w);
  v.setUint32(8, h);
  v.setUint32(12, x);
  v.setUint32(16, y);
  // The delay is a fraction of a second, here 5/100, which must decode as 50 ms.
  v.setUint16(20, 5);
  v.setUint16(22, 100);
  b[24] = dispose;
  b[25] = blend;
  return b;
}

describe('animated PNG', () => {
  it('round-trips frames, delays and loop count through the codec library engine', async () => {
    const anim: DecodedImage = {
      width: 3,
      height: 2,
      data: fill(3, 2, [255, 0, 0, 255]),
      hasAlpha: true,
      orientation: 1,
      delayMs: 40,
      loopCount: 2,
      frames: [
        { data: fill(3, 2, [0, 255, 0, 255]), delayMs: 50 },
        { data: fill(3, 2, [0, 0, 255, 128]), delayMs: 60 },
      ],
    };
    const [image] = await decode('libImage', await writeApng(anim));
    expect([image?.width, image?.height, image?.delayMs, image?.loopCount]).toEqual([3, 2, 40, 2]);
    expect(image?.frames?.map((f) => f.delayMs)).toEqual([50, 60]);
    // This is the third frame. Its alpha of 128 survives only because the frame replaces the
    // canvas; blended over the opaque green one it would come out as 255.
    expect(Array.from(image!.frames![1]!.data.subarray(0, 4))).toEqual([0, 0, 255, 128]);
    // And on to an animated GIF.
    const [gif] = await encode('libImage', [image!], 'gif');
    const [back] = await decode('libImage', gif!);
    expect(back?.frames).toHaveLength(2);
  });

  it('applies sub-frame offsets, blending over and disposal to background', async () => {
    const actl = new Uint8Array(8);
    // Only the frame count is set; the play count stays 0, which in APNG means endless.
    new DataView(actl.buffer).setUint32(0, 3);
    // An fdAT body is a sequence number followed by the same kind of compressed data an IDAT
    // holds. The numbers are shared with the fcTL chunks, so they run 0 to 4 through the file
    // below, skipping the IDAT.
    const fdat = (seq: number, data: Uint8Array): Uint8Array => {
      const body = new Uint8Array(4 + data.length);
      new DataView(body.buffer).setUint32(0, seq);
      body.set(data, 4);
      return pngChunk('fdAT', body);
    };
    const png = concat([
      PNG_SIGNATURE,
      pngHeader(4, 4, true),
      pngChunk('acTL', actl),
      pngChunk('fcTL', fctl(0, 4, 4, 0, 0, 0, 0)),
      pngChunk('IDAT', await compressedScanlines(4, 4, fill(4, 4, [255, 0, 0, 255]), true)),
      // Half-transparent blue square blended over the red, then cleared.
      pngChunk('fcTL', fctl(1, 2, 2, 1, 1, 1, 1)),
      fdat(2, await compressedScanlines(2, 2, fill(2, 2, [0, 0, 255, 128]), true)),
      pngChunk('fcTL', fctl(3, 1, 1, 0, 0, 0, 0)),
      fdat(4, await compressedScanlines(1, 1, fill(1, 1, [0, 255, 0, 255]), true)),
      pngChunk('IEND', new Uint8Array(0)),
    ]);
    const [image] = await decode('libImage', png);
    const at = (data: Uint8Array, x: number, y: number): number[] =>
      Array.from(data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    const [second, third] = image!.frames!;
    expect(image?.delayMs).toBe(50);
    expect(at(second!.data, 0, 0)).toEqual([255, 0, 0, 255]);
    // Blue at alpha 128 covers 128/255 of opaque red: red keeps 255 × 127/255 = 127, blue gets
    // 128, and the result stays opaque.
    expect(at(second!.data, 1, 1)).toEqual([127, 0, 128, 255]);
    expect(at(third!.data, 1, 1)).toEqual([0, 0, 0, 0]); // disposed to background
    expect(at(third!.data, 0, 0)).toEqual([0, 255, 0, 255]);
    // The third frame draws one pixel at the top left and the disposal cleared only the 2 × 2
    // square, so this corner still shows the first frame.
    expect(at(third!.data, 3, 3)).toEqual([255, 0, 0, 255]);
  });

  it('the platform engine takes the first frame only', async () => {
    const anim: DecodedImage = {
      width: 2,
      height: 2,
      data: fill(2, 2, [255, 0, 0, 255]),
      hasAlpha: true,
      orientation: 1,
      frames: [{ data: fill(2, 2, [0, 255, 0, 255]), delayMs: 50 }],
    };
    const [image] = await decode('uiImage', await writeApng(anim));
    expect(image?.frames).toBeUndefined();
    expect(Array.from(image!.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
  });
});
