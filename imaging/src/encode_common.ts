import { imagingConfig } from './config.ts';
import { magickEncode } from './magick.ts';
import { mayOverwrite, pixelRows, releasePixels } from './pixel_rows.ts';
import { encodePngRows } from './png_encoder.ts';
import { applyOrientation, composeOverWhite } from './pixels.ts';
import type { DecodedImage } from './types.ts';

/**
 * Baseline JPEG of the upright picture, alpha composed over white. With `release` (the caller
 * needs the picture no more) a platform-held bitmap may go as soon as the JPEG is written, and
 * pixels of the picture's own are composed in place rather than into a copy.
 */
export async function encodeJpeg(
  image: DecodedImage,
  quality = 100,
  resize?: { width: number; height: number },
  release = false,
): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  // An opaque picture is handed on whole: the platform may still hold it undecoded to RGBA.
  const inPlace = release && upright === image && mayOverwrite(image);
  const source = upright.hasAlpha
    ? {
        width: upright.width,
        height: upright.height,
        data: inPlace
          ? composeOverWhite(upright.data, upright.data)
          : composeOverWhite(upright.data),
      }
    : upright;
  const platform = imagingConfig().platformEncoder;
  const size =
    resize && (resize.width !== upright.width || resize.height !== upright.height)
      ? resize
      : undefined;
  if (platform?.encodeJpeg) {
    const jpeg = await platform.encodeJpeg(source, quality, size, release && source === image);
    if (jpeg) return jpeg;
  }
  if (size && platform?.resize) {
    // Scaled natively, then written by the codec library: its own scaling is the slow part.
    const scaled = await platform.resize(source, size);
    if (scaled) {
      return magickEncode({ ...size, data: scaled, hasAlpha: false }, 'jpeg', { quality });
    }
  }
  return magickEncode(
    { width: upright.width, height: upright.height, data: source.data, hasAlpha: false },
    'jpeg',
    resize ? { quality, resize } : { quality },
  );
}

/**
 * PNG, compression level 6 with the Paeth filter on every row, read a strip at a time. With
 * `release` (the caller needs the picture no more) its pixels are let go once read, before the
 * compression.
 */
export async function encodePng(image: DecodedImage, release = false): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  const rows = pixelRows(upright);
  try {
    return await encodePngRows(upright.width, upright.height, rows, upright.hasAlpha, () => {
      rows.close();
      if (release) {
        releasePixels(upright);
        releasePixels(image);
      }
    });
  } finally {
    rows.close();
  }
}

export async function encodeJpegForPdf(
  image: DecodedImage,
  release = false,
): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const upright = applyOrientation(image);
  const jpeg = await encodeJpeg(upright, 100, undefined, release);
  return { jpeg, width: upright.width, height: upright.height };
}
