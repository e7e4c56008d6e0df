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

/**
 * Whether a PNG has 16-bit samples and a transparent colour (`tRNS`): the browser's decoder
 * matches that colour after reducing the samples to 8 bits, and so makes near colours clear too.
 */
export function png16WithTransparentColour(b: Uint8Array): boolean {
  if (b.length < 33 || b[24] !== 16) return false;
  for (let o = 8; o + 8 <= b.length;) {
    const len = ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
    const type = String.fromCharCode(b[o + 4]!, b[o + 5]!, b[o + 6]!, b[o + 7]!);
    if (type === 'tRNS') return true;
    if (type === 'IDAT') return false;
    o += 12 + len;
  }
  return false;
}

interface PngChunkAt {
  type: string;
  start: number;
  end: number;
}

function pngChunksBeforeData(b: Uint8Array): PngChunkAt[] {
  const out: PngChunkAt[] = [];
  for (let o = 8; o + 12 <= b.length;) {
    const len = ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
    const type = String.fromCharCode(b[o + 4]!, b[o + 5]!, b[o + 6]!, b[o + 7]!);
    if (type === 'IDAT' || o + 12 + len > b.length) break;
    out.push({ type, start: o, end: o + 12 + len });
    o += 12 + len;
  }
  return out;
}

/**
 * Whether a PNG states its colours only by a gamma (`gAMA`, `cHRM`) and no profile. Both paths
 * read such pixels as sRGB, as the service's reader does; the browser would apply the gamma.
 */
export function pngHasBareGamma(b: Uint8Array): boolean {
  const types = pngChunksBeforeData(b).map((c) => c.type);
  return (
    (types.includes('gAMA') || types.includes('cHRM')) &&
    !types.includes('iCCP') &&
    !types.includes('sRGB')
  );
}

/** The PNG without its `gAMA` and `cHRM` chunks when it has no profile; else the same bytes. */
export function pngWithoutBareGamma(b: Uint8Array): Uint8Array {
  if (!pngHasBareGamma(b)) return b;
  const drop = pngChunksBeforeData(b).filter((c) => c.type === 'gAMA' || c.type === 'cHRM');
  const out = new Uint8Array(b.length - drop.reduce((n, c) => n + c.end - c.start, 0));
  let from = 0;
  let at = 0;
  for (const c of drop) {
    out.set(b.subarray(from, c.start), at);
    at += c.start - from;
    from = c.end;
  }
  out.set(b.subarray(from), at);
  return out;
}
