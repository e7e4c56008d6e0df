/** One full-canvas frame of an animated picture. */
export interface ImageFrame {
  /** RGBA, 8 bits per channel, straight (not premultiplied) alpha, rows top to bottom. */
  data: Uint8Array;
  /** How long the frame shows, in milliseconds. */
  delayMs: number;
}

/**
 * A decoded picture as every decoder hands it over and every encoder takes it.
 * Plain data, so it can cross a worker boundary with structured clone.
 */
export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, straight alpha, rows top to bottom (first frame). */
  data: Uint8Array;
  /** Whether the source carried an alpha channel (an opaque PNG with alpha still counts). */
  hasAlpha: boolean;
  /**
   * EXIF orientation 1–8 still to be applied to `data`. Decoders return upright pixels (1);
   * encoders apply anything else before writing.
   */
  orientation: number;
  /** Further frames of an animation, same size as the first; absent for a still picture. */
  frames?: ImageFrame[];
  /** Delay of the first frame in milliseconds (animations only). */
  delayMs?: number;
  /** Animation loop count, 0 = forever (animations only). */
  loopCount?: number;
}

/**
 * A still picture's rows, read a strip at a time: from a bitmap the platform still holds
 * decoded, without the whole picture's RGBA copy; else views of its `data`.
 */
export interface PixelRows {
  /** The most rows one `read` gives. */
  readonly rowsPerRead: number;
  /** Rows [y0, y1) as RGBA, straight alpha; valid until the next `read`. */
  read(y0: number, y1: number): Uint8Array | Promise<Uint8Array>;
  /** Lets go of what the reading needed. */
  close(): void;
}

/** Rows read without waiting (pixels at hand, or a canvas read). */
export interface SyncPixelRows extends PixelRows {
  read(y0: number, y1: number): Uint8Array;
}

export interface ImagingLogger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}
