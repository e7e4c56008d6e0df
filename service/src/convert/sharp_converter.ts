import sharp, { type Sharp, type SharpOptions } from 'sharp';
import {
  heifNeedsNclxConversion,
  jpegIsComplete,
  sniff,
  type DecodedImage,
} from '@lumetra/imaging';
import {
  ConversionError,
  type Converted,
  type Converter,
  type ConvertLimits,
} from './converter.ts';
import { ensureImagingConfigured } from './imaging_setup.ts';

/** Inputs this engine reads, as sharp reports them. */
// SVG goes to the codec library's rasteriser, which has no file or network access.
const READS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
/** Longest side read, as in the codec library. */
const MAX_SIDE = 65_535;
const ANIMATED_OUTPUTS = new Set(['gif', 'webp']);

type Encode = (img: Sharp) => Sharp;

const WRITERS: Record<string, Encode> = {
  jpg: (img) => img.flatten({ background: '#ffffff' }).jpeg({ quality: 95, mozjpeg: false }),
  jpeg: (img) => img.flatten({ background: '#ffffff' }).jpeg({ quality: 95, mozjpeg: false }),
  png: (img) => img.png({ compressionLevel: 6 }),
  webp: (img) => img.webp({ quality: 95 }),
  avif: (img) => img.avif({ quality: 80 }),
  tif: (img) => img.tiff({ compression: 'lzw' }),
  tiff: (img) => img.tiff({ compression: 'lzw' }),
  gif: (img) => img.gif({ colours: 256, dither: 1 }),
};

/** Output extensions this engine writes. */
export const SHARP_OUTPUTS: readonly string[] = Object.keys(WRITERS);

sharp.cache(false);
// Each worker thread runs one conversion at a time; the pool gives the parallelism.
sharp.concurrency(1);

export class SharpConverter implements Converter {
  readonly name = 'sharp';

  async convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined> {
    const write = WRITERS[outputExt];
    if (!write) return undefined;
    // A raw is a TIFF to sharp, which would give its first directory: often the thumbnail.
    if (sniff(input) === 'raw') return undefined;
    const options: SharpOptions = {
      limitInputPixels: limits.maxPixels,
      failOn: 'error',
    };
    let format: string | undefined;
    let pages = 1;
    try {
      const meta = await sharp(input, options).metadata();
      // This build of libheif decodes AV1 only; HEVC pictures (HEIC) go to the codec library.
      format = meta.format === 'heif' && meta.compression !== 'av1' ? 'hevc' : meta.format;
      pages = meta.pages ?? 1;
      // Within the pixel limit but one pixel wide, say: decoded row by row, it holds a
      // worker for ages. The codec library refuses the same sides.
      if (Math.max(meta.width ?? 0, meta.pageHeight ?? meta.height ?? 0) > MAX_SIDE) {
        throw new ConversionError('Image is too large.', 413);
      }
      // CMYK goes to the codec library, which converts it the way the device does.
      if (meta.space === 'cmyk') return undefined;
    } catch (err) {
      if (err instanceof ConversionError) throw err;
      if (isPixelLimit(err)) throw new ConversionError('Image is too large.', 413);
      return undefined;
    }
    if (!format || !READS.has(format)) return undefined;
    // sharp ignores an nclx box's primaries: the codec library converts P3 ones by it.
    if (format === 'heif' && heifNeedsNclxConversion(input)) return undefined;
    // The images of a TIFF or HEIF file are pages or alternatives, not frames: a HEIF file shows
    // its primary item, which sharp reads by default.
    const animated =
      pages > 1 && ANIMATED_OUTPUTS.has(outputExt) && format !== 'tiff' && format !== 'heif';
    const convert = async (failOn: SharpOptions['failOn']): Promise<Converted> => {
      const img = sharp(input, { ...options, failOn, animated }).timeout({
        seconds: Math.max(1, Math.ceil(limits.maxMillis / 1000)),
      });
      return { bytes: await write(img.rotate()).toBuffer(), ext: outputExt };
    };
    try {
      // The same rule as on the device: a JPEG cut short is damaged, not a picture with a grey
      // end. Nearly every JPEG decodes without a single warning, which proves it whole; only
      // one that warns is checked by the codec library's decoder and then converted leniently.
      if (format === 'jpeg') {
        try {
          return await convert('warning');
        } catch (err) {
          // Only the decoder's complaints are worth a second look; a time-out or a limit is final.
          if (!(err instanceof Error) || !/^VipsJpeg:/m.test(err.message)) throw err;
          ensureImagingConfigured();
          if (!(await jpegIsComplete(input))) {
            throw new ConversionError('The file is damaged: its picture data ends early.');
          }
        }
      }
      return await convert('error');
    } catch (err) {
      if (err instanceof ConversionError) throw err;
      if (isPixelLimit(err)) throw new ConversionError('Image is too large.', 413);
      // The engine's own text names its internals: logged, not shown.
      console.error('sharp conversion failed:', err instanceof Error ? err.message : err);
      throw new ConversionError('Conversion failed: the file could not be converted.');
    }
  }
}

function isPixelLimit(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message);
}

/** Encodes decoded RGBA pixels (orientation already applied) to one of sharp's outputs. */
export async function encodeRgba(image: DecodedImage, outputExt: string): Promise<Uint8Array> {
  const write = WRITERS[outputExt];
  if (!write) throw new Error(`sharp does not write ${outputExt}`);
  const raw = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  return write(raw).toBuffer();
}
