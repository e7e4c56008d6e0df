import sharp from 'sharp';
import type { PlatformDecoder } from '../config.ts';
import type { Budget } from '../limits.ts';
import { heifNeedsNclxConversion } from '../colour_profiles.ts';
import { log } from '../log.ts';
import { declaredSize, type SniffedFormat } from '../sniff.ts';
import type { DecodedImage } from '../types.ts';

const READABLE: ReadonlySet<SniffedFormat> = new Set([
  'jpeg',
  'png',
  'gif',
  'webp',
  'tiff',
  'avif',
  'heic',
]);

/** The platform decoder in Node: sharp, first frame, EXIF orientation applied. */
export function sharpPlatformDecoder(): PlatformDecoder {
  return {
    canDecode: (format) => READABLE.has(format),
    async decodeFirstFrame(bytes: Uint8Array, format: SniffedFormat, budget: Budget) {
      // sharp ignores an nclx box's primaries: P3 ones are converted by the codec library.
      if ((format === 'heic' || format === 'avif') && heifNeedsNclxConversion(bytes)) {
        return undefined;
      }
      const size = declaredSize(bytes, format);
      if (size) budget.reservePicture(size.width, size.height);
      try {
        const input = sharp(bytes, {
          limitInputPixels: budget.limits.maxPixels,
          // A truncated file is damaged, not a picture with a grey bottom.
          failOn: 'truncated',
          animated: false,
          // HEIF/AVIF: sharp's default is the primary item, which need not be the first image.
          ...(format === 'heic' || format === 'avif' ? {} : { page: 0 }),
        });
        const meta = await input.metadata();
        // CMYK is converted with its profile (or the default one) by the codec library, as on
        // the device.
        if (meta.space === 'cmyk') return undefined;
        budget.check();
        const { data, info } = await input
          .rotate()
          .toColourspace('srgb')
          .ensureAlpha()
          .raw({ depth: 'uchar' })
          .toBuffer({ resolveWithObject: true });
        if (!size) budget.reservePicture(info.width, info.height);
        const image: DecodedImage = {
          width: info.width,
          height: info.height,
          data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          hasAlpha: meta.hasAlpha === true,
          orientation: 1,
        };
        return image;
      } catch (error) {
        // Not readable here: the caller falls through to the codec library.
        log.debug('platform decoder could not read the picture', error);
        return undefined;
      }
    },
  };
}
