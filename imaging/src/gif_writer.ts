import { ALPHA_THRESHOLD, FloydSteinberg } from './gif_dither.ts';
import { GrowingBytes, LzwEncoder } from './gif_lzw.ts';
import {
  forEachSampleIn,
  InverseColourMap,
  learnPalette,
  PaletteIndex,
  samplePlan,
} from './gif_quantizer.ts';
import { rgbaRows } from './pixel_rows.ts';
import type { DecodedImage, PixelRows } from './types.ts';

const MAX_SIDE = 0xffff;

/** A frame's colour table: opaque colours first, then the transparent entry if any. */
interface FramePalette {
  /** RGB of every entry, the transparent one included. */
  table: Uint8Array;
  /** The opaque entries, which the pixels are matched against. */
  opaque: Uint8Array;
  /** The transparent entry's index, or -1. */
  transparent: number;
  /** The picture's own colours: every pixel is matched exactly. */
  own: boolean;
}

/**
 * The palette of a picture read through `rows`, in one pass over them: its own colours when
 * there are few enough, else 256 (255 and a transparent entry) learnt by the quantiser from
 * one pixel in ten. Clear pixels (alpha below the threshold, when the picture has alpha) are
 * neither counted nor learnt from.
 */
async function paletteOf(
  rows: PixelRows,
  width: number,
  height: number,
  hasAlpha: boolean,
): Promise<FramePalette> {
  const plan = samplePlan(width * height);
  const samples = new Uint8Array(plan.count * 3);
  const shown = hasAlpha ? new Uint8Array(plan.count) : undefined;
  let colours: Set<number> | undefined = new Set();
  let anyClear = false;
  for (let y = 0; y < height; y += rows.rowsPerRead) {
    const n = Math.min(rows.rowsPerRead, height - y);
    const strip = await rows.read(y, y + n);
    forEachSampleIn(plan, y * width, (y + n) * width, (k, p) => {
      samples[k * 3] = strip[p * 4]!;
      samples[k * 3 + 1] = strip[p * 4 + 1]!;
      samples[k * 3 + 2] = strip[p * 4 + 2]!;
      if (shown) shown[k] = strip[p * 4 + 3]! >= ALPHA_THRESHOLD ? 1 : 0;
    });
    let last = -1;
    for (let s = 0, end = width * n * 4; s < end; s += 4) {
      if (hasAlpha && strip[s + 3]! < ALPHA_THRESHOLD) {
        anyClear = true;
        continue;
      }
      if (!colours) {
        if (!hasAlpha || anyClear) break;
        continue;
      }
      const key = (strip[s]! << 16) | (strip[s + 1]! << 8) | strip[s + 2]!;
      if (key === last) continue;
      last = key;
      colours.add(key);
      if (colours.size > 256) colours = undefined;
    }
  }
  if (colours && colours.size + (anyClear ? 1 : 0) <= 256) {
    const opaque = new Uint8Array(colours.size * 3);
    let i = 0;
    for (const key of colours) {
      opaque[i++] = key >> 16;
      opaque[i++] = (key >> 8) & 0xff;
      opaque[i++] = key & 0xff;
    }
    return withTransparency(opaque, anyClear, true);
  }
  let count = plan.count;
  if (shown) {
    count = 0;
    for (let k = 0; k < plan.count; k++) {
      if (!shown[k]) continue;
      samples.copyWithin(count * 3, k * 3, k * 3 + 3);
      count++;
    }
  }
  return withTransparency(
    learnPalette(samples, count, plan.factor, anyClear ? 255 : 256),
    anyClear,
    false,
  );
}

function withTransparency(opaque: Uint8Array, clear: boolean, own: boolean): FramePalette {
  if (!clear) return { table: opaque, opaque, transparent: -1, own };
  const table = new Uint8Array(opaque.length + 3);
  table.set(opaque);
  return { table, opaque, transparent: opaque.length / 3, own };
}

/** Bits of the colour table's size field: at least 2 entries. */
function tableBits(entries: number): number {
  let bits = 1;
  while (1 << bits < entries) bits++;
  return bits;
}

function writeTable(out: GrowingBytes, table: Uint8Array, bits: number): void {
  out.append(table);
  out.append(new Uint8Array((1 << bits) * 3 - table.length));
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error(`GIF: invalid size ${width} × ${height}`);
  if (width > MAX_SIDE || height > MAX_SIDE)
    throw new Error(`GIF: ${width} × ${height} is larger than GIF allows (65535)`);
}

function header(out: GrowingBytes, width: number, height: number, palette: FramePalette): number {
  const bits = tableBits(palette.table.length / 3);
  out.append([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]); // "GIF89a"
  out.u16(width);
  out.u16(height);
  // Global colour table, 8 bits of colour resolution, table size.
  out.byte(0x80 | (7 << 4) | (bits - 1));
  out.byte(0); // background index
  out.byte(0); // square pixels
  writeTable(out, palette.table, bits);
  return bits;
}

interface FrameControl {
  disposal: number;
  delayCs: number;
}

/**
 * One image: its control extension (transparency, delay), its descriptor, an optional local
 * colour table, then its pixels dithered row by row straight into the LZW stream.
 */
async function writeImage(
  out: GrowingBytes,
  rows: PixelRows,
  width: number,
  height: number,
  palette: FramePalette,
  bits: number,
  local: boolean,
  control?: FrameControl,
): Promise<void> {
  if (control || palette.transparent >= 0) {
    const clear = palette.transparent >= 0;
    out.append([0x21, 0xf9, 0x04, ((control?.disposal ?? 0) << 2) | (clear ? 1 : 0)]);
    out.u16(control?.delayCs ?? 0);
    out.byte(clear ? palette.transparent : 0);
    out.byte(0);
  }
  out.byte(0x2c);
  out.u16(0);
  out.u16(0);
  out.u16(width);
  out.u16(height);
  out.byte(local ? 0x80 | (bits - 1) : 0);
  if (local) writeTable(out, palette.table, bits);

  const colours = palette.opaque.length > 0 ? palette.opaque : new Uint8Array(3);
  // The picture's own colours are each found exactly (there is no error to diffuse).
  const index = palette.own ? new PaletteIndex(colours) : new InverseColourMap(colours);
  const dither = new FloydSteinberg(width, index, palette.transparent);
  const lzw = new LzwEncoder(out, Math.max(2, bits));
  const line = new Uint8Array(width);
  for (let y = 0; y < height; y += rows.rowsPerRead) {
    const n = Math.min(rows.rowsPerRead, height - y);
    const strip = await rows.read(y, y + n);
    for (let r = 0; r < n; r++) {
      dither.row(strip, r * width * 4, line);
      lzw.write(line);
    }
  }
  lzw.finish();
}

/** A first guess at the file's size, so that it rarely has to grow. */
const initialSize = (pixels: number) => 1024 + pixels / 2;

/**
 * A still picture as GIF89a: at most 256 colours (the quantiser's, or the picture's own when it
 * has no more), Floyd–Steinberg dithered, pixels with alpha below half transparent. The rows are
 * read twice, a strip at a time (once for the palette, once to write); `read` is called once
 * the second pass is done.
 */
export async function writeGif(
  width: number,
  height: number,
  hasAlpha: boolean,
  rows: PixelRows,
  read?: () => void,
): Promise<Uint8Array> {
  try {
    checkSize(width, height);
    const palette = await paletteOf(rows, width, height, hasAlpha);
    const out = new GrowingBytes(initialSize(width * height));
    const bits = header(out, width, height, palette);
    await writeImage(out, rows, width, height, palette, bits, false);
    rows.close();
    read?.();
    out.byte(0x3b);
    return out.result();
  } finally {
    rows.close();
  }
}

/**
 * An animation as GIF89a: every frame whole, each with its own palette (the first frame's is
 * the global table), its delay in hundredths of a second and disposal to the background; the
 * number of plays in a NETSCAPE2.0 extension (0: for ever).
 */
export async function writeAnimatedGif(image: DecodedImage): Promise<Uint8Array> {
  const { width, height, hasAlpha } = image;
  checkSize(width, height);
  const frames = [{ data: image.data, delayMs: image.delayMs ?? 100 }, ...(image.frames ?? [])];
  const out = new GrowingBytes(initialSize(width * height * frames.length));
  let globalBits = 0;
  for (const [i, frame] of frames.entries()) {
    const palette = await paletteOf(rgbaRows(width, height, frame.data), width, height, hasAlpha);
    let bits = tableBits(palette.table.length / 3);
    if (i === 0) {
      globalBits = bits = header(out, width, height, palette);
      // The count is of plays; the extension holds repeats (0: for ever), and one play none.
      const plays = image.loopCount ?? 0;
      if (plays !== 1) {
        out.append([0x21, 0xff, 0x0b, ...new TextEncoder().encode('NETSCAPE2.0'), 0x03, 0x01]);
        out.u16(Math.min(MAX_SIDE, Math.max(0, plays - 1)));
        out.byte(0);
      }
    }
    const control = { disposal: 2, delayCs: Math.min(MAX_SIDE, Math.round(frame.delayMs / 10)) };
    await writeImage(
      out,
      rgbaRows(width, height, frame.data),
      width,
      height,
      palette,
      i === 0 ? globalBits : bits,
      i > 0,
      control,
    );
  }
  out.byte(0x3b);
  return out.result();
}
