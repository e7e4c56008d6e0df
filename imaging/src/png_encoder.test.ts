/*
 * Encodes generated pictures to PNG and checks the result by decoding it with two independent
 * readers, by walking its chunks and by inflating the zlib stream to see the filtered rows.
 * `picture` plants repeated rows to reach the filter's equal-row path, and `strips` feeds rows in
 * pieces of a chosen height, so that state carried from one strip to the next is exercised. The
 * ImageMagick check needs `/usr/bin/convert` on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { rgbaRows } from './pixel_rows.ts';
import { compressedScanlines, encodePngRgba, encodePngRows } from './png_encoder.ts';
import type { PixelRows } from './types.ts';
import { unzlibSync } from 'fflate';

/** A picture with noise, a run of equal rows (3–5) and rows equal but for alpha (6, 7). */
function picture(width: number, height: number, alpha: boolean): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
      data[i + 1] = (x * 255) / width;
      data[i + 2] = (y * 255) / height;
      data[i + 3] = alpha ? (seed >>> 16) & 0xff : 255;
    }
  }
  const row = width * 4;
  for (let y = 4; y <= 5 && y < height; y++) data.copyWithin(y * row, 3 * row, 4 * row);
  // Row 7 exists from a height of 8 up. Flipping one alpha bit makes it differ from row 6 in a
  // single byte, which an equal-row test that ignored alpha would miss.
  if (height > 7) {
    data.copyWithin(7 * row, 6 * row, 7 * row);
    if (alpha) data[7 * row + 3] = data[7 * row + 3]! ^ 1;
  }
  return data;
}

/** Rows handed out `n` at a time from copies, as a platform's strips are. */
function strips(width: number, height: number, rgba: Uint8Array, n: number): PixelRows {
  // The `slice` below gives a strip its own memory, so the row above a strip's first row can't be
  // reached through the strip and must have been kept by the filter.
  const whole = rgbaRows(width, height, rgba);
  return { rowsPerRead: n, read: (y0, y1) => whole.read(y0, y1).slice(), close() {} };
}

async function sharpRgba(png: Uint8Array): Promise<Uint8Array> {
  // RGB files gain an alpha of 255 here, so both colour types compare as RGBA.
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

/** ImageMagick's own reading, as a second decoder that owes nothing to sharp. */
function magickRgba(png: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'png-test-'));
  try {
    writeFileSync(join(dir, 'in.png'), png);
    // Raw RGBA comes back on stdout; the buffer limit is raised to 256 MiB because a picture's raw
    // bytes can outgrow Node's default.
    return new Uint8Array(
      execFileSync('/usr/bin/convert', [join(dir, 'in.png'), '-depth', '8', 'rgba:-'], {
        maxBuffer: 1 << 28,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const opaque = (rgba: Uint8Array): Uint8Array => {
  const out = rgba.slice();
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return out;
};

describe('PNG encoder', () => {
  // The heights leave uneven last strips (17 rows by 4 ends with 1, 40 by 7 with 5), one strip
  // height exceeds the picture, and width 1 has no left neighbour to predict from.
  it.each([
    // width, height, alpha, rows per strip
    [33, 9, true, 9],
    [33, 9, false, 2],
    [1, 17, true, 4],
    [1, 17, false, 1],
    [257, 1, true, 1],
    [257, 1, false, 8],
    [101, 40, false, 3],
    [101, 40, true, 7],
  ])(
    '%i × %i (alpha %s, %i rows a strip) decodes to the same pixels',
    async (width, height, alpha, perStrip) => {
      const rgba = picture(width, height, alpha);
      const png = await encodePngRows(width, height, strips(width, height, rgba, perStrip), alpha);
      const want = alpha ? rgba : opaque(rgba);
      expect(await sharpRgba(png)).toEqual(want);
      expect(magickRgba(png)).toEqual(want);
      // One IHDR of the right colour type, then IDAT, then IEND, nothing after.
      const view = new DataView(png.buffer, png.byteOffset);
      // The colour type is byte 9 of the IHDR body, which starts at 8 (signature) + 8 (length and
      // type) = 16.
      expect(png[25]).toBe(alpha ? 6 : 2);
      // 8 bytes of signature plus the 25-byte IHDR chunk.
      const idat = 33;
      expect(String.fromCharCode(...png.subarray(idat + 4, idat + 8))).toBe('IDAT');
      const iend = idat + 12 + view.getUint32(idat);
      expect(String.fromCharCode(...png.subarray(iend + 4, iend + 8))).toBe('IEND');
      expect(png.length).toBe(iend + 12);
    },
  );

  it('gives the same bytes whether the rows come whole or in strips', async () => {
    const rgba = picture(64, 30, false);
    const whole = await encodePngRgba(64, 30, rgba, false);
    // The encoder gets 30 rows in one read above and 4 at a time here; the filter's previous row
    // must survive strip edges for the bytes to agree.
    expect(await encodePngRows(64, 30, strips(64, 30, rgba, 4), false)).toEqual(whole);
  });

  it('writes a row equal to the one above (across strips too) as Paeth zeros', async () => {
    const width = 5;
    const rgba = picture(width, 8, false);
    const png = await encodePngRows(width, 8, strips(width, 8, rgba, 4), false);
    // The zlib data starts 8 bytes into the IDAT chunk at 33 and ends before its 4-byte CRC and
    // the 12-byte IEND. `stride` below counts the filter byte, so it is 16.
    const raw = unzlibSync(png.subarray(41, png.length - 16));
    const stride = 1 + width * 3;
    // Rows 4 and 5 repeat row 3; row 4 is the first of the second strip.
    for (const y of [4, 5]) {
      expect(raw[y * stride]).toBe(4);
      expect([...raw.subarray(y * stride + 1, (y + 1) * stride)].every((b) => b === 0)).toBe(true);
    }
    // Row 3 has new noise, so it must not filter to zeros; this rules out an encoder that blanks
    // everything.
    expect(raw.subarray(3 * stride + 1, 4 * stride).some((b) => b !== 0)).toBe(true);
  });

  it('calls back once every row has been read, before the file is made', async () => {
    const rgba = picture(20, 12, true);
    const read: number[] = [];
    // Starts at a value no read count can have, so a callback that is not called shows up.
    let readWhenCalled = -1;
    const rows: PixelRows = {
      rowsPerRead: 5,
      read(y0, y1) {
        read.push(y0);
        return rgba.slice(y0 * 80, y1 * 80);
      },
      close() {},
    };
    await encodePngRows(20, 12, rows, true, () => (readWhenCalled = read.length));
    // 12 rows by 5 start at 0, 5 and 10, the last read being 2 rows.
    expect(read).toEqual([0, 5, 10]);
    expect(readWhenCalled).toBe(3);
  });

  it('gives the zlib stream alone for the frames of an animation', async () => {
    const rgba = picture(9, 6, true);
    const raw = unzlibSync(await compressedScanlines(9, 6, rgba, true));
    // Each of the 6 rows is a filter byte and 36 bytes of RGBA, 222 in all; the result inflates
    // without skipping any PNG framing.
    expect(raw.length).toBe((9 * 4 + 1) * 6);
  });
});
