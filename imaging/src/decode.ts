import { decodeComic } from './comic.ts';
import { compressBytes, decodeFirstFrame } from './compress.ts';
import { DECODE_ENGINE, inputExtensionFromString, type LocalTaskEngine } from './engine_tables.ts';
import { Budget, getImagingLimits, LimitError, type ImagingLimits } from './limits.ts';
import { isAnimatedPng } from './apng_decode.ts';
import { log } from './log.ts';
import { magickDecode } from './magick.ts';
import { rasterisePdf } from './pdf_render.ts';
import { sniff } from './sniff.ts';
import { rasteriseSvg } from './svg.ts';
import type { DecodedImage } from './types.ts';

export interface DecodeOptions {
  limits?: Partial<ImagingLimits>;
  /** Throw a LimitError past a limit instead of giving [], so a caller can tell the user why. */
  throwOnLimit?: boolean;
  /**
   * Keep every frame of an animated GIF, WebP or PNG (the codec library's decoder), for a target
   * that animates; otherwise the platform decoder's first frame is all there is.
   */
  keepFrames?: boolean;
  /** Called after each page of a document (PDF) is rendered. */
  onPage?: (done: number, total: number) => void;
  /**
   * The input's file, holding exactly `bytes`: a platform decoder that reads Blobs decodes
   * from it rather than from a copy of the bytes (a file on disk costs no memory).
   */
  file?: Blob;
}

/** Output extensions that keep an animation's frames, delays and loop count. */
export function outputAnimates(outputExt: string): boolean {
  const ext = outputExt.toLowerCase();
  return ext === 'gif' || ext === 'webp';
}

function mayAnimate(bytes: Uint8Array): boolean {
  const format = sniff(bytes);
  return format === 'gif' || format === 'webp' || (format === 'png' && isAnimatedPng(bytes));
}

function budgetFor(options: DecodeOptions): Budget {
  return new Budget({ ...getImagingLimits(), ...options.limits });
}

/**
 * Decodes one input with an engine: one picture, or one per page for PDF. Never throws:
 * damaged, refused or unreadable input gives [] (logged); past a limit too, unless
 * `throwOnLimit` asks for the LimitError.
 */
export async function decode(
  engine: LocalTaskEngine,
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<DecodedImage[]> {
  try {
    const budget = budgetFor(options);
    if (bytes.length === 0 || bytes.length > budget.limits.maxInputBytes) {
      log.error(`decode (${engine}): input of ${bytes.length} bytes refused`);
      return [];
    }
    let images: (DecodedImage | undefined)[];
    switch (engine) {
      case 'uiImage':
        images = [
          options.keepFrames && mayAnimate(bytes)
            ? await magickDecode(bytes, { allFrames: true, budget })
            : await decodeFirstFrame(bytes, budget, options.file),
        ];
        break;
      case 'libImage':
        images = [await magickDecode(bytes, { allFrames: options.keepFrames !== false, budget })];
        break;
      case 'libImgCompress':
        // The plug-in's JPEG, read back like any JPEG.
        images = [await decodeFirstFrame(await compressBytes(bytes, 'jpeg', budget), budget)];
        break;
      case 'libSvg':
        images = [await rasteriseSvg(bytes, budget)];
        break;
      case 'libPdf':
        images = await rasterisePdf(bytes, budget, options.onPage);
        break;
      case 'libArchive':
        images = await decodeComic(bytes, budget);
        break;
      case 'systemIO':
        images = [];
        break;
    }
    budget.check();
    const result = images.filter((i): i is DecodedImage => i !== undefined);
    if (result.length === 0) log.error(`decode (${engine}): no picture in ${sniff(bytes)} input`);
    return result;
  } catch (error) {
    log.error(`decode (${engine}) failed`, error);
    if (options.throwOnLimit && error instanceof LimitError) throw error;
    return [];
  }
}

/** Decodes with the engine that the input extension selects. */
export function decodeByExtension(
  inputExt: string,
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<DecodedImage[]> {
  return decode(DECODE_ENGINE[inputExtensionFromString(inputExt)], bytes, options);
}
