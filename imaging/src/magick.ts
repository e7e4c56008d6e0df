import type * as Library from './magick_library.ts';
import type { IMagickImage, IMagickImageCollection } from '@imagemagick/magick-wasm';
import { imagingConfig, resolveWasm } from './config.ts';
import {
  assertAnimationSize,
  assertPictureSize,
  Budget,
  getImagingLimits,
  LimitError,
  magickPolicyXml,
  onLimitsChanged,
  type ImagingLimits,
} from './limits.ts';
import { decodeApng, isAnimatedPng } from './apng_decode.ts';
import { defaultCmykProfile, profileForNclx, srgbProfile } from './colour_profiles.ts';
import { pngWithoutBareGamma, tgaAlphaUsed } from './colour_info.ts';
import { heifColour, type HeifColour } from './heif_boxes.ts';
import { heifGridPlan } from './heif_grid.ts';
import { decodeHeifGrid, withinBudget, type DecodedTile } from './heif_tiles.ts';
import { log } from './log.ts';
import { decodePvr } from './pvr.ts';
import {
  assertRawDataPresent,
  DamagedRawError,
  RawDecoderUnavailable,
  type BudgetLeft,
  type RawPicture,
} from './raw.ts';
import { declaredSize, magickCoderFor, sniff, type SniffedFormat } from './sniff.ts';
import type { DecodedImage, ImageFrame } from './types.ts';

// The codec library's script is loaded with its WASM (`ensureMagick`), not with this module:
// a conversion that never needs it (the platform decodes and encodes) does not pay for it.
let AlphaAction: typeof Library.AlphaAction;
let ColorProfile: typeof Library.ColorProfile;
let ColorSpace: typeof Library.ColorSpace;
let ConfigurationFiles: typeof Library.ConfigurationFiles;
let ImageMagick: typeof Library.ImageMagick;
let initializeImageMagick: typeof Library.initializeImageMagick;
let Interlace: typeof Library.Interlace;
let GifDisposeMethod: typeof Library.GifDisposeMethod;
let MagickFormat: typeof Library.MagickFormat;
let MagickGeometry: typeof Library.MagickGeometry;
let MagickImage: typeof Library.MagickImage;
let MagickImageCollection: typeof Library.MagickImageCollection;
let MagickErrorSeverity: typeof Library.MagickErrorSeverity;
let MagickReadSettings: typeof Library.MagickReadSettings;
let RenderingIntent: typeof Library.RenderingIntent;
let ResourceLimits: typeof Library.ResourceLimits;
type ColorProfile = Library.ColorProfile;
type MagickReadSettings = Library.MagickReadSettings;
type MagickFormat = Library.MagickFormat;

let ready: Promise<void> | undefined;

function applyResourceLimits(limits: Readonly<ImagingLimits>): void {
  ResourceLimits.width = BigInt(limits.maxDimension);
  ResourceLimits.height = BigInt(limits.maxDimension);
  ResourceLimits.area = BigInt(limits.maxPixels);
  ResourceLimits.memory = BigInt(limits.maxMemoryBytes);
  ResourceLimits.listLength = BigInt(limits.maxFrames);
  ResourceLimits.time = BigInt(Math.max(1, Math.ceil(limits.maxMillis / 1000)));
}

/** Loads the codec library once per worker or process, with our security policy. */
export function ensureMagick(): Promise<void> {
  ready ??= (async () => {
    ({
      AlphaAction,
      ColorProfile,
      ColorSpace,
      ConfigurationFiles,
      ImageMagick,
      initializeImageMagick,
      Interlace,
      GifDisposeMethod,
      MagickFormat,
      MagickGeometry,
      MagickImage,
      MagickImageCollection,
      MagickErrorSeverity,
      MagickReadSettings,
      RenderingIntent,
      ResourceLimits,
    } = await import('./magick_library.ts'));
    const wasm = await resolveWasm(imagingConfig().magickWasm, 'codec library');
    const files = ConfigurationFiles.default;
    files.policy.data = magickPolicyXml(getImagingLimits());
    await initializeImageMagick(wasm, files);
    applyResourceLimits(getImagingLimits());
    onLimitsChanged(applyResourceLimits);
  })();
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

/**
 * How a decoded picture's colours are to be read, when the picture itself does not say: the
 * colour boxes of a HEIF/AVIF file and, for CMYK without a profile, the default CMYK profile.
 */
interface ColourSource {
  heif?: HeifColour;
  cmykDefault?: Uint8Array;
}

let srgbColorProfile: ColorProfile | undefined;

/**
 * Converts the pixels to sRGB with the colour engine: from the embedded ICC profile, else the
 * HEIF colour box, else (CMYK) the default CMYK profile; other colour spaces by the library's rule.
 */
function toSrgb(image: IMagickImage, source: ColourSource = {}): void {
  const target = (srgbColorProfile ??= new ColorProfile(srgbProfile()));
  const embedded = image.getProfile('icc') ?? image.getProfile('icm');
  let from: Uint8Array | undefined = embedded?.data ?? source.heif?.icc;
  if (!from && source.heif?.nclx) from = profileForNclx(source.heif.nclx);
  let assumed = false;
  if (!from && image.colorSpace === ColorSpace.CMYK && source.cmykDefault) {
    from = source.cmykDefault;
    assumed = true;
  }
  if (from) {
    // The profile must describe the pixels: an RGB profile on CMYK data (or the reverse) is wrong.
    const profile = new ColorProfile(from);
    if (profileFits(profile, image)) {
      // The assumed CMYK profile is read colorimetrically, as the service's reader does it.
      if (assumed) image.renderingIntent = RenderingIntent.Relative;
      if (embedded) image.transformColorSpace(target);
      else image.transformColorSpace(profile, target);
      image.removeProfile('icc');
      image.removeProfile('icm');
      return;
    }
  }
  if (image.colorSpace !== ColorSpace.sRGB) image.colorSpace = ColorSpace.sRGB;
}

function profileFits(profile: ColorProfile, image: IMagickImage): boolean {
  const cmykPixels = image.colorSpace === ColorSpace.CMYK;
  const cmykProfile = profile.colorSpace === ColorSpace.CMYK;
  if (cmykPixels !== cmykProfile) return false;
  // A grey profile on grey pixels is fine; one on colour pixels is not.
  const greyProfile = profile.colorSpace === ColorSpace.Gray;
  return !greyProfile || image.colorSpace === ColorSpace.Gray;
}

/** Whether the default CMYK profile must be at hand before this picture is converted. */
function needsCmykDefault(image: IMagickImage): boolean {
  return (
    image.colorSpace === ColorSpace.CMYK && !image.getProfile('icc') && !image.getProfile('icm')
  );
}

function rgbaOf(image: IMagickImage): Uint8Array {
  image.depth = 8;
  const data = image.getPixels((p) => p.toByteArray(0, 0, image.width, image.height, 'RGBA'));
  if (!data || data.length !== image.width * image.height * 4) {
    throw new Error('codec library gave no pixels');
  }
  return data;
}

/** The pixels as `rgbaOf` gives them, written from the library's memory straight into `into`. */
function rgbaInto(image: IMagickImage, into: Uint8Array): Uint8Array {
  image.depth = 8;
  const size = image.width * image.height * 4;
  return image.write(MagickFormat.Rgba, (data) => {
    if (data.length !== size) throw new Error('codec library gave no pixels');
    if (size > into.length) return data.slice();
    into.set(data);
    return into.subarray(0, size);
  });
}

function delayMs(image: IMagickImage): number {
  const ticks = image.animationTicksPerSecond || 100;
  return Math.round((image.animationDelay * 1000) / ticks);
}

function isAnimationCoder(format: SniffedFormat): boolean {
  return format === 'gif' || format === 'png' || format === 'webp';
}

export interface MagickDecodeOptions {
  /** Keep every frame of an animated GIF/PNG/WebP (the codec library's own decoding). */
  allFrames?: boolean;
  budget?: Budget;
  /**
   * A still picture's pixels are written into this buffer when it is large enough (`data` is
   * then a view of it): a decoder that decodes many small pictures leaves no garbage.
   */
  into?: Uint8Array;
}

/**
 * Decodes with the coder that our sniffing picked (never the library's own guess). Returns
 * undefined for content no allowed coder reads. Pixels come back upright, RGBA, sRGB.
 */
export async function magickDecode(
  bytes: Uint8Array,
  options: MagickDecodeOptions = {},
): Promise<DecodedImage | undefined> {
  const budget = options.budget ?? new Budget();
  const format = sniff(bytes);
  if (format === 'png') bytes = pngWithoutBareGamma(bytes);
  // The codec library has no PVR reader; uncompressed PVR is read here.
  if (format === 'pvr') return decodePvr(bytes, budget);
  const coder = magickCoderFor(format);
  if (!coder) return undefined;
  if (bytes.length > budget.limits.maxInputBytes) throw new LimitError('input too large');
  if (format === 'raw') return (await decodeRawApart(bytes, budget)) ?? decodeRaw(bytes, budget);
  const size = declaredSize(bytes, format);
  // Reserve what the header declares before the library allocates anything.
  if (size) budget.reservePicture(size.width, size.height);
  const reserved = size ? size.width * size.height * 4 : 0;
  if (format === 'heic') {
    const tiled = await decodeTiles(bytes, budget, reserved);
    if (tiled) return tiled;
  }
  await ensureMagick();
  budget.check();
  const settings = new MagickReadSettings({ format: coder as MagickFormat });
  const keepFrames = options.allFrames === true && isAnimationCoder(format);
  // The codec library reads only the first frame of an animated PNG.
  if (keepFrames && format === 'png' && isAnimatedPng(bytes)) {
    return decodeApng(bytes, budget, (still) =>
      magickDecode(still, { budget: new Budget(budget.limits) }),
    );
  }
  if (keepFrames || format === 'ico') {
    const result = ImageMagick.readCollection(bytes, settings, (images) =>
      collectionToImage(images, format, keepFrames, budget, reserved),
    );
    budget.check();
    return result;
  }
  // One picture: a TIFF's first page, a PSD's flattened composite, an animation's first frame.
  settings.frameIndex = 0;
  settings.frameCount = 1;
  const image = await readOne(bytes, settings, format, budget, reserved, options.into);
  return format === 'tga' && tgaAlphaUsed(bytes) === false ? opaque(image) : image;
}

/**
 * A HEIF grid decoded tile by tile in the configured pool: the same pixels as the whole-file
 * decode. Undefined when there is no pool, the picture is not a plain grid, or a tile failed
 * (logged): the whole file is then decoded here.
 */
async function decodeTiles(
  bytes: Uint8Array,
  budget: Budget,
  reserved: number,
): Promise<DecodedImage | undefined> {
  const factory = imagingConfig().heifTilePool;
  if (!factory) return undefined;
  const plan = heifGridPlan(bytes, budget.limits.maxPixels);
  if (!plan) return undefined;
  const mark = budget.mark();
  assertPictureSize(plan.width, plan.height, budget.limits);
  budget.reserve(Math.max(0, plan.width * plan.height * 4 - reserved));
  const pool = factory();
  if (!pool) {
    budget.rollback(mark);
    return undefined;
  }
  try {
    return await decodeHeifGrid(plan, pool, budget, imagingConfig().heifPicture);
  } catch (error) {
    if (error instanceof LimitError) throw error;
    log.error('HEIF tiles could not be decoded apart; decoding the whole file', error);
    budget.rollback(mark);
    return undefined;
  } finally {
    pool.close();
  }
}

/**
 * What a tile decoder of the pool runs on each tile: its sRGB RGBA (in `into` when it is large
 * enough), or an error saying why not.
 */
export async function decodeHeifTile(tile: Uint8Array, into?: Uint8Array): Promise<DecodedTile> {
  if (sniff(tile) !== 'heic') throw new Error('not a HEIF tile');
  const image = await magickDecode(tile, { into });
  if (!image) throw new Error('HEIF tile not decoded');
  return { width: image.width, height: image.height, data: image.data };
}

function opaque(image: DecodedImage): DecodedImage {
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  return { ...image, hasAlpha: false };
}

/**
 * Whether a JPEG's compressed data reaches the end of the picture. A file cut short (even with
 * an end marker added) decodes with its lower part filled in grey and only a warning; such a
 * file is damaged. Decodes at an eighth of the size: the whole data is still read, cheaply.
 */
export async function jpegIsComplete(bytes: Uint8Array): Promise<boolean> {
  const size = declaredSize(bytes, 'jpeg');
  if (!size) return false;
  await ensureMagick();
  const settings = new MagickReadSettings({ format: MagickFormat.Jpeg });
  settings.setDefine(
    MagickFormat.Jpeg,
    'size',
    `${Math.max(1, Math.ceil(size.width / 8))}x${Math.max(1, Math.ceil(size.height / 8))}`,
  );
  const image = MagickImage.create();
  try {
    let cutShort = false;
    image.onWarning = (event) => {
      if (/premature end/i.test(event.error.message)) cutShort = true;
      return 0;
    };
    image.read(bytes, settings);
    return !cutShort;
  } catch {
    return false;
  } finally {
    image.dispose();
  }
}

function rawSettings(): MagickReadSettings {
  const settings = new MagickReadSettings({ format: MagickFormat.Dng });
  // The camera's own white balance, as the photographer saw it; output in sRGB.
  settings.setDefine(MagickFormat.Dng, 'use-camera-wb', 'true');
  settings.setDefine(MagickFormat.Dng, 'output-color', '1');
  return settings;
}

/**
 * A camera raw through the library's raw decoder: the full demosaiced sensor picture, never
 * the embedded preview. The sensor's size (from the decoder's reading of the header) is
 * held to the budget, and a file without its image data is refused, before any decoding.
 */
async function decodeRaw(
  bytes: Uint8Array,
  budget: Budget,
  afterRead?: () => void,
): Promise<DecodedImage> {
  await ensureMagick();
  const settings = rawSettings();
  const sensor = MagickImage.create();
  let width: number;
  let height: number;
  try {
    sensor.ping(bytes, settings);
    width = sensor.width;
    height = sensor.height;
  } catch (error) {
    throw new DamagedRawError(`camera raw not readable: ${magickMessage(error)}`);
  } finally {
    sensor.dispose();
  }
  budget.reservePicture(width, height);
  assertRawDataPresent(bytes, { width, height });
  budget.check();
  return readOne(bytes, settings, 'raw', budget, width * height * 4, undefined, afterRead);
}

/**
 * A camera raw decoded by the configured raw decoder (another worker), ended once the picture
 * is back. Undefined when there is none or it could not run (logged): the file is then decoded
 * here. The decoder's own refusals (a limit, a damaged file) are thrown as they are.
 */
async function decodeRawApart(
  bytes: Uint8Array,
  budget: Budget,
): Promise<DecodedImage | undefined> {
  const decoder = imagingConfig().rawDecoder?.();
  if (!decoder) return undefined;
  try {
    const left = {
      millis: Math.max(1, budget.remainingMillis()),
      bytes: Math.max(0, budget.limits.maxMemoryBytes - budget.mark()),
    };
    const picture = await withinBudget(decoder.decode(bytes, budget.limits, left), budget);
    budget.reservePicture(picture.width, picture.height);
    if (picture.data.length !== picture.width * picture.height * 4) {
      throw new Error('raw decoder gave no pixels');
    }
    budget.check();
    return { ...picture, orientation: 1 };
  } catch (error) {
    if (!(error instanceof RawDecoderUnavailable)) throw error;
    log.error('raw decoder could not run apart; decoding here', error);
    return undefined;
  } finally {
    decoder.close();
  }
}

/**
 * What a raw decoder elsewhere runs: the same decode as here, within `limits`. The pixels are
 * a buffer of their own, to be handed over without a copy. `afterRead` is called once the
 * codec library has read the file: a caller that owns the bytes can let them go before the
 * pixels are read out.
 */
export async function decodeRawPicture(
  bytes: Uint8Array,
  limits: Readonly<ImagingLimits>,
  left: BudgetLeft,
  afterRead?: () => void,
): Promise<RawPicture> {
  if (sniff(bytes) !== 'raw') throw new DamagedRawError('not a camera raw');
  if (bytes.length > limits.maxInputBytes) throw new LimitError('input too large');
  const budget = new Budget({ ...limits, maxMillis: left.millis });
  budget.reserve(Math.max(0, limits.maxMemoryBytes - left.bytes));
  const image = await decodeRaw(bytes, budget, afterRead);
  const own = image.data.byteOffset === 0 && image.data.byteLength === image.data.buffer.byteLength;
  return {
    width: image.width,
    height: image.height,
    data: own ? image.data : image.data.slice(),
    hasAlpha: image.hasAlpha,
  };
}

/** The library throws its own exception objects; their text is in `message`. */
function magickMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

async function readOne(
  bytes: Uint8Array,
  settings: MagickReadSettings,
  format: SniffedFormat,
  budget: Budget,
  reserved: number,
  into?: Uint8Array,
  /** Called once the library has read `bytes`: a camera raw's are not needed after it. */
  afterRead?: () => void,
): Promise<DecodedImage> {
  const image = MagickImage.create();
  try {
    let corrupt: string | undefined;
    image.onWarning = (event) => {
      // For JPEG only data that ends early counts, as in `jpegIsComplete`: stray bytes before
      // a marker lose no pixel.
      const damaged =
        event.error.severity === MagickErrorSeverity.CorruptImageWarning &&
        (format !== 'jpeg' || /premature end/i.test(event.error.message));
      if (damaged) corrupt = event.error.message;
      return 0;
    };
    image.read(bytes, settings);
    afterRead?.();
    // A truncated or damaged file decodes partly with only a warning: refuse it.
    if (corrupt) throw new Error(`damaged ${format}: ${corrupt}`);
    budget.check();
    const colour: ColourSource = {};
    if (format === 'heic' || format === 'avif') colour.heif = heifColour(bytes);
    if (needsCmykDefault(image)) colour.cmykDefault = await defaultCmykProfile();
    return singleImage(image, budget, reserved, colour, into);
  } finally {
    image.dispose();
  }
}

function collectionToImage(
  images: IMagickImageCollection,
  format: SniffedFormat,
  allFrames: boolean,
  budget: Budget,
  reserved: number,
): DecodedImage | undefined {
  if (images.length === 0) return undefined;
  if (format === 'ico') {
    // Several sizes of one icon: keep the largest.
    let best = images[0]!;
    for (const image of images)
      if (image.width * image.height > best.width * best.height) best = image;
    return singleImage(best, budget, reserved);
  }
  if (!allFrames || images.length === 1) {
    return singleImage(images[0]!, budget, reserved);
  }
  const canvas = images[0]!;
  assertAnimationSize(
    canvas.page.width || canvas.width,
    canvas.page.height || canvas.height,
    images.length,
    budget.limits,
  );
  images.coalesce();
  const first = images[0]!;
  assertPictureSize(first.width, first.height, budget.limits);
  assertAnimationSize(first.width, first.height, images.length, budget.limits);
  budget.reserve(Math.max(0, first.width * first.height * 4 * images.length - reserved));
  const frames: ImageFrame[] = [];
  for (let i = 1; i < images.length; i++) {
    const frame = images[i]!;
    toSrgb(frame);
    frames.push({ data: rgbaOf(frame), delayMs: delayMs(frame) });
  }
  toSrgb(first);
  return {
    width: first.width,
    height: first.height,
    data: rgbaOf(first),
    hasAlpha: images.some((i) => i.hasAlpha),
    orientation: 1,
    frames,
    delayMs: delayMs(first),
    loopCount: first.animationIterations,
  };
}

/** `reserved`: bytes already accounted for from the declared size. */
function singleImage(
  image: IMagickImage,
  budget: Budget,
  reserved: number,
  colour: ColourSource = {},
  into?: Uint8Array,
): DecodedImage {
  assertPictureSize(image.width, image.height, budget.limits);
  budget.reserve(Math.max(0, image.width * image.height * 4 - reserved));
  image.autoOrient();
  toSrgb(image, colour);
  return {
    width: image.width,
    height: image.height,
    data: into ? rgbaInto(image, into) : rgbaOf(image),
    hasAlpha: image.hasAlpha,
    orientation: 1,
  };
}

/** Runs `write` on a codec-library image built from our pixels (one frame). */
function withImage<T>(
  width: number,
  height: number,
  data: Uint8Array,
  hasAlpha: boolean,
  write: (image: IMagickImage) => T,
): T {
  const settings = new MagickReadSettings({ format: MagickFormat.Rgba, width, height });
  settings.depth = 8;
  return ImageMagick.read(data, settings, (image) => {
    if (!hasAlpha) image.alpha(AlphaAction.Off);
    return write(image);
  });
}

export type MagickOutput =
  'jpeg' | 'bmp' | 'webp' | 'tiff' | 'tga' | 'psd' | 'avif' | 'jp2' | 'jxl';

export interface MagickEncodeOptions {
  /** JPEG/WebP quality 1–100. */
  quality?: number;
  /** Scale (smoothly) to this size before writing. */
  resize?: { width: number; height: number };
}

function configureWriter(
  image: IMagickImage,
  output: MagickOutput,
  opts: MagickEncodeOptions,
): void {
  image.strip();
  switch (output) {
    case 'jpeg':
      image.quality = opts.quality ?? 100;
      image.settings.interlace = Interlace.NoInterlace;
      break;
    case 'webp':
      image.quality = opts.quality ?? 95;
      image.settings.setDefine(MagickFormat.WebP, 'lossless', 'false');
      break;
    case 'bmp':
      // Keep alpha as a fourth channel; without alpha, three.
      image.settings.setDefine(MagickFormat.Bmp, 'format', 'bmp4');
      break;
    default:
      break;
  }
}

function magickFormatOf(output: MagickOutput): MagickFormat {
  const formats: Record<MagickOutput, MagickFormat> = {
    jpeg: MagickFormat.Jpeg,
    bmp: MagickFormat.Bmp,
    webp: MagickFormat.WebP,
    tiff: MagickFormat.Tiff,
    tga: MagickFormat.Tga,
    psd: MagickFormat.Psd,
    avif: MagickFormat.Avif,
    jp2: MagickFormat.Jp2,
    jxl: MagickFormat.Jxl,
  };
  return formats[output];
}

/** Encodes one upright RGBA picture (first frame only) with the codec library. */
export async function magickEncode(
  image: Pick<DecodedImage, 'width' | 'height' | 'data' | 'hasAlpha'>,
  output: MagickOutput,
  opts: MagickEncodeOptions = {},
): Promise<Uint8Array> {
  await ensureMagick();
  return withImage(image.width, image.height, image.data, image.hasAlpha, (img) => {
    if (opts.resize && (opts.resize.width !== img.width || opts.resize.height !== img.height)) {
      const geometry = new MagickGeometry(opts.resize.width, opts.resize.height);
      geometry.ignoreAspectRatio = true;
      img.resize(geometry);
    }
    configureWriter(img, output, opts);
    return img.write(magickFormatOf(output), (data) => data.slice());
  });
}

/**
 * Writes an animation as lossy WebP at `quality` with every frame, its delays and loop count,
 * every frame scaled to `resize` if given.
 */
export async function magickEncodeAnimatedWebp(
  image: DecodedImage,
  opts: MagickEncodeOptions = {},
): Promise<Uint8Array> {
  await ensureMagick();
  const frames: ImageFrame[] = [
    { data: image.data, delayMs: image.delayMs ?? 100 },
    ...(image.frames ?? []),
  ];
  const collection = MagickImageCollection.create();
  try {
    for (const frame of frames) {
      const settings = new MagickReadSettings({
        format: MagickFormat.Rgba,
        width: image.width,
        height: image.height,
      });
      settings.depth = 8;
      const one = MagickImage.create(frame.data, settings);
      collection.push(one);
      if (opts.resize && (opts.resize.width !== one.width || opts.resize.height !== one.height)) {
        const geometry = new MagickGeometry(opts.resize.width, opts.resize.height);
        geometry.ignoreAspectRatio = true;
        one.resize(geometry);
      }
      one.animationTicksPerSecond = 100;
      one.animationDelay = Math.round(frame.delayMs / 10);
      one.animationIterations = image.loopCount ?? 0;
      // Disposal as these files have always been written (the WebP writer may choose its own).
      one.gifDisposeMethod = GifDisposeMethod.Background;
      configureWriter(one, 'webp', opts);
    }
    return collection.write(MagickFormat.WebP, (data) => data.slice());
  } finally {
    collection.dispose();
  }
}
