import type { ImagingLimits } from './limits.ts';
import { setImagingLimits } from './limits.ts';
import { setImagingLogger } from './log.ts';
import type { SniffedFormat } from './sniff.ts';
import type { Budget } from './limits.ts';
import type { HeifPictureFactory, HeifTilePool } from './heif_tiles.ts';
import type { PageEncoderPool } from './pdf_pages.ts';
import type { RawDecoder } from './raw.ts';
import type { DecodedImage, ImagingLogger, PixelRows } from './types.ts';

/** Where a WASM binary comes from: a URL (browser, Vite `?url`), its bytes, a compiled module, or a loader. */
export type WasmSource =
  | URL
  | string
  | Uint8Array
  | WebAssembly.Module
  | (() => Promise<URL | string | Uint8Array | WebAssembly.Module>);

/**
 * The platform's own image decoder (the `uiImage` engine). In the browser worker it is
 * createImageBitmap + OffscreenCanvas, in Node sharp. It returns the first frame at full size
 * with the EXIF orientation applied, or undefined when it cannot read the bytes; the caller
 * then falls through to the codec library.
 */
export interface PlatformDecoder {
  canDecode(format: SniffedFormat): boolean;
  /**
   * `file`, where given, holds the same bytes (a file on disk, say): a platform that decodes
   * from a Blob reads that one instead of making a copy of `bytes`.
   */
  decodeFirstFrame(
    bytes: Uint8Array,
    format: SniffedFormat,
    budget: Budget,
    file?: Blob,
  ): Promise<DecodedImage | undefined>;
  /**
   * Strips of a picture it decoded while it still holds the picture undecoded to RGBA (an
   * encoder that goes row by row then never needs the whole copy); undefined otherwise.
   */
  rowsOf?(image: DecodedImage): PixelRows | undefined;
  /** Lets go of what it holds for the picture: its pixels cannot be read after this. */
  release?(image: DecodedImage): void;
}

/**
 * The platform's own encoders, used where they give the same result faster than the codec
 * library (in the browser the canvas, in Node sharp). Each gives undefined when it cannot.
 */
export interface PlatformEncoder {
  /**
   * Baseline JPEG, 4:4:4, of opaque RGBA pixels at quality 1–100, scaled to `size` if given.
   * With `release` the caller needs the picture no more: what the platform holds of it may go
   * as soon as the JPEG is written.
   */
  encodeJpeg?(
    image: { width: number; height: number; data: Uint8Array },
    quality: number,
    size?: { width: number; height: number },
    release?: boolean,
  ): Promise<Uint8Array | undefined>;
  /**
   * Opaque RGBA pixels scaled smoothly to `size`, as the encoders above scale them: lets the
   * codec library write a scaled picture it is given already scaled.
   */
  resize?(
    image: { width: number; height: number; data: Uint8Array },
    size: { width: number; height: number },
  ): Promise<Uint8Array | undefined>;
  /** Lossy WebP at quality 1–100, scaled to `size` if given; alpha kept. */
  encodeWebp?(
    image: { width: number; height: number; data: Uint8Array; hasAlpha: boolean },
    quality: number,
    size?: { width: number; height: number },
  ): Promise<Uint8Array | undefined>;
}

/** The parts of the PDF rasteriser module that are used. */
export type PdfjsModule = typeof import('pdfjs-dist');

export interface PdfSettings {
  /** Loads the rasteriser module (the browser: `() => import('pdfjs-dist')`). */
  load: () => Promise<PdfjsModule>;
  /** URL of its worker script, for pages (not workers); unset in Node, where it runs in this thread. */
  workerSrc?: string;
  /**
   * Starts its worker, for use inside a Web Worker: there it cannot start one by URL itself, and
   * its in-thread fallback would take over the enclosing worker's messages. Required there.
   * Example: `() => new Worker(pdfWorkerUrl, { type: 'module' })`.
   */
  createWorkerPort?: () => Worker;
  /** Folder of the standard font data (ends with '/'); optional. */
  standardFontDataUrl?: string;
  /** Folder of its WASM image decoders (ends with '/'); optional. */
  wasmUrl?: string;
  /** Canvas factory class for places without `document` (a module worker). */
  CanvasFactory?: unknown;
}

export interface ImagingConfig {
  magickWasm?: WasmSource;
  /**
   * The CMYK profile assumed for CMYK pictures without one (`imaging/assets/default_cmyk.icc`,
   * public domain): a URL, its bytes or a loader. Fetched on first use only.
   */
  cmykProfile?: WasmSource;
  resvgWasm?: WasmSource;
  /** libarchive's WASM (`libarchive.js/dist/libarchive.wasm`), for RAR comic archives. */
  archiveWasm?: WasmSource;
  pdf?: PdfSettings;
  platformDecoder?: PlatformDecoder;
  platformEncoder?: PlatformEncoder;
  limits?: Partial<ImagingLimits>;
  logger?: ImagingLogger;
  /**
   * Starts decoders for the tiles of a HEIF grid picture (in the browser: workers with the
   * codec library), so its tiles are decoded in parallel; undefined, or a factory giving
   * undefined, decodes the whole file in this thread.
   */
  heifTilePool?: () => HeifTilePool | undefined;
  /**
   * Where the decoded tiles are put together (in the browser a canvas, whose bitmap the canvas
   * encoders take without a copy); by default one RGBA array.
   */
  heifPicture?: HeifPictureFactory;
  /**
   * Starts a decoder for one camera raw elsewhere (in the browser: a worker with the codec
   * library), ended once the picture is back: the raw decoder's memory, which a WASM heap never
   * gives back, goes with it before the picture is encoded. Undefined decodes it in this thread.
   */
  rawDecoder?: () => RawDecoder | undefined;
  /**
   * Starts encoders for a document's pages (in the browser: workers), so pages are encoded
   * while the next ones render; unset, pages are rendered first and encoded after.
   */
  pageEncoderPool?: () => PageEncoderPool | undefined;
}

const state: ImagingConfig = {};

/**
 * Tells the library where its engines live. Call once per worker or process before the first
 * decode; engines load lazily on first use. Later calls replace only the fields they name.
 */
export function configureImaging(config: ImagingConfig): void {
  if (config.limits) setImagingLimits(config.limits);
  if (config.logger) setImagingLogger(config.logger);
  Object.assign(state, config);
}

export function imagingConfig(): Readonly<ImagingConfig> {
  return state;
}

/** Resolves a WasmSource to something the engines' initialisers take. */
export async function resolveWasm(
  source: WasmSource | undefined,
  what: string,
): Promise<URL | Uint8Array | WebAssembly.Module> {
  if (source === undefined) throw new Error(`${what}: no WASM configured (call configureImaging)`);
  const value = typeof source === 'function' ? await source() : source;
  return typeof value === 'string' ? new URL(value, globalThis.location?.href) : value;
}
