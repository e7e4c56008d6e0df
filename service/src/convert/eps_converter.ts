import type { Converted, Converter, ConvertLimits } from './converter.ts';
import { epsPostScript, renderEps } from './ghostscript.ts';

/**
 * EPS input: Ghostscript renders the page (see ghostscript.ts), then the picture engines
 * write the asked format from that PNG.
 */
export class EpsConverter implements Converter {
  readonly name = 'eps';

  constructor(private readonly pictures: Converter) {}

  async convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined> {
    if (!epsPostScript(input)) return undefined;
    const png = await renderEps(input, limits);
    return this.pictures.convert(png, outputExt, limits);
  }
}
