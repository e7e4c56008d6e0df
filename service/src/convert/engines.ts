import { ChainConverter, type Converter } from './converter.ts';
import { ImagingConverter } from './imaging_converter.ts';
import { SharpConverter } from './sharp_converter.ts';

/** The engines, fastest first: sharp for what it reads and writes, then the codec library. */
export async function buildConverter(): Promise<Converter> {
  return new ChainConverter([new SharpConverter(), new ImagingConverter()]);
}
