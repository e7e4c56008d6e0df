import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { ConversionError, type Converter, type ConvertLimits } from './converter.ts';

/** Inputs this engine reads, as sharp reports them. */
const READS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'svg']);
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
  ): Promise<Uint8Array | undefined> {
    const write = WRITERS[outputExt];
    if (!write) return undefined;
    const options: SharpOptions = {
      limitInputPixels: limits.maxPixels,
      failOn: 'error',
    };
    let format: string | undefined;
    let pages = 1;
    try {
      const meta = await sharp(input, options).metadata();
      format = meta.format;
      pages = meta.pages ?? 1;
    } catch {
      return undefined;
    }
    if (!format || !READS.has(format)) return undefined;
    const animated = pages > 1 && ANIMATED_OUTPUTS.has(outputExt) && format !== 'tiff';
    try {
      const img = sharp(input, { ...options, animated }).timeout({
        seconds: Math.max(1, Math.ceil(limits.maxMillis / 1000)),
      });
      return await write(img.rotate()).toBuffer();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (/pixel limit/i.test(message)) throw new ConversionError('Image is too large.', 413);
      throw new ConversionError(`Conversion failed: ${message}`);
    }
  }
}
