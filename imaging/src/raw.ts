/**
 * Camera raw files: recognised from their bytes (TIFF-based ones by what their directories
 * hold, the others by their own signatures) and checked, before the raw decoder runs, to
 * hold image data for the whole sensor. A file whose data was cut off or stripped would
 * otherwise decode into noise.
 */
import type { ImagingLimits } from './limits.ts';
import { readTiffLayout, type TiffLayout } from './tiff_ifds.ts';

const ascii = (b: Uint8Array, o: number, n: number): string =>
  String.fromCharCode(...b.subarray(o, Math.min(b.length, o + n)));

const PHOTOMETRIC_CFA = 32803;
const PHOTOMETRIC_LINEAR_RAW = 34892;
/** Compression schemes only raw writers use (Nikon, Sony, Samsung, Pentax, Kodak, packed). */
const RAW_COMPRESSIONS = new Set([262, 32767, 32769, 32770, 34713, 65000, 65535]);
/** Kodak's private directory, where its TIFF-based raws keep the sensor data. */
const KODAK_IFD_TAG = 0x8290;

/**
 * Sizes of the headerless sensor dumps some Kodak cameras write as .raw: the raw decoder
 * knows them by their length alone.
 */
const KODAK_HEADERLESS_SIZES = new Set([
  62464, 124928, 1652736, 4159302, 4162462, 2247168, 3370752, 6163328, 6166488, 9116448, 12241200,
  12272756,
]);

function hasTag(b: Uint8Array, layout: TiffLayout, tag: number): boolean {
  // Only IFD0 is searched: Kodak puts its private directory pointer there.
  const le = layout.littleEndian;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 10) return false;
  const at = view.getUint32(4, le);
  if (at + 2 > b.length) return false;
  const n = Math.min(view.getUint16(at, le), 1024);
  for (let i = 0; i < n && at + 2 + i * 12 + 2 <= b.length; i++) {
    if (view.getUint16(at + 2 + i * 12, le) === tag) return true;
  }
  return false;
}

/** Whether a TIFF container holds a camera raw rather than a picture a camera saved as TIFF. */
export function isRawTiff(b: Uint8Array): boolean {
  if (ascii(b, 8, 2) === 'CR') return true; // CR2
  const layout = readTiffLayout(b);
  if (!layout) return false;
  if (layout.hasDngVersion) return true;
  const rawDirectory = layout.directories.some(
    (d) =>
      d.photometric === PHOTOMETRIC_CFA ||
      d.photometric === PHOTOMETRIC_LINEAR_RAW ||
      (d.compression !== undefined && RAW_COMPRESSIONS.has(d.compression)),
  );
  return rawDirectory || hasTag(b, layout, KODAK_IFD_TAG);
}

/** Raw families that are not plain TIFF: their signatures, from the first bytes. */
export function isOtherRaw(b: Uint8Array): boolean {
  return (
    ascii(b, 0, 15) === 'FUJIFILMCCD-RAW' || // RAF
    (ascii(b, 0, 2) === 'II' && ascii(b, 6, 8) === 'HEAPCCDR') || // CRW
    ascii(b, 0, 4) === 'IIU\0' || // RW2, RWL, Panasonic and Leica RAW
    ascii(b, 0, 4) === 'IIRO' ||
    ascii(b, 0, 4) === 'IIRS' ||
    ascii(b, 0, 4) === 'MMOR' || // ORF
    ascii(b, 0, 4) === '\0MRM' || // MRW
    ascii(b, 0, 4) === 'FOVb' || // X3F
    (ascii(b, 0, 4) === 'IIII' && ascii(b, 9, 3) === 'waR') || // IIQ
    (ascii(b, 0, 4) === 'MMMM' && ascii(b, 8, 3) === 'Raw')
  );
}

/** A headerless Kodak sensor dump, known only by its length. */
export function isHeaderlessRaw(b: Uint8Array): boolean {
  return KODAK_HEADERLESS_SIZES.has(b.length);
}

export class DamagedRawError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedRawError';
  }
}

/** A camera raw decoded: upright sRGB RGBA, as the codec library's raw decoder gives it. */
export interface RawPicture {
  width: number;
  height: number;
  data: Uint8Array;
  hasAlpha: boolean;
}

/**
 * Decodes one camera raw somewhere else than this thread. `decode` rejects as the decoder here
 * would (a LimitError, a DamagedRawError, an Error saying why), or with RawDecoderUnavailable
 * when the decoder itself could not run.
 */
export interface RawDecoder {
  /** Within the caller's `limits`, and what is `left` of its budget. */
  decode(bytes: Uint8Array, limits: ImagingLimits, left: BudgetLeft): Promise<RawPicture>;
  close(): void;
}

/** What is left of a budget: its time, and the pixel bytes it may still hold. */
export interface BudgetLeft {
  millis: number;
  bytes: number;
}

/** The raw decoder elsewhere failed to start or ended: the file can still be decoded here. */
export class RawDecoderUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RawDecoderUnavailable';
  }
}

/**
 * Refuses a raw file that cannot hold its sensor's picture: image data declared past the
 * end of the file, or fewer bytes than one bit per sensor pixel (no raw compression gets
 * below that).
 */
export function assertRawDataPresent(
  b: Uint8Array,
  sensor: { width: number; height: number },
): void {
  const pixels = sensor.width * sensor.height;
  let available = b.length;
  const layout =
    ascii(b, 0, 4) === 'IIII' || ascii(b, 0, 4) === 'MMMM' ? undefined : readTiffLayout(b);
  if (layout && layout.directories.length > 0) {
    const sensorDir =
      layout.directories
        .filter(
          (d) => d.photometric === PHOTOMETRIC_CFA || d.photometric === PHOTOMETRIC_LINEAR_RAW,
        )
        .sort((x, y) => (y.width ?? 0) * (y.height ?? 0) - (x.width ?? 0) * (x.height ?? 0))[0] ??
      layout.directories
        .filter((d) => d.dataOffsets.length > 0)
        .sort((x, y) => sum(y.dataCounts) - sum(x.dataCounts))[0];
    if (sensorDir && sensorDir.dataOffsets.length > 0) {
      for (const [i, offset] of sensorDir.dataOffsets.entries()) {
        const count = sensorDir.dataCounts[i] ?? 0;
        if (offset >= b.length || offset + count > b.length) {
          throw new DamagedRawError('camera raw is truncated: its image data runs past the end');
        }
      }
      const declared = sum(sensorDir.dataCounts);
      // Some writers leave the count at 0: the data then runs to the end of the file.
      available = declared > 0 ? declared : b.length - Math.min(...sensorDir.dataOffsets);
    }
  }
  if (available * 8 < pixels) {
    throw new DamagedRawError(
      `camera raw holds no image data: ${available} bytes for a ${sensor.width} x ${sensor.height} sensor`,
    );
  }
}

function sum(values: number[]): number {
  return values.reduce((a, v) => a + v, 0);
}
