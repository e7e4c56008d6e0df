/*
 * Turns raw RGBA pictures into JPEG or WebP bytes through sharp. Both writers share one pipeline
 * that wraps the pixels and resizes them if asked, then set their format options and rewrap
 * sharp's Buffer. A failure is logged and answered with undefined instead of a rejection.
 */
import sharp, { type Sharp } from 'sharp';
import type { PlatformEncoder } from '../config.ts';
import { log } from '../log.ts';

type Size = { width: number; height: number } | undefined;

function pipeline(image: { width: number; height: number; data: Uint8Array }, size: Size): Sharp {
  const s = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  // 'fill' gives exactly the asked size, even if that changes the proportions.
  return size ? s.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' }) : s;
}

/**
 * A Buffer may be a window into a larger ArrayBuffer, so offset and length must go along.
 */
const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** sharp's JPEG and WebP writers, with the same parameters as the codec library's. */
export function sharpPlatformEncoder(): PlatformEncoder {
  return {
    async encodeJpeg(image, quality, size) {
      try {
        const out = await pipeline(image, size)
          .removeAlpha()
          .jpeg({ quality, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false })
          .toBuffer();
        return bytes(out);
      } catch (error) {
        log.debug('platform JPEG encoder failed', error);
        return undefined;
      }
    },
    async encodeWebp(image, quality, size) {
      try {
        const p = pipeline(image, size);
        const out = await (image.hasAlpha ? p : p.removeAlpha())
          .webp({ quality, lossless: false })
          .toBuffer();
        return bytes(out);
      } catch (error) {
        log.debug('platform WebP encoder failed', error);
        return undefined;
      }
    },
  };
}
