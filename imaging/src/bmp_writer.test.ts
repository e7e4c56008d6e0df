/*
 * Holds `writeBmp` to two standards: its file must equal the one `magickEncode` gives for the same
 * pixels, byte for byte, and the system's converter must read the original pixels back from it.
 * Pixels come from a seeded generator or a small formula, so a failure repeats. Rows reach the
 * writer in strips, and the tests also check how often they are read and that they are closed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeBmp } from './bmp_writer.ts';
import { magickEncode } from './magick.ts';
import { rgbaRows } from './pixel_rows.ts';
import type { PixelRows } from './types.ts';
import { stripRows } from '../test/strip_rows.ts';

/**
 * Repeatable bytes: the same seed gives the same picture. With `alpha`, every fourth pixel,
 * starting with the first, is made fully clear but keeps its colour.
 */
function noise(width: number, height: number, alpha: boolean, seed = 7): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  // Opaque pictures keep stray alpha bytes: the writer must not let them through.
  if (alpha) for (let i = 3; i < data.length; i += 16) data[i] = 0; // colour under clear pixels
  return data;
}

/**
 * Has the system's converter write raw 8-bit samples to its standard output: four a pixel with
 * alpha, three without. The temporary folder goes even when the converter fails.
 */
function magickRgba(bmp: Uint8Array, alpha: boolean): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'bmp-test-'));
  try {
    writeFileSync(join(dir, 'in.bmp'), bmp);
    return new Uint8Array(
      execFileSync(
        '/usr/bin/convert',
        [join(dir, 'in.bmp'), '-depth', '8', alpha ? 'rgba:-' : 'rgb:-'],
        {
          maxBuffer: 1 << 26,
        },
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Drops every fourth byte, since an opaque file holds no alpha to compare with.
 */
const rgbOf = (rgba: Uint8Array): Uint8Array => rgba.filter((_, i) => i % 4 !== 3);

describe('BMP writer', () => {
  it.each([
    // width, height, alpha, rows per strip
    [1, 1, false, 1],
    [1, 1, true, 1],
    [1, 9, false, 4],
    [2, 3, false, 3],
    [3, 2, true, 1],
    [5, 7, false, 2],
    [6, 5, true, 5],
    [37, 23, false, 23],
    [37, 23, true, 6],
    [64, 1, false, 1],
    [129, 40, false, 7],
  ] as const)(
    '%i × %i (alpha %s, %i rows a strip): the codec library’s bytes, read back exactly',
    async (width, height, alpha, n) => {
      const rgba = noise(width, height, alpha);
      const { rows, state } = stripRows(width, height, rgba, n);
      let read = 0;
      // The callback must run once, and only after the rows were closed.
      const bmp = await writeBmp(width, height, alpha, rows, () => {
        expect(state.closed).toBe(true);
        read++;
      });
      expect(read).toBe(1);
      // The last strip may be short: 23 rows at 6 a strip take 4 reads.
      expect(state.reads).toBe(Math.ceil(height / n));
      const image = { width, height, data: rgba, hasAlpha: alpha };
      expect(Buffer.from(bmp).equals(Buffer.from(await magickEncode(image, 'bmp')))).toBe(true);
      const back = magickRgba(bmp, alpha);
      expect(Buffer.from(back).equals(Buffer.from(alpha ? rgba : rgbOf(rgba)))).toBe(true);
    },
  );

  it.each([
    ['one colour', (i: number) => (i % 4 === 3 ? 255 : 128), false],
    ['greys', (i: number) => (i % 4 === 3 ? 255 : (i >> 2) * 9), false],
    ['two colours', (i: number) => (i % 4 === 3 ? 255 : (i >> 3) % 2 ? 255 : 0), false],
    ['clear everywhere', (i: number) => (i % 4 === 3 ? 0 : (i * 7) & 255), true],
    ['one grey, half clear', (i: number) => (i % 4 === 3 ? 100 : 60), true],
  ] as const)('%s: still the codec library’s bytes (no palette file)', async (_, f, alpha) => {
    const [width, height] = [7, 5];
    // `f` gets the byte's index, so `i % 4 === 3` picks alpha and `i >> 2` is the pixel number.
    // Values wrap at 256: the last grey is 34 × 9 = 306, stored as 50.
    const rgba = new Uint8Array(width * height * 4).map((__, i) => f(i));
    const bmp = await writeBmp(width, height, alpha, rgbaRows(width, height, rgba));
    const image = { width, height, data: rgba, hasAlpha: alpha };
    expect(Buffer.from(bmp).equals(Buffer.from(await magickEncode(image, 'bmp')))).toBe(true);
  });

  it('refuses a size it cannot write and closes the rows when a read fails', async () => {
    await expect(writeBmp(0, 3, false, rgbaRows(0, 3, new Uint8Array(0)))).rejects.toThrow(
      'BMP: invalid size',
    );
    let closed = false;
    // Every read fails, so only the writer's own clean-up can set `closed`; the reader's error
    // must also arrive unchanged.
    const failing: PixelRows = {
      rowsPerRead: 1,
      read: () => Promise.reject(new Error('gone')),
      close: () => void (closed = true),
    };
    await expect(writeBmp(2, 2, true, failing)).rejects.toThrow('gone');
    expect(closed).toBe(true);
  });
});
