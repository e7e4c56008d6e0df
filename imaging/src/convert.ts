import { decodeByExtension, outputAnimates, type DecodeOptions } from './decode.ts';
import { encodeByExtension } from './encode.ts';

export type ConvertOptions = DecodeOptions;

/**
 * Decodes and encodes one input by its extensions, as the device does: one buffer per
 * picture or page (one for PDF output). [] when either step gives nothing.
 */
export async function convert(
  bytes: Uint8Array,
  inputExt: string,
  outputExt: string,
  options: ConvertOptions = {},
): Promise<Uint8Array[]> {
  const images = await decodeByExtension(inputExt, bytes, {
    keepFrames: outputAnimates(outputExt),
    ...options,
  });
  if (images.length === 0) return [];
  return encodeByExtension(images, outputExt);
}
