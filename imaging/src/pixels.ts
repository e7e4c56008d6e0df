import type { DecodedImage } from './types.ts';

/** Each colour channel c with alpha a (0–1) becomes round(c × a + (1 − a) × 255); alpha 255. */
export function composeOverWhite(
  data: Uint8Array,
  /** Where the result goes (`data` itself, to compose in place); a new buffer by default. */
  out: Uint8Array = new Uint8Array(data.length),
): Uint8Array {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]! / 255;
    const white = (1 - a) * 255;
    out[i] = Math.round(data[i]! * a + white);
    out[i + 1] = Math.round(data[i + 1]! * a + white);
    out[i + 2] = Math.round(data[i + 2]! * a + white);
    out[i + 3] = 255;
  }
  return out;
}

/** Size of an EXIF-oriented picture: orientations 5–8 swap the sides. */
export function orientedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}

function orientPixels(data: Uint8Array, w: number, h: number, orientation: number): Uint8Array {
  const { width: ow, height: oh } = orientedSize(w, h, orientation);
  const src = new Uint32Array(
    data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
  );
  const dst = new Uint32Array(ow * oh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          [dx, dy] = [w - 1 - x, y];
          break;
        case 3:
          [dx, dy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [dx, dy] = [x, h - 1 - y];
          break;
        case 5:
          [dx, dy] = [y, x];
          break;
        case 6:
          [dx, dy] = [h - 1 - y, x];
          break;
        case 7:
          [dx, dy] = [h - 1 - y, w - 1 - x];
          break;
        case 8:
          [dx, dy] = [y, w - 1 - x];
          break;
        default:
          [dx, dy] = [x, y];
      }
      dst[dy * ow + dx] = src[y * w + x]!;
    }
  }
  return new Uint8Array(dst.buffer);
}

/** Applies a pending EXIF orientation to the pixels (all frames); gives an upright image. */
export function applyOrientation(image: DecodedImage): DecodedImage {
  const o = image.orientation;
  if (!(o >= 2 && o <= 8)) return image.orientation === 1 ? image : { ...image, orientation: 1 };
  const { width, height } = orientedSize(image.width, image.height, o);
  return {
    ...image,
    width,
    height,
    orientation: 1,
    data: orientPixels(image.data, image.width, image.height, o),
    frames: image.frames?.map((f) => ({
      ...f,
      data: orientPixels(f.data, image.width, image.height, o),
    })),
  };
}

/** Nearest-neighbour scaling of RGBA pixels. */
export function resizeNearest(
  data: Uint8Array,
  w: number,
  h: number,
  nw: number,
  nh: number,
): Uint8Array {
  const src = new Uint32Array(
    data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
  );
  const dst = new Uint32Array(nw * nh);
  for (let y = 0; y < nh; y++) {
    const sy = Math.min(h - 1, Math.floor(((y + 0.5) * h) / nh));
    for (let x = 0; x < nw; x++) {
      const sx = Math.min(w - 1, Math.floor(((x + 0.5) * w) / nw));
      dst[y * nw + x] = src[sy * w + sx]!;
    }
  }
  return new Uint8Array(dst.buffer);
}

/** ICO sizing: the longer side at most 256, the other following the aspect ratio, rounded. */
export function icoReducedSize(width: number, height: number): { width: number; height: number } {
  if (width > 256 && width > height) {
    return { width: 256, height: Math.max(1, Math.round((height * 256) / width)) };
  }
  if (height > 256) {
    return { width: Math.max(1, Math.round((width * 256) / height)), height: 256 };
  }
  return { width, height };
}

/**
 * The compression plug-in's minimum-size rule: shrink by the largest factor that keeps the
 * width at least minWidth and the height at least minHeight; never enlarge.
 */
export function compressTargetSize(
  width: number,
  height: number,
  minWidth = 1920,
  minHeight = 1080,
): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

export function hasTransparency(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}
