import sharp from 'sharp';
import type { PlatformEncoder } from '../config.ts';
import { log } from '../log.ts';

/** sharp's JPEG writer: baseline, 4:4:4, no EXIF; the same parameters as the codec library's. */
export function sharpPlatformEncoder(): PlatformEncoder {
  return {
    async encodeJpeg(image, quality) {
      try {
        const out = await sharp(image.data, {
          raw: { width: image.width, height: image.height, channels: 4 },
        })
          .removeAlpha()
          .jpeg({ quality, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false })
          .toBuffer();
        return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      } catch (error) {
        log.debug('platform JPEG encoder failed', error);
        return undefined;
      }
    },
  };
}
