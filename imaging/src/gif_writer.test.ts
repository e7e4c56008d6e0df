/*
 * Encodes pictures built in memory with `writeGif` and `writeAnimatedGif`, then reads the files
 * back with other decoders, ImageMagick's `convert` and sharp, and compares pixels. Pictures with
 * few enough colours must come back exactly; a large photo, which has to be quantised and
 * dithered, is judged by PSNR against ImageMagick's own GIF of it. The noise comes from a seeded
 * generator, so every run encodes the same input. Other cases cover what surrounds the pixels: how
 * often rows are read and closed, refused sizes, failing reads, delays and loop count. The tests
 * need ImageMagick at `/usr/bin/convert`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { writeAnimatedGif, writeGif } from './gif_writer.ts';
import { rgbaRows } from './pixel_rows.ts';
import type { PixelRows } from './types.ts';
import { psnr } from '../test/samples.ts';
import { stripRows } from '../test/strip_rows.ts';

function random(seed: number): () => number {
  // The state is cut to 32 bits at each step and only its top byte is returned, so values run from
  // 0 to 255. The same seed gives the same sequence.
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
}

/** Noise drawn from `colours` distinct colours (runs of equal pixels now and then). */
function fewColours(width: number, height: number, colours: number, seed = 1): Uint8Array {
  const next = random(seed);
  // Red is the entry's own index, which keeps the entries distinct for up to 256 colours whatever
  // the generator returns for green.
  const table = Array.from({ length: colours }, (_, i) => [i, next(), (i * 37) & 0xff]);
  const data = new Uint8Array(width * height * 4);
  let c = 0;
  for (let i = 0; i < width * height; i++) {
    // A new colour is drawn for about 160 of 256 pixels; otherwise the last one is repeated. Two
    // bytes are joined because the remainder of a single byte would favour low indexes, for
    // example with 200 colours.
    if (next() < 160) c = ((next() << 8) | next()) % colours;
    data.set([...table[c]!, 255], i * 4);
  }
  // Stray alpha bytes in an opaque picture must not matter.
  for (let i = 3; i < data.length; i += 28) data[i] = 0;
  return data;
}

/** A smooth picture with fine noise, as a photo. */
function photo(width: number, height: number): Uint8Array {
  const next = random(9);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The noise runs from -16 to 15, enough to push red and green past either end of the byte
      // range near the edges, hence the clamping.
      const n = () => (next() - 128) >> 3;
      const o = (y * width + x) * 4;
      data[o] = clamp((x * 255) / width + n());
      data[o + 1] = clamp((y * 255) / height + n());
      data[o + 2] = clamp(128 + 100 * Math.sin((x + y) / 9) + n());
      data[o + 3] = 255;
    }
  return data;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** The GIF's pixels as the reference decoder gives them (RGBA; every frame, coalesced). */
function convertRgba(gif: Uint8Array): Uint8Array {
  // A directory of its own for each call keeps runs from overwriting each other's input; the
  // `finally` removes it even when `convert` fails.
  const dir = mkdtempSync(join(tmpdir(), 'gif-test-'));
  try {
    writeFileSync(join(dir, 'in.gif'), gif);
    // Frames follow one another without padding, so frame f starts at byte f × width × height × 4.
    // The raised `maxBuffer` is needed: a 640 × 480 picture is 1,228,800 bytes of RGBA, more than
    // Node's default of 1 MiB.
    return new Uint8Array(
      execFileSync(
        '/usr/bin/convert',
        [join(dir, 'in.gif'), '-coalesce', '-depth', '8', 'rgba:-'],
        {
          maxBuffer: 1 << 28,
        },
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const rgb = (rgba: Uint8Array): Uint8Array => rgba.filter((_, i) => i % 4 !== 3);

/** The same opaque picture as ImageMagick writes it: 256 colours, Floyd–Steinberg. */
const magickGif = (width: number, height: number, rgba: Uint8Array): Uint8Array =>
  new Uint8Array(
    execFileSync(
      '/usr/bin/convert',
      [
        ...['-size', `${width}x${height}`, '-depth', '8', 'rgba:-', '-alpha', 'off'],
        ...['-dither', 'FloydSteinberg', '-colors', '256', 'gif:-'],
      ],
      { input: rgba, maxBuffer: 1 << 28 },
    ),
  );

/** RGB means of each k × k block: what the eye sees of a dither. */
function blockMeans(rgbData: Uint8Array, width: number, height: number, k = 4): Uint8Array {
  // Rounding down leaves out columns and rows that don't fill a block. The 640 × 480 photo divides
  // evenly into 160 × 120 blocks.
  const bw = Math.floor(width / k);
  const bh = Math.floor(height / k);
  const out = new Uint8Array(bw * bh * 3);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++)
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let y = 0; y < k; y++)
          for (let x = 0; x < k; x++) s += rgbData[((by * k + y) * width + bx * k + x) * 3 + c]!;
        out[(by * bw + bx) * 3 + c] = Math.round(s / (k * k));
      }
  return out;
}

describe('GIF writer', () => {
  it.each([
    // width, height, colours, rows per strip
    [1, 1, 1, 1],
    [1, 9, 2, 4],
    [7, 3, 3, 2],
    [33, 17, 5, 17],
    [64, 64, 16, 10],
    [101, 60, 200, 7],
    [255, 255, 256, 64],
  ])('%i × %i of %i colours comes back exactly (strips of %i)', async (w, h, colours, n) => {
    const data = fewColours(w, h, colours);
    const { rows, state } = stripRows(w, h, data, n);
    let released = 0;
    // Alpha is declared absent here, so the zero alpha bytes that `fewColours` scatters must
    // neither make pixels transparent nor take up a palette entry. With 256 colours there would be
    // no room for one.
    const gif = await writeGif(w, h, false, rows, () => released++);
    expect(Buffer.from(gif.subarray(0, 6)).toString('latin1')).toBe('GIF89a');
    expect(rgb(convertRgba(gif))).toEqual(rgb(data));
    // The rows are read twice, then closed and let go.
    expect(state.reads).toBe(2 * Math.ceil(h / n));
    // The writer closes the rows after its second pass and again in its `finally`, so closing has
    // to bear repetition and the exact count is left open. The release callback, by contrast, must
    // run exactly once.
    expect(state.closes).toBeGreaterThan(0);
    expect(released).toBe(1);
    // The same file whether the rows come in strips or whole.
    expect(await writeGif(w, h, false, rgbaRows(w, h, data))).toEqual(gif);
  });

  it('an incompressible picture of 256 colours (many table resets) also reads back in sharp', async () => {
    const w = 301;
    const h = 203;
    const next = random(4);
    const table = Array.from({ length: 256 }, () => [next(), next(), next()]);
    const data = new Uint8Array(w * h * 4);
    // The first 256 pixels walk through the table once, so every entry is used; the rest are
    // picked at random, which leaves LZW few repeats to exploit.
    for (let i = 0; i < w * h; i++) data.set([...table[i < 256 ? i : next()]!, 255], i * 4);
    const gif = await writeGif(w, h, false, rgbaRows(w, h, data));
    const back = await sharp(gif).raw().toBuffer({ resolveWithObject: true });
    expect([back.info.width, back.info.height]).toEqual([w, h]);
    // sharp may return three or four channels, so the step between pixels is taken from its answer
    // and only the first three bytes are kept.
    const channels = back.info.channels;
    const fromSharp = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++)
      fromSharp.set(back.data.subarray(i * channels, i * channels + 3), i * 3);
    expect(fromSharp).toEqual(rgb(data));
  });

  it('a photo: at most 256 colours, about as close to it as ImageMagick’s GIF', async () => {
    const w = 640;
    const h = 480;
    const data = photo(w, h);
    const gif = await writeGif(w, h, false, rgbaRows(w, h, data));
    const ours = rgb(convertRgba(gif));
    const colours = new Set<number>();
    for (let i = 0; i < ours.length; i += 3)
      colours.add((ours[i]! << 16) | (ours[i + 1]! << 8) | ours[i + 2]!);
    expect(colours.size).toBeLessThanOrEqual(256);
    // The lower bound catches a quantiser that leaves much of the table unused, which the upper
    // bound alone would let through.
    expect(colours.size).toBeGreaterThan(200);
    const before = rgb(convertRgba(magickGif(w, h, data)));
    const source = rgb(data);
    const means = (p: Uint8Array) => blockMeans(p, w, h);
    // Pixel by pixel at least as close; by 4 × 4 block means (where two dithers differ most)
    // within 1.5 dB: the quantiser's palette reaches less far into the cube's corners.
    expect(psnr(ours, source)).toBeGreaterThanOrEqual(psnr(before, source));
    expect(psnr(means(ours), means(source))).toBeGreaterThanOrEqual(
      psnr(means(before), means(source)) - 1.5,
    );
    // The same picture gives the same file.
    expect(await writeGif(w, h, false, rgbaRows(w, h, data))).toEqual(gif);
  });

  it('pixels under half alpha are transparent, the others opaque in their colour', async () => {
    const w = 16;
    const h = 3;
    const data = new Uint8Array(w * h * 4);
    // The row is 16 pixels wide, so alpha depends on the column alone: column 7 has 119 and must
    // turn clear, column 8 has 136 and must turn opaque. Only three colours occur, so the opaque
    // ones can be compared exactly.
    for (let i = 0; i < w * h; i++) data.set([200, 100 + (i % 3), 30, (i % 16) * 17], i * 4);
    const back = convertRgba(await writeGif(w, h, true, rgbaRows(w, h, data)));
    for (let i = 0; i < w * h; i++) {
      const clear = data[i * 4 + 3]! < 128;
      expect(back[i * 4 + 3], `pixel ${i}`).toBe(clear ? 0 : 255);
      if (!clear)
        expect(Array.from(back.subarray(i * 4, i * 4 + 3))).toEqual(
          Array.from(data.subarray(i * 4, i * 4 + 3)),
        );
    }
    // A picture with alpha but no clear pixel has no transparent entry.
    const opaque = data.map((v, i) => (i % 4 === 3 ? 255 : v));
    const gif = await writeGif(w, h, true, rgbaRows(w, h, opaque));
    // The low three bits of byte 10 hold the table's size exponent less one. Three colours need 4
    // entries, so the field is 1 and the table takes 3 << 2 = 12 bytes after the 13-byte header. A
    // transparent entry would put a control extension (0x21) there before the image descriptor
    // (0x2c).
    const table = 3 << ((gif[10]! & 7) + 1);
    expect(gif[13 + table], 'the image right after the colour table').toBe(0x2c);
  });

  it('a photo with clear areas: those stay clear, the rest is dithered from 255 colours', async () => {
    const w = 120;
    const h = 90;
    const data = photo(w, h);
    for (let y = 0; y < h; y++) for (let x = 0; x < 30; x++) data[(y * w + x) * 4 + 3] = 0;
    const back = convertRgba(await writeGif(w, h, true, rgbaRows(w, h, data)));
    const colours = new Set<number>();
    for (let i = 0; i < w * h; i++) {
      // `photo` sets alpha to 255 and the loop above clears the first 30 columns, so source alpha
      // is 0 or 255 and can be compared directly.
      expect(back[i * 4 + 3]).toBe(data[i * 4 + 3]);
      if (back[i * 4 + 3])
        colours.add((back[i * 4]! << 16) | (back[i * 4 + 1]! << 8) | back[i * 4 + 2]!);
    }
    expect(colours.size).toBeLessThanOrEqual(255);
    expect(colours.size).toBeGreaterThan(150);
  });

  it('a fully clear picture and a one-colour one', async () => {
    // With every pixel clear, the palette has no opaque colour at all, only the transparent entry;
    // the writer must still produce a valid image.
    const clear = new Uint8Array(5 * 4 * 4);
    expect(
      convertRgba(await writeGif(5, 4, true, rgbaRows(5, 4, clear))).every(
        (v, i) => i % 4 !== 3 || v === 0,
      ),
    ).toBe(true);
    const one = new Uint8Array(9 * 7 * 4).map((_, i) => [12, 200, 99, 255][i % 4]!);
    const gif = await writeGif(9, 7, false, rgbaRows(9, 7, one));
    expect(rgb(convertRgba(gif))).toEqual(rgb(one));
    // Header, two-entry table, image descriptor and trailer take 13 + 6 + 10 + 1 = 30 bytes,
    // leaving at most 33 for the 63 compressed pixels.
    expect(gif.length).toBeLessThan(64);
  });

  it.each([
    [0, 1],
    [1, 0],
    [65_536, 1],
    [1.5, 2],
  ])('refuses a %s × %s picture and closes its rows', async (w, h) => {
    // The size is checked before anything is read, so the rows needn't match it. They must be
    // closed all the same.
    const { rows, state } = stripRows(1, 1, new Uint8Array(4), 1);
    await expect(writeGif(w, h, false, rows)).rejects.toThrow(/GIF/);
    expect(state.closes).toBeGreaterThan(0);
  });

  it('closes the rows when a read fails', async () => {
    let closed = false;
    const rows: PixelRows = {
      rowsPerRead: 1,
      read: (y) => {
        // Row 1 is the second read of the palette pass, so the failure comes before any output has
        // been written.
        if (y === 1) throw new Error('gone');
        return new Uint8Array(8);
      },
      close: () => void (closed = true),
    };
    await expect(writeGif(2, 3, false, rows)).rejects.toThrow('gone');
    expect(closed).toBe(true);
  });

  it('an animation keeps its frames, delays and loop count, each frame its own palette', async () => {
    const w = 20;
    const h = 10;
    const frames = [fewColours(w, h, 3, 1), fewColours(w, h, 40, 2), photo(w, h)];
    // Frame one has shown pixels at these places. They come back clear only if it is disposed of
    // before frame two is drawn.
    frames[1]!.fill(0, 0, 40); // ten clear pixels at the start of frame two
    const gif = await writeAnimatedGif({
      width: w,
      height: h,
      data: frames[0]!,
      hasAlpha: true,
      orientation: 1,
      delayMs: 70,
      frames: [
        { data: frames[1]!, delayMs: 250 },
        { data: frames[2]!, delayMs: 1000 },
      ],
      loopCount: 2,
    });
    const meta = await sharp(gif).metadata();
    // The delays are multiples of 10 ms, so they survive storage in hundredths of a second. Two
    // plays are stored as one repeat, which sharp reports as 2 again.
    expect([meta.pages, meta.delay, meta.loop]).toEqual([3, [70, 250, 1000], 2]);
    const back = convertRgba(gif);
    const size = w * h * 4;
    // Frames of few colours come back exactly; the clear pixels stay clear.
    for (const f of [0, 1]) {
      for (let i = 0; i < w * h; i++) {
        // Alpha counts in this animation, so the zero alpha bytes scattered by `fewColours` are
        // clear pixels here too, besides the ten set above.
        const shown = frames[f]![i * 4 + 3]! >= 128;
        const o = f * size + i * 4;
        expect(back[o + 3]).toBe(shown ? 255 : 0);
        if (shown) expect(back.subarray(o, o + 3)).toEqual(frames[f]!.subarray(i * 4, i * 4 + 3));
      }
    }
    expect(psnr(rgb(back.subarray(2 * size)), rgb(frames[2]!))).toBeGreaterThan(30);
  });
});
