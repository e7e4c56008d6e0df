import {
  applyOrientation,
  decode,
  encode,
  encodeWithCodecLibrary,
  getImagingLimits,
  LimitError,
  setImagingLimits,
  sniff,
  zipBuffers,
  type DecodedImage,
  type LocalTaskEngine,
} from '@lumetra/imaging';
import {
  ConversionError,
  type Converter,
  type ConvertLimits,
  type Converted,
} from './converter.ts';
import { decodeExtra } from './extra_coders.ts';
import { MAX_PDF_STREAM_BYTES, pdfInflatedBytes } from './pdf_streams.ts';
import { ensureImagingConfigured } from './imaging_setup.ts';
import { encodeRgba, SHARP_OUTPUTS } from './sharp_converter.ts';

/** Outputs only the codec library writes, and the engine or format it writes them with. */
const LIBRARY_OUTPUTS: Record<string, (images: DecodedImage[]) => Promise<Uint8Array[]>> = {
  bmp: (images) => encode('libImage', images, 'bmp'),
  ico: (images) => encode('libImage', images, 'ico'),
  pdf: (images) => encode('libPdf', images, 'pdf'),
  tga: (images) => encodeWithCodecLibrary(images, 'tga'),
  psd: (images) => encodeWithCodecLibrary(images, 'psd'),
};

export const IMAGING_OUTPUTS: readonly string[] = Object.keys(LIBRARY_OUTPUTS);

/** Sets the codec library up for this thread once, under the conversion's limits. */
export function prepareImaging(limits: ConvertLimits): void {
  ensureImagingConfigured();
  setImagingLimits({ maxPixels: limits.maxPixels, maxMillis: limits.maxMillis });
}

async function decodeInput(input: Uint8Array): Promise<DecodedImage[]> {
  const format = sniff(input);
  if (format === 'unknown') {
    try {
      const extra = await decodeExtra(input);
      return extra ? [extra] : [];
    } catch (err) {
      if (err instanceof LimitError) throw new ConversionError('Image is too large.', 413);
      return [];
    }
  }
  if (format === 'pdf') {
    const limits = getImagingLimits();
    const inflated = await pdfInflatedBytes(input, MAX_PDF_STREAM_BYTES, limits.maxMemoryBytes);
    if (inflated.largest > MAX_PDF_STREAM_BYTES || inflated.total > limits.maxMemoryBytes) {
      throw new ConversionError('Image is too large.', 413);
    }
  }
  const engine: LocalTaskEngine =
    format === 'pdf'
      ? 'libPdf'
      : format === 'svg'
        ? 'libSvg'
        : format === 'zip' || format === 'rar'
          ? 'libArchive'
          : 'uiImage';
  try {
    return await decode(engine, input, { throwOnLimit: true });
  } catch (err) {
    if (err instanceof LimitError) throw new ConversionError('Image is too large.', 413);
    throw err;
  }
}

/**
 * The codec library: reads what sharp cannot (PSD/PSB, BMP, ICO, TGA, PNM, HEIC, DNG, PCX, DDS,
 * DPX, PDF, SVG without file or network access) and writes BMP, ICO, PDF, TGA and PSD. Pixels it decodes
 * for sharp's outputs are encoded by sharp. Pages of a document become one zip.
 */
export class ImagingConverter implements Converter {
  readonly name = 'imaging';

  async convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined> {
    prepareImaging(limits);
    const images = await decodeInput(input);
    if (images.length === 0) return undefined;
    return encodeImages(images, outputExt);
  }
}

/**
 * Writes decoded pictures to an output format: one file for one picture or for PDF (one page
 * each), a zip of `page_1.ext` … for several pictures. Undefined when nothing writes the format.
 */
export async function encodeImages(
  images: DecodedImage[],
  outputExt: string,
): Promise<Converted | undefined> {
  let buffers: Uint8Array[];
  const library = LIBRARY_OUTPUTS[outputExt];
  if (library) buffers = await library(images);
  else if (SHARP_OUTPUTS.includes(outputExt)) {
    buffers = await Promise.all(
      images.map((image) => encodeRgba(applyOrientation(image), outputExt)),
    );
  } else return undefined;
  if (buffers.length === 0 || buffers.some((b) => b.length === 0)) return undefined;
  if (buffers.length === 1) return { bytes: buffers[0]!, ext: outputExt };
  const zip = zipBuffers(buffers, 'page', outputExt);
  return zip ? { bytes: zip, ext: 'zip' } : undefined;
}
