/** Limits one conversion runs under. */
export interface ConvertLimits {
  maxPixels: number;
  /** Wall-clock budget of one conversion, in milliseconds. */
  maxMillis: number;
}

/** A conversion that failed for a reason the user can be told. */
export class ConversionError extends Error {
  constructor(
    message: string,
    readonly code: number = 422,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}

/** A converted file; `ext` is "zip" when the pages of a document were packed together. */
export interface Converted {
  bytes: Uint8Array;
  ext: string;
}

/**
 * One conversion engine. The input kind is found from the bytes, never from a name;
 * `convert` gives undefined when this engine cannot read the input or write the output,
 * so the next engine can try.
 */
export interface Converter {
  readonly name: string;
  convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined>;
}

/** Tries engines in order; the first that gives bytes wins. */
export class ChainConverter implements Converter {
  readonly name = 'chain';

  constructor(private readonly engines: readonly Converter[]) {}

  async convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined> {
    let lastError: unknown;
    for (const engine of this.engines) {
      try {
        const out = await engine.convert(input, outputExt, limits);
        if (out && out.bytes.length > 0) return out;
      } catch (err) {
        // Limits hold for every engine: no other one gets to try.
        if (err instanceof ConversionError && err.code === 413) throw err;
        lastError ??= err;
      }
    }
    if (lastError instanceof ConversionError) throw lastError;
    return undefined;
  }
}
