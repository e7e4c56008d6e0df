import { ChainConverter, type Converter } from './converter.ts';
import { EpsConverter } from './eps_converter.ts';
import { ImagingConverter } from './imaging_converter.ts';
import { ProgramConverter } from './program_converter.ts';
import { SharpConverter } from './sharp_converter.ts';

/**
 * The engines, fastest first: sharp for what it reads and writes, then the codec library.
 * Inputs that need a renderer of their own (EPS, metafiles, DjVu) are rendered first and then go the same way.
 */
export async function buildConverter(): Promise<Converter> {
  const pictures = new ChainConverter([new SharpConverter(), new ImagingConverter()]);
  return new ChainConverter([new EpsConverter(pictures), new ProgramConverter(), pictures]);
}
