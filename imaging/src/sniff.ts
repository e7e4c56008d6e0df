/**
 * Content sniffing: the decoder is always chosen from the bytes, never from the file name.
 * The raster formats are tried in a fixed order: JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR,
 * BMP, TGA, ICO, PVR, PNM. The other engines' formats (PDF, SVG, HEIC/AVIF, camera raw)
 * are recognised too so that each can be routed or refused.
 */
import { isRar, isZip } from './archive_magic.ts';
import { isHeaderlessRaw, isOtherRaw, isRawTiff } from './raw.ts';
import { readTiffLayout } from './tiff_ifds.ts';

export type SniffedFormat =
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'tiff'
  | 'psd'
  | 'exr'
  | 'bmp'
  | 'tga'
  | 'ico'
  | 'pvr'
  | 'pnm'
  | 'pdf'
  | 'svg'
  | 'heic'
  | 'avif'
  | 'raw'
  | 'zip'
  | 'rar'
  | 'unknown';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Bytes past the end count as zero, so these readers give a number even for short input; a caller
 * that must tell a short file from a zero field checks the length itself.
 */
const u16le = (b: Uint8Array, o: number): number => (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
const u16be = (b: Uint8Array, o: number): number => ((b[o] ?? 0) << 8) | (b[o + 1] ?? 0);
/**
 * Shifting by 16 can set the sign bit and give a negative number; `>>> 0` brings it back to the
 * range 0 to 4294967295.
 */
const u32le = (b: Uint8Array, o: number): number => (u16le(b, o) | (u16le(b, o + 2) << 16)) >>> 0;
const u32be = (b: Uint8Array, o: number): number => ((u16be(b, o) << 16) | u16be(b, o + 2)) >>> 0;
const ascii = (b: Uint8Array, o: number, n: number): string =>
  String.fromCharCode(...b.subarray(o, Math.min(b.length, o + n)));

function startsWith(b: Uint8Array, sig: readonly number[], offset = 0): boolean {
  if (b.length < offset + sig.length) return false;
  return sig.every((v, i) => b[offset + i] === v);
}

const isJpeg = (b: Uint8Array): boolean => startsWith(b, [0xff, 0xd8, 0xff]);
const isPng = (b: Uint8Array): boolean =>
  startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isGif = (b: Uint8Array): boolean =>
  ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a';
const isWebp = (b: Uint8Array): boolean => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP';
/**
 * Both byte orders of classic TIFF (0x2a) and of BigTIFF (0x2b). `tiffSize` gives a size for the
 * classic kind only.
 */
const isTiff = (b: Uint8Array): boolean =>
  startsWith(b, [0x49, 0x49, 0x2a, 0x00]) ||
  startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]) ||
  startsWith(b, [0x49, 0x49, 0x2b, 0x00]) ||
  startsWith(b, [0x4d, 0x4d, 0x00, 0x2b]);
const isPsd = (b: Uint8Array): boolean =>
  ascii(b, 0, 4) === '8BPS' && (u16be(b, 4) === 1 || u16be(b, 4) === 2);
const isExr = (b: Uint8Array): boolean => startsWith(b, [0x76, 0x2f, 0x31, 0x01]);

/**
 * Two letters alone would also match ordinary text, so the length of the info header at offset 14
 * must be a known one too.
 */
function isBmp(b: Uint8Array): boolean {
  if (b.length < 26 || ascii(b, 0, 2) !== 'BM') return false;
  return [12, 16, 40, 52, 56, 64, 108, 124].includes(u32le(b, 14));
}

/**
 * With no signature to rely on, the header fields have to agree with each other. The colour map
 * flag must be 1 exactly for the mapped types 1 and 9: type 2 with the flag set is refused, and so
 * is type 1 without it. A zero width or height is refused as well.
 */
function isTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const colorMapType = b[1] ?? 0;
  const imageType = b[2] ?? 0;
  const depth = b[16] ?? 0;
  if (colorMapType > 1) return false;
  const mapped = imageType === 1 || imageType === 9;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) return false;
  if (mapped !== (colorMapType === 1)) return false;
  if (mapped && ![15, 16, 24, 32].includes(b[7] ?? 0)) return false;
  if (![8, 15, 16, 24, 32].includes(depth)) return false;
  return u16le(b, 12) > 0 && u16le(b, 14) > 0;
}

function isIco(b: Uint8Array): boolean {
  // 22 bytes are the 6-byte header and one 16-byte directory entry, the least an icon or cursor
  // can have.
  if (b.length < 22 || u16le(b, 0) !== 0) return false;
  const type = u16le(b, 2);
  return (type === 1 || type === 2) && u16le(b, 4) > 0;
}

/**
 * The older header, marked 'PVR!' at offset 44, is recognised too, although `decodePvr` reads only
 * the one with the signature at the start.
 */
const isPvr = (b: Uint8Array): boolean =>
  u32le(b, 0) === 0x03525650 || (b.length >= 52 && ascii(b, 44, 4) === 'PVR!');

function isPnm(b: Uint8Array): boolean {
  if (b.length < 3 || b[0] !== 0x50) return false;
  const kind = String.fromCharCode(b[1] ?? 0);
  const sep = b[2] ?? 0;
  // The whitespace after the kind keeps text out: "P6" and a line break pass, "P60" does not.
  return '1234567Ff'.includes(kind) && (sep === 0x20 || (sep >= 0x09 && sep <= 0x0d));
}

const isPdf = (b: Uint8Array): boolean => ascii(b, 0, 1024).includes('%PDF-');

/**
 * Only the first 4096 bytes are decoded, so a root element that starts later is not found.
 * Decoding is not fatal: a character cut in two at that limit becomes a replacement character
 * instead of an exception.
 */
function isSvg(b: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(b.subarray(0, 4096));
  text = text.replace(/^\uFEFF/, '');
  // Skip the XML declaration, comments, processing instructions and a doctype.
  for (;;) {
    text = text.trimStart();
    const m = /^(<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>)/i.exec(text);
    // Each match removes at least its own delimiters, so the loop ends. An unclosed comment
    // matches nothing and also stops here, and the root test below then fails.
    if (!m) break;
    text = text.slice(m[0].length);
  }
  // The optional prefix admits `<svg:svg`, and the last character class refuses longer names such
  // as `<svgfoo`.
  return /^<(\w+:)?svg[\s>/]/.test(text);
}

/** ISO-BMFF `ftyp` brands: HEIC / AVIF still pictures, and CR3 raw. */
function ftypBrands(b: Uint8Array): string[] {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return [];
  // The cap of 256 bounds the loop whatever length the box states. Offset 12 holds the minor
  // version, so compatible brands start at 16: a 24-byte box yields those at 16 and 20.
  const size = Math.min(u32be(b, 0), b.length, 256);
  const brands = [ascii(b, 8, 4)];
  for (let o = 16; o + 4 <= size; o += 4) brands.push(ascii(b, o, 4));
  return brands;
}

const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'];
/**
 * The first test that passes decides, so moving a line can change the answer for bytes that
 * satisfy two of them. TIFF needs a second look because many camera raws are TIFF containers.
 */
export function sniff(bytes: Uint8Array): SniffedFormat {
  const b = bytes;
  if (isJpeg(b)) return 'jpeg';
  if (isPng(b)) return 'png';
  if (isGif(b)) return 'gif';
  if (isWebp(b)) return 'webp';
  if (isTiff(b)) return isRawTiff(b) ? 'raw' : 'tiff';
  if (isPsd(b)) return 'psd';
  if (isExr(b)) return 'exr';
  if (isBmp(b)) return 'bmp';
  if (isTga(b)) return 'tga';
  if (isIco(b)) return 'ico';
  if (isPvr(b)) return 'pvr';
  if (isPnm(b)) return 'pnm';
  const brands = ftypBrands(b);
  if (brands.includes('crx ')) return 'raw';
  // AVIF goes before HEIC because AVIF files may also list the general brand 'mif1', which
  // HEIC_BRANDS accepts.
  if (brands.some((x) => x === 'avif' || x === 'avis')) return 'avif';
  if (brands.some((x) => HEIC_BRANDS.includes(x))) return 'heic';
  if (isOtherRaw(b)) return 'raw';
  if (isZip(b)) return 'zip';
  if (isRar(b)) return 'rar';
  if (isPdf(b)) return 'pdf';
  if (isSvg(b)) return 'svg';
  // A length is the weakest evidence, so it is asked last: an SVG that happens to be 62464 bytes
  // long is still reported as svg.
  if (isHeaderlessRaw(b)) return 'raw';
  return 'unknown';
}

/** The codec library's coder for a sniffed raster format; undefined for formats it must not read. */
export function magickCoderFor(format: SniffedFormat): string | undefined {
  switch (format) {
    case 'jpeg':
      return 'JPEG';
    case 'png':
      return 'PNG';
    case 'gif':
      return 'GIF';
    case 'webp':
      return 'WEBP';
    case 'tiff':
      return 'TIFF';
    case 'psd':
      return 'PSD';
    case 'exr':
      return 'EXR';
    case 'bmp':
      return 'BMP';
    case 'tga':
      return 'TGA';
    case 'ico':
      return 'ICO';
    case 'pvr':
      return undefined;
    case 'pnm':
      return 'PNM';
    case 'heic':
      return 'HEIC';
    case 'avif':
      return 'AVIF';
    case 'raw':
      // One coder name serves all raw families, as `sniff` tells them apart no further than 'raw'.
      return 'DNG';
    default:
      return undefined;
  }
}

/**
 * Walks the segments after the start marker until a frame header, which stores height before
 * width. Gives undefined when a marker is not where the previous length says, or when the bytes
 * run out first.
 */
function jpegSize(b: Uint8Array): PictureSize | undefined {
  let o = 2;
  while (o + 9 < b.length) {
    if (b[o] !== 0xff) return undefined;
    const marker = b[o + 1] ?? 0;
    // Extra 0xff bytes may fill the space before a marker; stepping by one keeps the last of them
    // as its prefix.
    if (marker === 0xff) {
      o += 1;
      continue;
    }
    // These markers stand alone and have no length field to skip by.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    const len = u16be(b, o + 2);
    // 0xc4, 0xc8 and 0xcc lie in the same range but are not frame headers, so reading a size from
    // them would give nonsense.
    const isSof =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return { width: u16be(b, o + 7), height: u16be(b, o + 5) };
    if (len < 2) return undefined;
    // The length counts its own two bytes but not the marker's two: a length of 16 moves on by 18.
    o += 2 + len;
  }
  return undefined;
}

function webpSize(b: Uint8Array): PictureSize | undefined {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') {
    // The canvas sides are 24-bit little-endian values, each stored less one: bytes 0x1f 0x03 0x00
    // are 799, a width of 800.
    const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
    const h = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
    return { width: w, height: h };
  }
  // The top two bits of each field are a scaling hint, not part of the size.
  if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L') {
    // Both sides are stored less one in 14 bits each: without alpha, 7 x 5 is 6 + (4 << 14) =
    // 65542.
    const bits = u32le(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

function tiffSize(b: Uint8Array): PictureSize | undefined {
  const layout = readTiffLayout(b);
  const first = layout?.magic === 42 ? layout.directories[0] : undefined;
  if (first?.width === undefined || first.height === undefined) return undefined;
  return { width: first.width, height: first.height };
}

function icoSize(b: Uint8Array): PictureSize | undefined {
  const n = u16le(b, 4);
  let best: PictureSize | undefined;
  // The count comes from the file, so the second condition stops at the last entry that lies
  // wholly inside it.
  for (let i = 0; i < n && 6 + i * 16 + 16 <= b.length; i++) {
    const o = 6 + i * 16;
    // A side of 256 does not fit in one byte and is stored as 0.
    const width = b[o] || 256;
    const height = b[o + 1] || 256;
    // A PNG entry states its real size in its own header.
    const at = u32le(b, o + 12);
    // An offset past the end gives an empty slice, which is not a PNG, so the directory's own size
    // is used.
    const real = isPng(b.subarray(at)) ? pngSize(b.subarray(at)) : { width, height };
    if (real && (!best || real.width * real.height > best.width * best.height)) best = real;
  }
  return best;
}

function pngSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function pnmSize(b: Uint8Array): PictureSize | undefined {
  const text = ascii(b, 0, 512);
  // The P7 header names its fields, so they are searched by keyword.
  if (text[1] === '7') {
    const w = /\bWIDTH\s+(\d+)/.exec(text);
    const h = /\bHEIGHT\s+(\d+)/.exec(text);
    return w && h ? { width: Number(w[1]), height: Number(h[1]) } : undefined;
  }
  // Comment lines may precede either number: P6, a line "# c", then "7 5" gives 7 x 5.
  const m = /^P[1-6Ff]\s+(?:#[^\n]*\n\s*)*(\d+)\s+(?:#[^\n]*\n\s*)*(\d+)/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/**
 * The size a file declares in its header, read without decoding, so that an oversized
 * picture is refused before any pixel is allocated. Undefined when the header gives none.
 */
export function declaredSize(
  bytes: Uint8Array,
  format: SniffedFormat = sniff(bytes),
): PictureSize | undefined {
  const b = bytes;
  switch (format) {
    case 'png':
      return pngSize(b);
    case 'jpeg':
      return jpegSize(b);
    case 'gif':
      return b.length >= 10 ? { width: u16le(b, 6), height: u16le(b, 8) } : undefined;
    case 'webp':
      return webpSize(b);
    case 'tiff':
      return tiffSize(b);
    // A raw's first directory is often its thumbnail: the sensor's size comes from the raw
    // decoder's own reading of the header (see magick.ts).
    case 'psd':
      return b.length >= 22 ? { width: u32be(b, 18), height: u32be(b, 14) } : undefined;
    case 'bmp': {
      // The 12-byte info header has 16-bit sides; the longer ones have 32-bit sides.
      if (u32le(b, 14) === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
      // A negative height marks rows stored from the top down, so the sign is dropped for the
      // size.
      const h = u32le(b, 22) | 0;
      return { width: u32le(b, 18) | 0, height: Math.abs(h) };
    }
    case 'tga':
      return { width: u16le(b, 12), height: u16le(b, 14) };
    case 'ico':
      return icoSize(b);
    case 'pnm':
      return pnmSize(b);
    case 'pvr':
      // The two header kinds keep the sides at different offsets, height first in both.
      return u32le(b, 0) === 0x03525650
        ? { width: u32le(b, 28), height: u32le(b, 24) }
        : { width: u32le(b, 8), height: u32le(b, 4) };
    default:
      return undefined;
  }
}

/**
 * Whether the header gives the picture an alpha channel (PNG colour type or tRNS, WebP flags);
 * undefined when the header does not say.
 */
export function declaresAlpha(
  bytes: Uint8Array,
  format: SniffedFormat = sniff(bytes),
): boolean | undefined {
  const b = bytes;
  if (format === 'png') {
    // Colour types 4 and 6 are grey and RGB with an alpha channel.
    if (b[25] === 4 || b[25] === 6) return true;
    for (let o = 8; o + 8 <= b.length;) {
      const type = ascii(b, o + 4, 4);
      if (type === 'tRNS') return true;
      // A tRNS chunk has to precede the image data, so the search can end here.
      if (type === 'IDAT') return false;
      // Length, type and checksum add 12 bytes to the data: from offset 8, an IHDR of 13 bytes
      // leads to 33.
      o += 12 + u32be(b, o);
    }
    return false;
  }
  if (format === 'webp') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8X') return ((b[20] ?? 0) & 0x10) !== 0;
    // The alpha bit follows the two 14-bit sides, at bit 28.
    if (chunk === 'VP8L') return ((u32le(b, 21) >>> 28) & 1) === 1;
    return false;
  }
  if (format === 'jpeg') return false;
  return undefined;
}
