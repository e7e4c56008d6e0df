import { imagingConfig } from './config.ts';
import { encodeJpeg } from './encode_common.ts';
import { Budget } from './limits.ts';
import { jpegIsComplete, magickDecode, magickEncode, magickEncodeAnimatedWebp } from './magick.ts';
import { applyOrientation, compressTargetSize } from './pixels.ts';
import { sniff } from './sniff.ts';
import type { DecodedImage } from './types.ts';

/** Fixed parameters of the image compression plug-in. */
export const COMPRESS_QUALITY = 95;
export const COMPRESS_MIN_WIDTH = 1920;
export const COMPRESS_MIN_HEIGHT = 1080;

/** JPEG at quality 95 after the minimum-size rule; EXIF not kept, orientation applied. */
export async function compressImageToJpeg(image: DecodedImage): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  const size = compressTargetSize(
    upright.width,
    upright.height,
    COMPRESS_MIN_WIDTH,
    COMPRESS_MIN_HEIGHT,
  );
  return encodeJpeg(upright, COMPRESS_QUALITY, size);
}

/** Lossy WebP at quality 95 after the minimum-size rule; alpha and animation kept, EXIF not. */
export async function compressImageToWebp(image: DecodedImage): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  const size = compressTargetSize(
    upright.width,
    upright.height,
    COMPRESS_MIN_WIDTH,
    COMPRESS_MIN_HEIGHT,
  );
  if ((upright.frames?.length ?? 0) > 0) {
    return magickEncodeAnimatedWebp(upright, { quality: COMPRESS_QUALITY, resize: size });
  }
  const platform = imagingConfig().platformEncoder;
  if (platform?.encodeWebp) {
    const resize =
      size.width !== upright.width || size.height !== upright.height ? size : undefined;
    const webp = await platform.encodeWebp(upright, COMPRESS_QUALITY, resize);
    if (webp) return webp;
  }
  return magickEncode(upright, 'webp', { quality: COMPRESS_QUALITY, resize: size });
}

/**
 * The plug-in's byte-to-byte form: reads any picture the platform or the codec library can
 * (first frame, orientation applied) and recompresses it. Throws on empty or unreadable input.
 */
export async function compressBytes(
  bytes: Uint8Array,
  output: 'jpeg' | 'webp',
  budget: Budget = new Budget(),
): Promise<Uint8Array> {
  if (bytes.length === 0) throw new Error('compression: empty input');
  const image = await decodeFirstFrame(bytes, budget);
  if (!image) throw new Error(`compression: unreadable input (${sniff(bytes)})`);
  return output === 'jpeg' ? compressImageToJpeg(image) : compressImageToWebp(image);
}

/** First frame, upright: the platform decoder where it reads the format, else the codec library. */
export async function decodeFirstFrame(
  bytes: Uint8Array,
  budget: Budget,
  /** The same bytes as a Blob (the input's file), for a platform decoder that reads Blobs. */
  file?: Blob,
): Promise<DecodedImage | undefined> {
  const format = sniff(bytes);
  const platform = imagingConfig().platformDecoder;
  const mark = budget.mark();
  // The platform decodes on threads of its own while the codec library checks the JPEG here.
  const pending = platform?.canDecode(format)
    ? platform.decodeFirstFrame(bytes, format, budget, file)
    : undefined;
  pending?.catch(() => undefined);
  if (format === 'jpeg' && !(await jpegIsComplete(bytes))) {
    throw new Error('damaged JPEG: its data ends before the picture does');
  }
  if (pending) {
    const image = await pending;
    if (image) return image;
    budget.rollback(mark);
  }
  return magickDecode(bytes, { budget });
}
