import { zlibSync } from 'fflate';
import { ZlibHeap } from './libdeflate_heap.ts';
import { log } from './log.ts';
import { rgbaRows } from './pixel_rows.ts';
import type { PixelRows } from './types.ts';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Writes a chunk of `type` around `length` body bytes already at `at + 8`; gives its end. */
function sealChunk(out: Uint8Array, at: number, type: string, length: number): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(at, length);
  for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
  view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
  return at + 12 + length;
}

export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export { concat } from './bytes.ts';

export function pngHeader(width: number, height: number, withAlpha: boolean): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = withAlpha ? 6 : 2; // RGBA or RGB
  return pngChunk('IHDR', ihdr);
}

/**
 * The Paeth filter over strips of RGBA rows, packed to RGB when alpha is dropped; a row equal
 * to the one above filters to zeros (blank page margins, flat areas).
 */
class PaethFilter {
  private prev: Uint8Array;
  private cur: Uint8Array;
  /** The last RGBA row of the strip before, for the equal-row test across strips. */
  private readonly last: Uint8Array;
  private readonly lastWords: Uint32Array;
  private hasLast = false;
  private readonly bpp: number;

  constructor(
    private readonly width: number,
    withAlpha: boolean,
  ) {
    this.bpp = withAlpha ? 4 : 3;
    this.prev = new Uint8Array(width * this.bpp);
    this.cur = new Uint8Array(width * this.bpp);
    this.lastWords = new Uint32Array(width);
    this.last = new Uint8Array(this.lastWords.buffer);
  }

  /** Filters the first `count` rows of `strip` into `out` from `o`; gives where they end. */
  rows(strip: Uint8Array, count: number, out: Uint8Array, o: number): number {
    const { width, bpp } = this;
    const stride = width * bpp;
    const rowBytes = width * 4;
    const words =
      strip.byteOffset % 4 === 0
        ? new Uint32Array(strip.buffer, strip.byteOffset, width * count)
        : undefined;
    for (let r = 0; r < count; r++) {
      const base = r * rowBytes;
      const same =
        r > 0
          ? words
            ? sameWords(words, (r - 1) * width, words, r * width, width)
            : sameBytes(strip, base - rowBytes, strip, base, rowBytes)
          : this.hasLast &&
            (words
              ? sameWords(this.lastWords, 0, words, 0, width)
              : sameBytes(this.last, 0, strip, 0, rowBytes));
      out[o++] = 4; // Paeth
      if (same) {
        out.fill(0, o, o + stride);
        o += stride;
        continue;
      }
      const cur = this.cur;
      const prev = this.prev;
      if (bpp === 4) {
        cur.set(strip.subarray(base, base + stride));
      } else {
        for (let x = 0, s = base, d = 0; x < width; x++, s += 4, d += 3) {
          cur[d] = strip[s]!;
          cur[d + 1] = strip[s + 1]!;
          cur[d + 2] = strip[s + 2]!;
        }
      }
      for (let i = 0; i < bpp; i++) out[o++] = (cur[i]! - prev[i]!) & 0xff;
      for (let i = bpp; i < stride; i++) {
        const a = cur[i - bpp]!;
        const b = prev[i]!;
        const c = prev[i - bpp]!;
        let pa = b - c;
        let pb = a - c;
        let pc = pa + pb;
        if (pa < 0) pa = -pa;
        if (pb < 0) pb = -pb;
        if (pc < 0) pc = -pc;
        out[o++] = (cur[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      this.prev = cur;
      this.cur = prev;
    }
    if (count > 0) {
      this.last.set(strip.subarray((count - 1) * rowBytes, count * rowBytes));
      this.hasLast = true;
    }
    return o;
  }
}

function sameWords(a: Uint32Array, at: number, b: Uint32Array, bt: number, n: number): boolean {
  for (let x = 0; x < n; x++) if (a[at + x] !== b[bt + x]) return false;
  return true;
}

function sameBytes(a: Uint8Array, at: number, b: Uint8Array, bt: number, n: number): boolean {
  for (let x = 0; x < n; x++) if (a[at + x] !== b[bt + x]) return false;
  return true;
}

/**
 * Filters every row, a strip at a time, into the buffer `out()` gives ((stride + 1) × height
 * bytes; asked again after each strip, as a heap that grows meanwhile moves it).
 */
async function filterAll(
  rows: PixelRows,
  width: number,
  height: number,
  withAlpha: boolean,
  out: () => Uint8Array,
): Promise<void> {
  const filter = new PaethFilter(width, withAlpha);
  let o = 0;
  for (let y = 0; y < height; y += rows.rowsPerRead) {
    const end = Math.min(height, y + rows.rowsPerRead);
    const strip = await rows.read(y, end);
    o = filter.rows(strip, end - y, out(), o);
  }
}

/** The platform's zlib (level 6), fed in slices; fflate where there is none. */
async function streamedScanlines(
  width: number,
  height: number,
  rows: PixelRows,
  withAlpha: boolean,
): Promise<Uint8Array> {
  const stride = width * (withAlpha ? 4 : 3);
  if (typeof CompressionStream !== 'function') {
    const all = new Uint8Array((stride + 1) * height);
    await filterAll(rows, width, height, withAlpha, () => all);
    return zlibSync(all, { level: 6 });
  }
  const filter = new PaethFilter(width, withAlpha);
  // 'deflate' is the zlib format at zlib's default level, 6.
  const stream = new CompressionStream('deflate');
  const result = new Response(stream.readable).arrayBuffer();
  const writer = stream.writable.getWriter();
  const step = Math.max(1, Math.min(rows.rowsPerRead, Math.floor((1 << 20) / (stride + 1))));
  for (let y = 0; y < height; y += step) {
    const end = Math.min(height, y + step);
    const slice = new Uint8Array((stride + 1) * (end - y));
    const strip = await rows.read(y, end);
    filter.rows(strip, end - y, slice, 0);
    await writer.ready;
    void writer.write(slice);
  }
  await writer.close();
  return new Uint8Array(await result);
}

const IHDR_CHUNK_BYTES = 12 + 13;
/** Signature, IHDR and the IDAT chunk's length and type: what comes before the zlib stream. */
const BEFORE_IDAT_DATA = PNG_SIGNATURE.length + IHDR_CHUNK_BYTES + 8;
/** The IDAT chunk's CRC and the IEND chunk. */
const AFTER_IDAT_DATA = 4 + 12;

/**
 * The zlib stream (level 6) of the Paeth-filtered rows, and the file around it when `png` is
 * set: libdeflate in WASM (about twice as fast as zlib, linear in the size), the filter writing
 * into its heap and the result read out once; where it cannot run, the platform's zlib.
 * `filtered` is called once every row has been read.
 */
async function deflatedRows(
  width: number,
  height: number,
  rows: PixelRows,
  withAlpha: boolean,
  png: boolean,
  filtered?: () => void,
): Promise<Uint8Array> {
  const size = (width * (withAlpha ? 4 : 3) + 1) * height;
  let heap: ZlibHeap | undefined;
  try {
    heap = new ZlibHeap();
    heap.reserve(size);
    const target = heap;
    await filterAll(rows, width, height, withAlpha, () => target.input());
  } catch (error) {
    log.debug('libdeflate is not available here, using the platform zlib', error);
    heap?.dispose();
    heap = undefined;
  }
  if (!heap) {
    const idat = await streamedScanlines(width, height, rows, withAlpha);
    filtered?.();
    return png ? pngAround(width, height, withAlpha, idat) : idat;
  }
  try {
    filtered?.();
    if (!png) {
      const { out, length } = heap.compress(6);
      return out.slice(0, length);
    }
    const { out, length } = heap.compress(6, BEFORE_IDAT_DATA, AFTER_IDAT_DATA);
    out.set(PNG_SIGNATURE, 0);
    out.set(pngHeader(width, height, withAlpha), PNG_SIGNATURE.length);
    const idat = BEFORE_IDAT_DATA - 8;
    sealChunk(out, sealChunk(out, idat, 'IDAT', length), 'IEND', 0);
    return out.slice();
  } finally {
    heap.dispose();
  }
}

/** A PNG file around an IDAT stream made elsewhere: the stream is copied once, into place. */
function pngAround(
  width: number,
  height: number,
  withAlpha: boolean,
  idat: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(BEFORE_IDAT_DATA + idat.length + AFTER_IDAT_DATA);
  out.set(PNG_SIGNATURE, 0);
  out.set(pngHeader(width, height, withAlpha), PNG_SIGNATURE.length);
  out.set(idat, BEFORE_IDAT_DATA);
  sealChunk(out, sealChunk(out, BEFORE_IDAT_DATA - 8, 'IDAT', idat.length), 'IEND', 0);
  return out;
}

/**
 * Paeth-filtered scanlines of RGBA pixels (as RGB when alpha is dropped), as a zlib stream at
 * level 6.
 */
export function compressedScanlines(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  return deflatedRows(width, height, rgbaRows(width, height, rgba), withAlpha, false);
}

/**
 * PNG, 8 bits per channel, RGBA when the picture has alpha and RGB otherwise, read a strip of
 * rows at a time; `filtered` is called once every row has been read (the caller may let the
 * pixels go then: what remains is compression).
 */
export function encodePngRows(
  width: number,
  height: number,
  rows: PixelRows,
  withAlpha: boolean,
  filtered?: () => void,
): Promise<Uint8Array> {
  return deflatedRows(width, height, rows, withAlpha, true, filtered);
}

/** PNG, 8 bits per channel, RGBA when the picture has alpha and RGB otherwise. */
export function encodePngRgba(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  return encodePngRows(width, height, rgbaRows(width, height, rgba), withAlpha);
}
