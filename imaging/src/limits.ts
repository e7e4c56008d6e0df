/**
 * Resource limits of one conversion. Every decoder checks the declared size of its input
 * against these before it allocates pixels, and gives up (empty result) past the time budget.
 */
export interface ImagingLimits {
  /** Largest input file accepted, in bytes. */
  maxInputBytes: number;
  /** Largest picture or page, in pixels (width × height). */
  maxPixels: number;
  /** Longest side of a picture or page, in pixels. */
  maxDimension: number;
  /** Decoded pixel bytes one conversion may hold at once (all pages and frames together). */
  maxMemoryBytes: number;
  /** Wall-clock budget of one decode or encode call, in milliseconds. */
  maxMillis: number;
  /** Most frames kept from an animation. */
  maxFrames: number;
  /** Most pixels of all an animation's frames together (frames × width × height). */
  maxAnimationPixels: number;
}

export const DEFAULT_LIMITS: Readonly<ImagingLimits> = Object.freeze({
  maxInputBytes: 256 * 1024 * 1024,
  maxPixels: 100_000_000,
  maxDimension: 65_535,
  maxMemoryBytes: 1024 * 1024 * 1024,
  maxMillis: 60_000,
  maxFrames: 500,
  // 4 bytes a pixel: well inside the memory budget, with room for the encoder's copy.
  maxAnimationPixels: 100_000_000,
});

let current: ImagingLimits = { ...DEFAULT_LIMITS };

/** Sets the limits for this worker or process; unnamed fields keep their current values. */
export function setImagingLimits(limits: Partial<ImagingLimits>): void {
  current = { ...current, ...limits };
  for (const listener of listeners) listener(current);
}

export function getImagingLimits(): Readonly<ImagingLimits> {
  return current;
}

const listeners = new Set<(limits: ImagingLimits) => void>();

/** Lets an engine (the codec library) follow limit changes. */
export function onLimitsChanged(listener: (limits: ImagingLimits) => void): void {
  listeners.add(listener);
}

export class LimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LimitError';
  }
}

/** Throws a LimitError when a picture of this size may not be decoded. */
export function assertPictureSize(
  width: number,
  height: number,
  limits: Readonly<ImagingLimits> = current,
): void {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
    throw new LimitError(`invalid picture size ${width} x ${height}`);
  }
  if (width > limits.maxDimension || height > limits.maxDimension) {
    throw new LimitError(`picture side over ${limits.maxDimension}: ${width} x ${height}`);
  }
  if (width * height > limits.maxPixels) {
    throw new LimitError(`picture over ${limits.maxPixels} pixels: ${width} x ${height}`);
  }
}

/** Throws a LimitError when an animation of this many frames of this size may not be kept. */
export function assertAnimationSize(
  width: number,
  height: number,
  frames: number,
  limits: Readonly<ImagingLimits> = current,
): void {
  if (frames > limits.maxFrames) throw new LimitError(`animation of ${frames} frames`);
  if (width * height * frames > limits.maxAnimationPixels) {
    throw new LimitError(
      `animation over ${limits.maxAnimationPixels} pixels: ${frames} frames of ${width} x ${height}`,
    );
  }
}

/**
 * Time and memory accounting of one decode or encode call. Engines call `check()` between
 * units of work and `reserve()` before allocating decoded pixels.
 */
export class Budget {
  readonly limits: Readonly<ImagingLimits>;
  readonly deadline: number;
  private usedBytes = 0;

  constructor(limits: Readonly<ImagingLimits> = current, now: number = Date.now()) {
    this.limits = limits;
    this.deadline = now + limits.maxMillis;
  }

  remainingMillis(): number {
    return Math.max(0, this.deadline - Date.now());
  }

  check(): void {
    if (Date.now() >= this.deadline) {
      throw new LimitError(`time budget of ${this.limits.maxMillis} ms exceeded`);
    }
  }

  /** Accounts for a picture of this size (4 bytes per pixel) before it is allocated. */
  reservePicture(width: number, height: number, frames = 1): void {
    assertPictureSize(width, height, this.limits);
    this.reserve(width * height * 4 * frames);
  }

  /** Where the accounting stands, to undo a failed attempt with `rollback`. */
  mark(): number {
    return this.usedBytes;
  }

  rollback(mark: number): void {
    this.usedBytes = Math.min(this.usedBytes, mark);
  }

  reserve(bytes: number): void {
    if (this.usedBytes + bytes > this.limits.maxMemoryBytes) {
      throw new LimitError(`memory budget of ${this.limits.maxMemoryBytes} bytes exceeded`);
    }
    this.usedBytes += bytes;
  }
}

/** Coders the codec library may never use: they read other files, reach the network or run programs. */
export const DENIED_MAGICK_CODERS = [
  'MVG',
  'MSL',
  'URL',
  'HTTP',
  'HTTPS',
  'FTP',
  'EPHEMERAL',
  'TEXT',
  'TXT',
  'LABEL',
  'CAPTION',
  'PANGO',
  'PS',
  'PS2',
  'PS3',
  'EPS',
  'EPI',
  'EPSI',
  'EPSF',
  'EPT',
  'PDF',
  'PDFA',
  'AI',
  'XPS',
  'SVG',
  'MSVG',
  'RSVG',
  'VID',
  'INLINE',
  'SHOW',
  'WIN',
  'X',
] as const;

/** The codec library's security policy: the coders above denied, no indirect reads, resource caps. */
export function magickPolicyXml(limits: Readonly<ImagingLimits> = current): string {
  const coders = DENIED_MAGICK_CODERS.join(',');
  const seconds = Math.max(1, Math.ceil(limits.maxMillis / 1000));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<policymap>',
    `  <policy domain="coder" rights="none" pattern="{${coders}}" />`,
    '  <policy domain="delegate" rights="none" pattern="*" />',
    '  <policy domain="filter" rights="none" pattern="*" />',
    '  <policy domain="path" rights="none" pattern="@*" />',
    '  <policy domain="path" rights="none" pattern="|*" />',
    `  <policy domain="resource" name="width" value="${limits.maxDimension}" />`,
    `  <policy domain="resource" name="height" value="${limits.maxDimension}" />`,
    `  <policy domain="resource" name="area" value="${limits.maxPixels}" />`,
    `  <policy domain="resource" name="memory" value="${limits.maxMemoryBytes}" />`,
    `  <policy domain="resource" name="list-length" value="${limits.maxFrames}" />`,
    // Counted per image by this version of the library: a long synchronous operation stops
    // with a resource-limit error instead of holding the worker.
    `  <policy domain="resource" name="time" value="${seconds}" />`,
    '</policymap>',
    '',
  ].join('\n');
}
