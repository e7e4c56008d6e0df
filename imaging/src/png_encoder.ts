import { zlibSync } from 'fflate';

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

/** zlib stream at level 6: the platform's native zlib where there is one, else fflate. */
async function zlibLevel6(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'function') {
    // 'deflate' is the zlib format at zlib's default level, 6.
    const stream = new Blob([data as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new CompressionStream('deflate'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }
  return zlibSync(data, { level: 6 });
}

/** Paeth-filtered scanlines of RGBA pixels (as RGB when alpha is dropped), zlib level 6. */
export function compressedScanlines(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  const bpp = withAlpha ? 4 : 3;
  const stride = width * bpp;
  const out = new Uint8Array((stride + 1) * height);
  let prev = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const base = y * width * 4;
    if (withAlpha) {
      row.set(rgba.subarray(base, base + stride));
    } else {
      for (let x = 0; x < width; x++) {
        row[x * 3] = rgba[base + x * 4]!;
        row[x * 3 + 1] = rgba[base + x * 4 + 1]!;
        row[x * 3 + 2] = rgba[base + x * 4 + 2]!;
      }
    }
    const o = y * (stride + 1);
    out[o] = 4; // Paeth
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[o + 1 + i] = (row[i]! - predictor) & 0xff;
    }
    [prev, row] = [row, prev];
  }
  return zlibLevel6(out);
}

/** PNG, 8 bits per channel, RGBA when the picture has alpha and RGB otherwise. */
export async function encodePngRgba(
  width: number,
  height: number,
  rgba: Uint8Array,
  withAlpha: boolean,
): Promise<Uint8Array> {
  return concat([
    PNG_SIGNATURE,
    pngHeader(width, height, withAlpha),
    pngChunk('IDAT', await compressedScanlines(width, height, rgba, withAlpha)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
