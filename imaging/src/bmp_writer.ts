import type { PixelRows } from './types.ts';

/** File header (14 bytes) and a version-5 info header (124 bytes). */
const PIXELS_AT = 14 + 124;

/** sRGB primaries as CIE xyz, 2.30 fixed point, red then green then blue. */
const SRGB_ENDPOINTS = [
  0x28f5c28f, 0x151eb851, 0x01eb851e, 0x13333333, 0x26666666, 0x06666666, 0x09999999, 0x03d70a3d,
  0x328f5c28,
];

/**
 * A still picture as BMP, written a strip at a time straight into the file: 24 bits a pixel
 * (BGR) when opaque, 32 (BGRA, straight alpha, bit fields) with alpha; rows bottom-up, each
 * padded to 4 bytes; a version-5 header stating sRGB, no resolution. The bytes are those the
 * codec library writes for the same pixels (`bmp:format=bmp4`, stripped), without its heap.
 */
export async function writeBmp(
  width: number,
  height: number,
  hasAlpha: boolean,
  rows: PixelRows,
  /** Called once every row has been read. */
  read?: () => void,
): Promise<Uint8Array> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error(`BMP: invalid size ${width} × ${height}`);
  const channels = hasAlpha ? 4 : 3;
  const stride = (width * channels + 3) & ~3;
  const pixelBytes = stride * height;
  if (PIXELS_AT + pixelBytes > 0xffffffff) throw new Error('BMP: picture too large');
  const file = new Uint8Array(PIXELS_AT + pixelBytes);
  const view = new DataView(file.buffer);
  file[0] = 0x42; // "BM"
  file[1] = 0x4d;
  view.setUint32(2, file.length, true);
  view.setUint32(10, PIXELS_AT, true);
  view.setUint32(14, 124, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true); // positive: bottom-up
  view.setUint16(26, 1, true);
  view.setUint16(28, channels * 8, true);
  view.setUint32(30, hasAlpha ? 3 : 0, true); // bit fields : plain RGB
  view.setUint32(34, pixelBytes, true);
  // Resolution, palette size and important colours stay 0.
  view.setUint32(54, 0x00ff0000, true);
  view.setUint32(58, 0x0000ff00, true);
  view.setUint32(62, 0x000000ff, true);
  view.setUint32(66, 0xff000000, true);
  view.setUint32(70, 0x73524742, true); // "sRGB"
  SRGB_ENDPOINTS.forEach((v, i) => view.setUint32(74 + i * 4, v, true));
  // Gamma 0; rendering intent: pictures.
  view.setUint32(122, 4, true);

  try {
    for (let y = 0; y < height; y += rows.rowsPerRead) {
      const n = Math.min(rows.rowsPerRead, height - y);
      const strip = await rows.read(y, y + n);
      for (let r = 0; r < n; r++) {
        let s = r * width * 4;
        let d = PIXELS_AT + (height - 1 - (y + r)) * stride;
        const end = s + width * 4;
        if (hasAlpha) {
          for (; s < end; s += 4, d += 4) {
            file[d] = strip[s + 2]!;
            file[d + 1] = strip[s + 1]!;
            file[d + 2] = strip[s]!;
            file[d + 3] = strip[s + 3]!;
          }
        } else {
          for (; s < end; s += 4, d += 3) {
            file[d] = strip[s + 2]!;
            file[d + 1] = strip[s + 1]!;
            file[d + 2] = strip[s]!;
          }
        }
      }
    }
  } finally {
    rows.close();
  }
  read?.();
  return file;
}
