import { writeApng } from './apng.ts';
import { writeBmp } from './bmp_writer.ts';
import { compressImageToJpeg, compressImageToWebp } from './compress.ts';
import { encodeJpeg, encodePng } from './encode_common.ts';
import { writeAnimatedGif, writeGif } from './gif_writer.ts';
import {
  ENCODE_ENGINE,
  outputExtensionFromString,
  type LocalTaskEngine,
  type SupportedLocalOutputExtension,
} from './engine_tables.ts';
import { writeIco } from './ico.ts';
import { log } from './log.ts';
import { writePdf } from './pdf_writer.ts';
import { allowRelease, pixelRows, reducedNearest, releasePixels } from './pixel_rows.ts';
import { applyOrientation, icoReducedSize, resizeNearest } from './pixels.ts';
import type { DecodedImage } from './types.ts';

const isAnimated = (image: DecodedImage): boolean => (image.frames?.length ?? 0) > 0;

function firstFrame(image: DecodedImage): DecodedImage {
  // A still picture is handed on as it is: its pixels may not have been read out yet.
  if (image.frames === undefined && image.delayMs === undefined && image.loopCount === undefined)
    return image;
  const { frames: _frames, delayMs: _delay, loopCount: _loop, ...still } = image;
  return still;
}

/** ICO: each frame reduced to at most 256 px on its longer side (nearest pixel), one entry each. */
async function encodeIco(image: DecodedImage): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  const size = icoReducedSize(upright.width, upright.height);
  if (!isAnimated(upright) && (size.width !== upright.width || size.height !== upright.height)) {
    // A still picture: only the rows the reduction takes are read.
    const rows = pixelRows(upright);
    try {
      const data = await reducedNearest(
        rows,
        upright.width,
        upright.height,
        size.width,
        size.height,
      );
      return writeIco([{ ...size, data }]);
    } finally {
      rows.close();
    }
  }
  const frames = [upright.data, ...(upright.frames ?? []).map((f) => f.data)].map((data) => ({
    width: size.width,
    height: size.height,
    data:
      size.width === upright.width && size.height === upright.height
        ? data
        : resizeNearest(data, upright.width, upright.height, size.width, size.height),
  }));
  return writeIco(frames);
}

/**
 * A still picture written from its rows, a strip at a time; with `release`, its pixels go once
 * every row has been read.
 */
async function encodeRows(
  image: DecodedImage,
  output: 'bmp' | 'gif',
  release: boolean,
): Promise<Uint8Array> {
  const upright = applyOrientation(image);
  const rows = pixelRows(upright);
  const read = () => {
    if (!release) return;
    releasePixels(upright);
    releasePixels(image);
  };
  return output === 'bmp'
    ? writeBmp(upright.width, upright.height, upright.hasAlpha, rows, read)
    : writeGif(upright.width, upright.height, upright.hasAlpha, rows, read);
}

async function encodeWithLibImage(
  image: DecodedImage,
  output: SupportedLocalOutputExtension,
  release: boolean,
): Promise<Uint8Array | undefined> {
  switch (output) {
    case 'jpg':
      return encodeJpeg(firstFrame(image), 100, undefined, release);
    case 'png':
      return isAnimated(image) ? writeApng(applyOrientation(image)) : encodePng(image, release);
    case 'bmp':
      return encodeRows(firstFrame(image), 'bmp', release);
    case 'gif':
      return isAnimated(image)
        ? writeAnimatedGif(applyOrientation(image))
        : encodeRows(image, 'gif', release);
    case 'ico':
      return encodeIco(image);
    default:
      return undefined;
  }
}

async function encodeWithCompress(
  image: DecodedImage,
  output: SupportedLocalOutputExtension,
): Promise<Uint8Array | undefined> {
  switch (output) {
    case 'webp':
      return compressImageToWebp(image);
    case 'jpeg':
      // The plug-in's own JPEG encoder, same parameters as its WebP one.
      return compressImageToJpeg(firstFrame(image));
    default:
      return undefined;
  }
}

/**
 * Encodes pictures with an engine: one buffer per picture, or one PDF for all. Never
 * throws: any failure gives [] (logged) and drops buffers already made.
 */
export interface EncodeOptions {
  /**
   * The caller needs the pictures no more once encoded: each one's pixels may be let go as
   * soon as its encoder has read them (a platform-held bitmap is closed then).
   */
  release?: boolean;
}

export async function encode(
  engine: LocalTaskEngine,
  images: readonly DecodedImage[],
  outputExt: string,
  onImage?: (done: number, total: number) => void,
  options: EncodeOptions = {},
): Promise<Uint8Array[]> {
  const release = options.release ?? false;
  if (release) allowRelease(images);
  const output = outputExtensionFromString(outputExt);
  try {
    if (images.length === 0) return [];
    if (engine === 'libPdf') return [await writePdf(images, release)];
    if (engine !== 'libImage' && engine !== 'libImgCompress') return [];
    const buffers: Uint8Array[] = [];
    for (const image of images) {
      const buffer =
        engine === 'libImage'
          ? await encodeWithLibImage(image, output, release)
          : await encodeWithCompress(image, output);
      if (release) releasePixels(image);
      if (buffer) buffers.push(buffer);
      onImage?.(buffers.length, images.length);
    }
    return buffers;
  } catch (error) {
    log.error(`encode (${engine} → ${output}) failed`, error);
    return [];
  }
}

/** Encodes with the engine that the output extension selects. */
export function encodeByExtension(
  images: readonly DecodedImage[],
  outputExt: string,
): Promise<Uint8Array[]> {
  return encode(ENCODE_ENGINE[outputExtensionFromString(outputExt)], images, outputExt);
}
