import { log } from './log.ts';
import { magickEncode } from './magick.ts';
import { applyOrientation } from './pixels.ts';
import type { DecodedImage } from './types.ts';

/**
 * Further formats the codec library writes (and reads back) beyond the device's outputs,
 * for the service. Each is checked by a test that writes and re-reads it.
 */
export const NODE_WRITABLE_FORMATS = ['tiff', 'tga', 'psd', 'avif', 'jp2', 'jxl'] as const;
export type CodecLibraryOutput = (typeof NODE_WRITABLE_FORMATS)[number];

/** One buffer per picture in a further format; [] on failure (logged). */
export async function encodeWithCodecLibrary(
  images: readonly DecodedImage[],
  output: CodecLibraryOutput,
): Promise<Uint8Array[]> {
  try {
    const out: Uint8Array[] = [];
    for (const image of images) out.push(await magickEncode(applyOrientation(image), output));
    return out;
  } catch (error) {
    log.error(`encode (${output}) failed`, error);
    return [];
  }
}
