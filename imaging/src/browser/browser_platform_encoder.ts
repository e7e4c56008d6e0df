import type { PlatformEncoder } from '../config.ts';
import { log } from '../log.ts';
import { hasTransparency } from '../pixels.ts';
import { heldBitmap, lendBitmap, releaseHeld } from './browser_platform_decoder.ts';

type Size = { width: number; height: number } | undefined;

type Picture = { width: number; height: number; data: Uint8Array };

const imageDataOf = (image: Picture): ImageData =>
  new ImageData(
    new Uint8ClampedArray(
      image.data.buffer,
      image.data.byteOffset,
      image.data.byteLength,
    ) as Uint8ClampedArray<ArrayBuffer>,
    image.width,
    image.height,
  );

/**
 * The picture scaled smoothly to `size`: its decoded bitmap when the platform decoder still
 * holds one, else its RGBA pixels.
 */
function scaledBitmap(image: Picture, size: NonNullable<Size>): Promise<ImageBitmap> {
  return createImageBitmap(heldBitmap(image) ?? imageDataOf(image), {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
    premultiplyAlpha: 'none',
  });
}

/** The picture drawn onto a 2D canvas (to read its pixels back), scaled to `size` when given. */
async function canvasOf(image: Picture, size: Size): Promise<OffscreenCanvas | undefined> {
  const canvas = new OffscreenCanvas(size?.width ?? image.width, size?.height ?? image.height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  if (size) {
    const scaled = await scaledBitmap(image, size);
    context.drawImage(scaled, 0, 0);
    scaled.close();
    return canvas;
  }
  const decoded = heldBitmap(image);
  if (decoded) context.drawImage(decoded, 0, 0);
  else context.putImageData(imageDataOf(image), 0, 0);
  return canvas;
}

/**
 * The picture scaled smoothly to `size` and handed to a canvas as it is: drawn onto a 2D
 * canvas instead, the scaled bitmap would be copied once more for the same pixels (an opaque
 * picture is written to the same bytes either way).
 */
async function scaledCanvas(
  image: Picture,
  size: NonNullable<Size>,
): Promise<OffscreenCanvas | undefined> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('bitmaprenderer');
  if (!context) return undefined;
  context.transferFromImageBitmap(await scaledBitmap(image, size));
  return canvas;
}

/** How much of a written file is read first, for the checks of its headers. */
const HEAD_BYTES = 64 << 10;

/**
 * Encodes the picture at its own size: a decoded bitmap the platform still holds is handed to
 * the canvas as it is (no copy) and, once written, taken back (with `release`, let go) before
 * the file is read out; else the picture is drawn. The file is given only if its headers pass
 * `accepted`.
 */
async function encodeImage(
  image: Picture,
  size: Size,
  type: string,
  quality: number,
  accepted: (head: Uint8Array) => boolean,
  release = false,
): Promise<Uint8Array | undefined> {
  const lent = size ? undefined : lendBitmap(image);
  if (lent) {
    const canvas = new OffscreenCanvas(lent.bitmap.width, lent.bitmap.height);
    const context = canvas.getContext('bitmaprenderer');
    if (context) {
      context.transferFromImageBitmap(lent.bitmap);
      let keep = true;
      try {
        const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
        keep = false;
        if (release) {
          // The writer was probed at this quality already (see `writesJpegAsNeeded`): the
          // bitmap goes before the file is read, which costs the platform copies of its own.
          // Taking it back instead would have the canvas make a blank one of the same size.
          canvas.width = 0;
          canvas.height = 0;
          releaseHeld(image);
        } else {
          lent.giveBack(canvas.transferToImageBitmap());
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return accepted(bytes.subarray(0, HEAD_BYTES)) ? bytes : undefined;
      } finally {
        if (keep) lent.giveBack(canvas.transferToImageBitmap());
      }
    }
  }
  // Scaled, or drawn from its pixels: only opaque pictures come here (see the callers).
  const canvas = size ? await scaledCanvas(image, size) : await canvasOf(image, undefined);
  if (!canvas) return undefined;
  const bytes = await encode(canvas, type, quality);
  return accepted(bytes.subarray(0, HEAD_BYTES)) ? bytes : undefined;
}

async function encode(canvas: OffscreenCanvas, type: string, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
  canvas.width = 0;
  canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}

const jpegProbes = new Map<number, Promise<boolean>>();

/**
 * Whether this browser writes JPEG at `quality` as the codec library does (4:4:4, standard
 * tables), tried once on a tiny picture: a big one is not drawn and encoded only to be declined.
 */
function writesJpegAsNeeded(quality: number): Promise<boolean> {
  let probe = jpegProbes.get(quality);
  if (!probe) {
    probe = (async () => {
      const canvas = new OffscreenCanvas(16, 16);
      const context = canvas.getContext('2d');
      if (!context) return false;
      context.fillStyle = '#c83';
      context.fillRect(0, 0, 16, 16);
      const jpeg = await encode(canvas, 'image/jpeg', quality);
      return isFullChroma(jpeg) && hasQualityTables(jpeg, quality);
    })().catch(() => false);
    jpegProbes.set(quality, probe);
  }
  return probe;
}

/**
 * The browser's own JPEG and WebP writers (libjpeg-turbo, libwebp), used only where they give
 * what the codec library would: JPEG without chroma subsampling and with the standard tables at
 * the asked quality (each file is checked; any other is declined), lossy WebP of opaque
 * pictures (a canvas premultiplies alpha, which would change semi-transparent colours).
 */
export function browserPlatformEncoder(): PlatformEncoder {
  const usable = (): boolean =>
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
  return {
    async encodeJpeg(image, quality, size, release) {
      if (!usable() || !(await writesJpegAsNeeded(quality))) return undefined;
      try {
        return await encodeImage(
          image,
          size,
          'image/jpeg',
          quality,
          (head) => isFullChroma(head) && hasQualityTables(head, quality),
          release,
        );
      } catch (error) {
        log.debug('platform JPEG encoder failed', error);
        return undefined;
      }
    },
    async resize(image, size) {
      if (!usable()) return undefined;
      try {
        const canvas = await canvasOf(image, size);
        const context = canvas?.getContext('2d');
        if (!canvas || !context) return undefined;
        const pixels = context.getImageData(0, 0, size.width, size.height).data;
        canvas.width = 0;
        canvas.height = 0;
        return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
      } catch (error) {
        log.debug('platform scaling failed', error);
        return undefined;
      }
    },
    async encodeWebp(image, quality, size) {
      if (!usable() || (image.hasAlpha && hasTransparency(image.data))) return undefined;
      try {
        return await encodeImage(image, size, 'image/webp', quality, isLossyWebp);
      } catch (error) {
        log.debug('platform WebP encoder failed', error);
        return undefined;
      }
    },
  };
}

/** Whether a baseline JPEG samples every component at 1 × 1 (no chroma subsampling). */
export function isFullChroma(jpeg: Uint8Array): boolean {
  for (let o = 2; o + 4 < jpeg.length;) {
    if (jpeg[o] !== 0xff) return false;
    const marker = jpeg[o + 1]!;
    const len = (jpeg[o + 2]! << 8) | jpeg[o + 3]!;
    if (marker === 0xc0) {
      const components = jpeg[o + 9]!;
      for (let c = 0; c < components; c++) if (jpeg[o + 11 + c * 3] !== 0x11) return false;
      return true;
    }
    if (marker === 0xda) return false;
    o += 2 + len;
  }
  return false;
}

/** Whether a WebP file holds lossy (VP8) data. */
export function isLossyWebp(webp: Uint8Array): boolean {
  const tag = (o: number): string => String.fromCharCode(...webp.subarray(o, o + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return false;
  for (let o = 12; o + 8 <= webp.length;) {
    if (tag(o) === 'VP8 ') return true;
    if (tag(o) === 'VP8L') return false;
    const len =
      (webp[o + 4]! | (webp[o + 5]! << 8) | (webp[o + 6]! << 16) | (webp[o + 7]! << 24)) >>> 0;
    o += 8 + len + (len & 1);
  }
  return false;
}

// The standard (Annex K) quantisation tables in zigzag order, as JPEG files store them.
const LUMA = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37,
  29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87,
  95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];
const CHROMA = [
  17, 18, 18, 24, 21, 24, 47, 26, 26, 47, 99, 66, 56, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** The standard table scaled to a quality of 1–100, as libjpeg scales it (baseline: ≤ 255). */
function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Whether a JPEG's 8-bit quantisation tables are the standard ones at `quality` (luminance
 * first, then chrominance): what the codec library writes at that quality.
 */
export function hasQualityTables(jpeg: Uint8Array, quality: number): boolean {
  const want = [scaledTable(LUMA, quality), scaledTable(CHROMA, quality)];
  const seen: number[][] = [];
  for (let o = 2; o + 4 < jpeg.length;) {
    if (jpeg[o] !== 0xff) return false;
    const marker = jpeg[o + 1]!;
    const len = (jpeg[o + 2]! << 8) | jpeg[o + 3]!;
    if (marker === 0xdb) {
      for (let p = o + 4; p < o + 2 + len; p += 65) {
        const precisionAndId = jpeg[p]!;
        if (precisionAndId >> 4 !== 0) return false;
        seen[precisionAndId & 0x0f] = Array.from(jpeg.subarray(p + 1, p + 65));
      }
    }
    if (marker === 0xda) break;
    o += 2 + len;
  }
  return want.every((t, id) => seen[id]?.length === 64 && seen[id]!.every((v, i) => v === t[i]));
}
