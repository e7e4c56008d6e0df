// What a file's header says about its colours, read without decoding it.

/** Number of colour components of a JPEG's frame (4: CMYK or YCCK); undefined if unreadable. */
export function jpegComponents(b: Uint8Array): number | undefined {
  let o = 2;
  while (o + 9 < b.length) {
    if (b[o] !== 0xff) return undefined;
    const marker = b[o + 1]!;
    if (marker === 0xff) {
      o += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    const isSof =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return b[o + 9];
    const len = (b[o + 2]! << 8) | b[o + 3]!;
    if (len < 2) return undefined;
    o += 2 + len;
  }
  return undefined;
}

/**
 * Whether a 32-bit TGA's fourth byte is alpha: the header's attribute bits (image descriptor,
 * bits 0–3) say how many bits per pixel are alpha. Zero means the byte carries nothing and the
 * picture is opaque, whatever the byte holds. Undefined for other TGAs.
 */
export function tgaAlphaUsed(b: Uint8Array): boolean | undefined {
  if (b.length < 18 || b[16] !== 32) return undefined;
  const type = b[2]! & ~8;
  if (type !== 2) return undefined;
  return (b[17]! & 0x0f) !== 0;
}
