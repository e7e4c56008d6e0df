// Public API of the codec library. Safe to import in a module Web Worker and in Node:
// nothing here touches the DOM or Node built-ins at load time, and every engine loads lazily.
export type { DecodedImage, ImageFrame, ImagingLogger } from './types.ts';
export {
  configureImaging,
  type ImagingConfig,
  type PdfSettings,
  type PlatformDecoder,
  type WasmSource,
} from './config.ts';
export { setImagingLogger } from './log.ts';
export {
  DEFAULT_LIMITS,
  DENIED_MAGICK_CODERS,
  getImagingLimits,
  setImagingLimits,
  magickPolicyXml,
  LimitError,
  Budget,
  type ImagingLimits,
} from './limits.ts';
export * from './engine_tables.ts';
export { sniff, declaredSize, type SniffedFormat, type PictureSize } from './sniff.ts';
export { decode, decodeByExtension, outputAnimates, type DecodeOptions } from './decode.ts';
export { encode, encodeByExtension, type EncodeOptions } from './encode.ts';
export { convert, type ConvertOptions } from './convert.ts';
export { deflateEntry, zipBuffers, zipEntryNames, type DeflatedEntry } from './zip.ts';
export {
  icoReducedSize,
  compressTargetSize,
  composeOverWhite,
  applyOrientation,
  orientedSize,
} from './pixels.ts';
export {
  compressBytes,
  COMPRESS_QUALITY,
  COMPRESS_MIN_WIDTH,
  COMPRESS_MIN_HEIGHT,
} from './compress.ts';
export { ensureMagick, jpegIsComplete, decodeHeifTile, decodeRawPicture } from './magick.ts';
export { RawDecoderUnavailable, type BudgetLeft, type RawDecoder, type RawPicture } from './raw.ts';
export type { HeifTilePool, DecodedTile } from './heif_tiles.ts';
export {
  encodePdfPages,
  pdfPagesEncodeAlongside,
  PAGE_ENCODER_OUTPUTS,
  type PageEncoderOutput,
  type PageEncoderPool,
  type PdfPagesOptions,
} from './pdf_pages.ts';
export type { EncodedPage } from './pdf_page_encode.ts';
export { heifNeedsNclxConversion } from './colour_profiles.ts';
export { ensureResvg, rasteriseSvg, type SvgFonts } from './svg.ts';
export {
  NODE_WRITABLE_FORMATS,
  encodeWithCodecLibrary,
  type CodecLibraryOutput,
} from './codec_outputs.ts';
