import {
  ColorSpace,
  MagickErrorSeverity,
  MagickFormat,
  MagickImage,
  MagickReadSettings,
} from '@imagemagick/magick-wasm';
import { Budget, ensureMagick, getImagingLimits, type DecodedImage } from '@lumetra/imaging';

/**
 * Raster formats the codec library reads that the shared sniffing does not name. Each is
 * recognised here from its own header, so the coder is still chosen from the bytes and the
 * declared size is checked before any pixel is allocated. The library's policy (loaded by
 * `ensureMagick`) applies to these reads as to every other.
 */
export interface ExtraFormat {
  coder: MagickFormat;
  width: number;
  height: number;
}

const u16le = (b: Uint8Array, o: number): number => (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, o: number, le: boolean): number =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(o, le);
const ascii = (b: Uint8Array, o: number, n: number): string =>
  String.fromCharCode(...b.subarray(o, Math.min(b.length, o + n)));

function pcx(b: Uint8Array): ExtraFormat | undefined {
  if (b.length < 128 || b[0] !== 0x0a) return undefined;
  if (![0, 2, 3, 4, 5].includes(b[1] ?? -1) || (b[2] ?? 9) > 1) return undefined;
  if (![1, 2, 4, 8].includes(b[3] ?? 0) || ![1, 3, 4].includes(b[65] ?? 0)) return undefined;
  const width = u16le(b, 8) - u16le(b, 4) + 1;
  const height = u16le(b, 10) - u16le(b, 6) + 1;
  return width > 0 && height > 0 ? { coder: MagickFormat.Pcx, width, height } : undefined;
}

function dds(b: Uint8Array): ExtraFormat | undefined {
  if (b.length < 128 || ascii(b, 0, 4) !== 'DDS ' || u32(b, 4, true) !== 124) return undefined;
  return { coder: MagickFormat.Dds, width: u32(b, 16, true), height: u32(b, 12, true) };
}

function dpx(b: Uint8Array): ExtraFormat | undefined {
  if (b.length < 2048) return undefined;
  const magic = ascii(b, 0, 4);
  if (magic !== 'SDPX' && magic !== 'XPDS') return undefined;
  const le = magic === 'XPDS';
  return { coder: MagickFormat.Dpx, width: u32(b, 772, le), height: u32(b, 776, le) };
}

export function sniffExtra(bytes: Uint8Array): ExtraFormat | undefined {
  return pcx(bytes) ?? dds(bytes) ?? dpx(bytes);
}

/** Decodes one of the formats above to upright RGBA; undefined for anything else. */
export async function decodeExtra(bytes: Uint8Array): Promise<DecodedImage | undefined> {
  const format = sniffExtra(bytes);
  if (!format) return undefined;
  const budget = new Budget(getImagingLimits());
  if (bytes.length > budget.limits.maxInputBytes) return undefined;
  // Throws a LimitError for a declared size past the budget, before the library reads.
  budget.reservePicture(format.width, format.height);
  await ensureMagick();
  const image = MagickImage.create();
  try {
    let corrupt: string | undefined;
    image.onWarning = (event) => {
      if (event.error.severity === MagickErrorSeverity.CorruptImageWarning) {
        corrupt = event.error.message;
      }
      return 0;
    };
    image.read(
      bytes,
      new MagickReadSettings({ format: format.coder, frameIndex: 0, frameCount: 1 }),
    );
    if (corrupt) throw new Error(`damaged ${format.coder}: ${corrupt}`);
    // A picture larger than its header said is held to the budget as well.
    if (image.width * image.height > format.width * format.height) {
      budget.reservePicture(image.width, image.height);
    }
    budget.check();
    image.autoOrient();
    if (image.colorSpace !== ColorSpace.sRGB) image.colorSpace = ColorSpace.sRGB;
    image.depth = 8;
    const data = image.getPixels((p) => p.toByteArray(0, 0, image.width, image.height, 'RGBA'));
    if (!data || data.length !== image.width * image.height * 4) return undefined;
    return {
      width: image.width,
      height: image.height,
      data,
      hasAlpha: image.hasAlpha,
      orientation: 1,
    };
  } finally {
    image.dispose();
  }
}
