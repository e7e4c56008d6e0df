/**
 * Windows metafiles (WMF, EMF and their gzip-wrapped WMZ, EMZ) and DjVu, through Debian's
 * programs (see programs.ts): wmf2gd renders a WMF to PNG; emf2svg-conv turns an EMF into SVG,
 * which the project's SVG rasteriser draws with real fonts; ddjvu renders every DjVu page.
 * The pictures are then written by the same encoders as every other input.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { Gunzip } from 'fflate';
import {
  Budget,
  decode,
  getImagingLimits,
  LimitError,
  rasteriseSvg,
  type DecodedImage,
  type SvgFonts,
} from '@lumetra/imaging';
import {
  ConversionError,
  type Converted,
  type Converter,
  type ConvertLimits,
} from './converter.ts';
import { encodeImages, prepareImaging } from './imaging_converter.ts';
import {
  inTempFolder,
  readOutput,
  requireProgram,
  runProgram,
  type ProgramName,
} from './programs.ts';

/** Largest inflated size of a WMZ or EMZ. */
export const MAX_UNWRAPPED_BYTES = 64 * 1024 * 1024;
/** Largest SVG accepted from the EMF converter. */
const MAX_SVG_BYTES = 64 * 1024 * 1024;

type Kind = 'wmf' | 'emf' | 'djvu';

const u16le = (b: Uint8Array, o: number) => (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
const u32le = (b: Uint8Array, o: number) => (u16le(b, o) | (u16le(b, o + 2) << 16)) >>> 0;
const ascii = (b: Uint8Array, o: number, n: number) =>
  String.fromCharCode(...b.subarray(o, Math.min(b.length, o + n)));

function kindOf(b: Uint8Array): Kind | undefined {
  // Placeable WMF, or a bare one (memory or disk metafile, header of 9 words).
  if (u32le(b, 0) === 0x9ac6cdd7) return 'wmf';
  if (
    (u16le(b, 0) === 1 || u16le(b, 0) === 2) &&
    u16le(b, 2) === 9 &&
    [0x100, 0x300].includes(u16le(b, 4))
  ) {
    return 'wmf';
  }
  if (u32le(b, 0) === 1 && ascii(b, 40, 4) === ' EMF') return 'emf';
  if (ascii(b, 0, 8) === 'AT&TFORM' && ['DJVU', 'DJVM'].includes(ascii(b, 12, 4))) return 'djvu';
  return undefined;
}

const isGzip = (b: Uint8Array) => b[0] === 0x1f && b[1] === 0x8b;

/** Inflates a gzip member, refusing it once it passes the cap. */
export function gunzipCapped(b: Uint8Array, cap = MAX_UNWRAPPED_BYTES): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const gunzip = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > cap) throw new ConversionError('Image is too large.', 413);
    parts.push(chunk);
  });
  for (let i = 0; i < b.length; i += 65_536)
    gunzip.push(b.subarray(i, i + 65_536), i + 65_536 >= b.length);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Page sizes from a DjVu file's INFO chunks, to hold them to the budget before rendering. */
export function djvuPageSizes(b: Uint8Array): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  for (let o = 4; o + 12 <= b.length; o++) {
    if (b[o] === 0x49 && ascii(b, o, 4) === 'INFO') {
      sizes.push({ width: (b[o + 8]! << 8) | b[o + 9]!, height: (b[o + 10]! << 8) | b[o + 11]! });
      o += 11;
    }
  }
  return sizes;
}

let fonts: SvgFonts | undefined;

/** Metric-compatible fonts for the family names metafiles use (Arial, Times New Roman …). */
function metafileFonts(): SvgFonts {
  if (fonts) return fonts;
  const dirs = ['/usr/share/fonts/truetype/liberation2', '/usr/share/fonts/truetype/dejavu'];
  const buffers: Uint8Array[] = [];
  for (const dir of dirs) {
    try {
      for (const file of readdirSync(dir)
        .filter((f) => f.endsWith('.ttf'))
        .sort()) {
        buffers.push(new Uint8Array(readFileSync(join(dir, file))));
      }
    } catch {
      // that package is not installed; the others still give text
    }
  }
  fonts = { buffers, defaultFamily: 'Liberation Sans' };
  return fonts;
}

/** Names EMF files use, mapped to the metric-compatible faces the rasteriser is given. */
const FAMILY_ALIASES: Readonly<Record<string, string>> = {
  arial: 'Liberation Sans',
  helvetica: 'Liberation Sans',
  'times new roman': 'Liberation Serif',
  times: 'Liberation Serif',
  'courier new': 'Liberation Mono',
  courier: 'Liberation Mono',
};

function aliasFamilies(svg: string): string {
  return svg.replace(/font-family="([^"]*)"/g, (whole, names: string) => {
    const alias = FAMILY_ALIASES[names.trim().replace(/^'|'$/g, '').toLowerCase()];
    return alias ? `font-family="${names}, ${alias}"` : whole;
  });
}

async function decodeRaster(bytes: Uint8Array): Promise<DecodedImage> {
  const [image] = await decode('uiImage', bytes);
  if (!image) throw new ConversionError('The file could not be converted: unreadable output.');
  return image;
}

async function renderWmf(input: Uint8Array, limits: ConvertLimits): Promise<DecodedImage[]> {
  const program = requireProgram('wmf2gd', 'wmf');
  const side = Math.max(
    1,
    Math.min(getImagingLimits().maxDimension, Math.floor(Math.sqrt(limits.maxPixels))),
  );
  return inTempFolder(async (dir) => {
    await writeFile(join(dir, 'in.wmf'), input);
    await runProgram(
      program,
      ['-t', 'png', `--maxwidth=${side}`, `--maxheight=${side}`, '-o', 'out.png', 'in.wmf'],
      dir,
      { timeoutMs: limits.maxMillis },
    );
    return [
      await decodeRaster(await readOutput(join(dir, 'out.png'), 4 * limits.maxPixels + 65_536)),
    ];
  });
}

async function renderEmf(input: Uint8Array, limits: ConvertLimits): Promise<DecodedImage[]> {
  const program = requireProgram('emf2svg-conv', 'emf');
  const svg = await inTempFolder(async (dir) => {
    await writeFile(join(dir, 'in.emf'), input);
    await runProgram(program, ['-p', '-i', 'in.emf', '-o', 'out.svg'], dir, {
      timeoutMs: limits.maxMillis,
    });
    return readOutput(join(dir, 'out.svg'), MAX_SVG_BYTES);
  });
  const text = aliasFamilies(new TextDecoder().decode(svg));
  const image = await rasteriseSvg(new TextEncoder().encode(text), new Budget(), metafileFonts());
  if (!image) throw new ConversionError('The file could not be converted: empty picture.');
  return [image];
}

async function renderDjvu(input: Uint8Array, limits: ConvertLimits): Promise<DecodedImage[]> {
  const program = requireProgram('ddjvu', 'djvu');
  const sizes = djvuPageSizes(input);
  if (sizes.length === 0) throw new ConversionError('The DjVu file has no pages.');
  const budget = new Budget();
  for (const s of sizes) {
    if (s.width * s.height > limits.maxPixels)
      throw new ConversionError('Image is too large.', 413);
    budget.reservePicture(s.width, s.height);
  }
  return inTempFolder(async (dir) => {
    await writeFile(join(dir, 'in.djvu'), input);
    await runProgram(program, ['-format=ppm', '-eachpage', 'in.djvu', 'page-%d.ppm'], dir, {
      timeoutMs: limits.maxMillis,
    });
    const pages = readdirSync(dir)
      .map((f) => /^page-(\d+)\.ppm$/.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]));
    if (pages.length === 0) throw new ConversionError('The file could not be converted: no page.');
    const largest = Math.max(...sizes.map((s) => s.width * s.height));
    const images: DecodedImage[] = [];
    for (const m of pages) {
      images.push(await decodeRaster(await readOutput(join(dir, m[0]), largest * 3 + 64)));
    }
    return images;
  });
}

const RENDERERS: Record<
  Kind,
  (input: Uint8Array, limits: ConvertLimits) => Promise<DecodedImage[]>
> = {
  wmf: renderWmf,
  emf: renderEmf,
  djvu: renderDjvu,
};

/** Which program a kind needs; exported for the start-up check's tests. */
export const PROGRAM_OF: Readonly<Record<Kind, ProgramName>> = {
  wmf: 'wmf2gd',
  emf: 'emf2svg-conv',
  djvu: 'ddjvu',
};

export class ProgramConverter implements Converter {
  readonly name = 'programs';

  async convert(
    input: Uint8Array,
    outputExt: string,
    limits: ConvertLimits,
  ): Promise<Converted | undefined> {
    let bytes = input;
    let kind = kindOf(bytes);
    if (!kind && isGzip(bytes)) {
      bytes = gunzipCapped(bytes);
      kind = kindOf(bytes);
      // Only metafiles come gzip-wrapped here.
      if (kind === 'djvu') kind = undefined;
    }
    if (!kind) return undefined;
    prepareImaging(limits);
    try {
      const images = await RENDERERS[kind](bytes, limits);
      return await encodeImages(images, outputExt);
    } catch (err) {
      if (err instanceof LimitError) throw new ConversionError('Image is too large.', 413);
      throw err;
    }
  }
}
