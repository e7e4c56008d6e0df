/** One 32-bit BMP entry per frame (BGRA with an AND mask), sizes up to 256 × 256. */
export function writeIco(
  frames: readonly { width: number; height: number; data: Uint8Array }[],
): Uint8Array {
  // Building the bodies first rejects any size outside 1 to 256 before a directory entry is
  // written.
  const bodies = frames.map((f) => icoBitmap(f.width, f.height, f.data));
  // A 6-byte header, then 16 bytes per frame: with three frames the first bitmap starts at 54.
  const headerSize = 6 + 16 * frames.length;
  const total = headerSize + bodies.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, frames.length, true);
  let offset = headerSize;
  frames.forEach((f, i) => {
    const e = 6 + 16 * i;
    // The size field is one byte, so 256 is stored as 0.
    out[e] = f.width >= 256 ? 0 : f.width;
    out[e + 1] = f.height >= 256 ? 0 : f.height;
    view.setUint16(e + 4, 1, true);
    view.setUint16(e + 6, 32, true);
    view.setUint32(e + 8, bodies[i]!.length, true);
    view.setUint32(e + 12, offset, true);
    out.set(bodies[i]!, offset);
    offset += bodies[i]!.length;
  });
  return out;
}

function icoBitmap(w: number, h: number, rgba: Uint8Array): Uint8Array {
  if (w < 1 || h < 1 || w > 256 || h > 256) throw new Error(`icon size ${w} x ${h}`);
  // The mask has one bit per pixel, each row padded to four bytes: a width of 48 gives 8 bytes,
  // not 6.
  const maskStride = Math.ceil(w / 32) * 4;
  const out = new Uint8Array(40 + w * h * 4 + maskStride * h);
  const view = new DataView(out.buffer);
  view.setUint32(0, 40, true);
  view.setInt32(4, w, true);
  view.setInt32(8, h * 2, true); // colour rows plus mask rows
  view.setUint16(12, 1, true);
  view.setUint16(14, 32, true);
  view.setUint32(20, w * h * 4 + maskStride * h, true);
  const maskAt = 40 + w * h * 4;
  for (let y = 0; y < h; y++) {
    const row = h - 1 - y; // bottom-up
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = 40 + (row * w + x) * 4;
      out[d] = rgba[s + 2]!;
      out[d + 1] = rgba[s + 1]!;
      out[d + 2] = rgba[s]!;
      out[d + 3] = rgba[s + 3]!;
      // Only fully transparent pixels set their mask bit, leftmost pixel in the highest bit: x =
      // 10 sets 0x20 in the row's second byte. Partial alpha stays in the colour data alone.
      if (rgba[s + 3] === 0) out[maskAt + row * maskStride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return out;
}
