import { zlibSync } from 'fflate';
import { zlib as libdeflateZlib } from 'libdeflate';
import { log } from './log.ts';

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

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function pngHeader(width: number, height: number, withAlpha: boolean): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = withAlpha ? 6 : 2; // RGBA or RGB
  return pngChunk('IHDR', ihdr);
}

/** Paeth-filters rows [y0, y1) of RGBA pixels (packed to RGB without alpha) into `out`. */
function paethRows(
  rgba: Uint8Array,
  width: number,
  y0: number,
  y1: number,
  withAlpha: boolean,
  out: Uint8Array,
  rows: { prev: Uint8Array; cur: Uint8Array },
): number {
  const bpp = withAlpha ? 4 : 3;
  const stride = width * bpp;
  const words =
    rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * y1)
      : undefined;
  let o = 0;
  for (let y = y0; y < y1; y++) {
    const cur = rows.cur;
    const prev = rows.prev;
    const base = y * width * 4;
    if (y > 0 && words && sameRow(words, (y - 1) * width, y * width, width)) {
      // A row equal to the one above filters to zeros (blank page margins, flat areas).
      out[o++] = 4;
      out.fill(0, o, o + stride);
      o += stride;
      continue;
    }
    if (withAlpha) {
      cur.set(rgba.subarray(base, base + stride));
    } else {
      for (let x = 0, s = base, d = 0; x < width; x++, s += 4, d += 3) {
        cur[d] = rgba[s]!;
        cur[d + 1] = rgba[s + 1]!;
        cur[d + 2] = rgba[s + 2]!;
      }
    }
    out[o++] = 4; // Paeth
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
    rows.prev = cur;
    rows.cur = prev;
  }
  return o;
}

function sameRow(words: Uint32Array, a: number, b: number, width: number): boolean {
  for (let x = 0; x < width; x++) if (words[a + x] !== words[b + x]) return false;
  return true;
}

/** All rows Paeth-filtered, as the bytes a zlib stream of the picture holds. */
function filteredScanlines(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Uint8Array {
  const stride = width * (withAlpha ? 4 : 3);
  const rows = { prev: new Uint8Array(stride), cur: new Uint8Array(stride) };
  const out = new Uint8Array((stride + 1) * height);
  paethRows(rgba, width, 0, height, withAlpha, out, rows);
  return out;
}

/** The platform's zlib (level 6), fed in slices; fflate where there is none. */
async function streamedScanlines(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  if (typeof CompressionStream !== 'function') {
    return zlibSync(filteredScanlines(width, height, rgba, withAlpha), { level: 6 });
  }
  const stride = width * (withAlpha ? 4 : 3);
  const rows = { prev: new Uint8Array(stride), cur: new Uint8Array(stride) };
  // 'deflate' is the zlib format at zlib's default level, 6.
  const stream = new CompressionStream('deflate');
  const result = new Response(stream.readable).arrayBuffer();
  const writer = stream.writable.getWriter();
  const rowsPerSlice = Math.max(1, Math.floor((1 << 20) / (stride + 1)));
  for (let y = 0; y < height; y += rowsPerSlice) {
    const end = Math.min(height, y + rowsPerSlice);
    const slice = new Uint8Array((stride + 1) * (end - y));
    paethRows(rgba, width, y, end, withAlpha, slice, rows);
    await writer.ready;
    void writer.write(slice);
  }
  await writer.close();
  return new Uint8Array(await result);
}

/**
 * Paeth-filtered scanlines of RGBA pixels (as RGB when alpha is dropped), as a zlib stream at
 * level 6: libdeflate in WASM (about twice as fast as zlib, and linear in the size); where it
 * cannot load, the platform's zlib.
 */
export async function compressedScanlines(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  let filtered: Uint8Array | undefined = filteredScanlines(width, height, rgba, withAlpha);
  try {
    return libdeflateZlib(filtered, 6);
  } catch (error) {
    log.debug('libdeflate is not available here, using the platform zlib', error);
    filtered = undefined;
    return streamedScanlines(width, height, rgba, withAlpha);
  }
}

/** PNG, 8 bits per channel, RGBA when the picture has alpha and RGB otherwise. */
export async function encodePngRgba(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  const header = pngHeader(width, height, withAlpha);
  const idat = await compressedScanlines(width, height, rgba, withAlpha);
  // One buffer for the file: the compressed picture is copied once, into its chunk.
  const out = new Uint8Array(PNG_SIGNATURE.length + header.length + 12 + idat.length + 12);
  out.set(PNG_SIGNATURE, 0);
  out.set(header, PNG_SIGNATURE.length);
  const at = PNG_SIGNATURE.length + header.length;
  out.set(idat, at + 8);
  sealChunk(out, sealChunk(out, at, 'IDAT', idat.length), 'IEND', 0);
  return out;
}
