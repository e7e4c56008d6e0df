import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, zipSync } from 'fflate';
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
import { ensureMagick, sniff } from '@lumetra/imaging';
import { configureImagingForNode } from '@lumetra/imaging/node/index';
import sharp from 'sharp';
import { ImagingConverter } from '../src/convert/imaging_converter.ts';
import { SAMPLES_DIR } from '../../imaging/test/samples.ts';
import { dngFixture } from './dng_fixture.ts';

/** Made by app/scripts/make_heic_fixture.sh: no HEVC encoder is reachable from Node here. */
const HEIC_FIXTURE = new URL('../../app/e2e/fixtures/photo.heic', import.meta.url);

/** Formats only the codec library writes, made from the same pixels as the others. */
const CODEC_LIBRARY_FIXTURES: Readonly<Record<string, MagickFormat>> = {
  ppm: MagickFormat.Ppm,
  pnm: MagickFormat.Pnm,
  pcx: MagickFormat.Pcx,
  dds: MagickFormat.Dds,
  dpx: MagickFormat.Dpx,
  psb: MagickFormat.Psb,
};

let configured = false;

async function viaCodecLibrary(png: Buffer, format: MagickFormat): Promise<Uint8Array> {
  if (!configured) {
    configureImagingForNode();
    configured = true;
  }
  await ensureMagick();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const settings = new MagickReadSettings({
    format: MagickFormat.Rgba,
    width: info.width,
    height: info.height,
  });
  settings.depth = 8;
  return ImageMagick.read(new Uint8Array(data), settings, (img) =>
    img.write(format, (d) => d.slice()),
  );
}

/** Small pictures made on the spot, one per input kind the service reads. */
export async function fixture(ext: string): Promise<Uint8Array> {
  const base = () =>
    sharp({
      create: {
        width: 24,
        height: 16,
        channels: 4,
        background: { r: 200, g: 40, b: 90, alpha: 0.8 },
      },
    });
  switch (ext) {
    case 'jpg':
    case 'jpeg':
    case 'jfif':
      return base().jpeg().toBuffer();
    case 'png':
      return base().png().toBuffer();
    case 'webp':
      return base().webp().toBuffer();
    case 'gif':
      return base().gif().toBuffer();
    case 'tif':
    case 'tiff':
      return base().tiff().toBuffer();
    case 'avif':
      return base().avif().toBuffer();
    case 'svg':
      return Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16"><rect width="24" height="16" fill="#c82a5a"/></svg>',
      );
    case 'bmp':
    case 'dib':
    case 'ico':
    case 'tga':
    case 'psd':
    case 'pdf': {
      const made = await new ImagingConverter().convert(
        await base().png().toBuffer(),
        ext === 'dib' ? 'bmp' : ext,
        { maxPixels: 1_000_000, maxMillis: 30_000 },
      );
      if (!made) throw new Error(`could not make a ${ext} fixture`);
      return made.bytes;
    }
    case 'heic':
    case 'heif':
      return new Uint8Array(readFileSync(HEIC_FIXTURE));
    // Raws are routed by content: one generated colour-filter DNG stands for each family here;
    // real camera files are proven against native LibRaw in the raw tests.
    case 'arw':
    case 'cr2':
    case 'crw':
    case 'dcr':
    case 'dcs':
    case 'dng':
    case 'drf':
    case 'k25':
    case 'kdc':
    case 'nef':
    case 'nrw':
    case 'pef':
    case 'ptx':
    case 'raf':
    case 'raw':
    case 'rw2':
    case 'rwl':
    case 'sr2':
    case 'srf':
    case 'srw':
      return dngFixture();
    case 'cbz': {
      const page = new Uint8Array(await base().png().toBuffer());
      // One page (several give a zip of pages) beside an entry that is no page.
      return zipSync({ 'page1.png': page, 'ComicInfo.xml': new Uint8Array(8) });
    }
    case 'eps':
      return new TextEncoder().encode(
        '%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 24 16\n0.78 0.16 0.35 setrgbcolor 0 0 24 16 rectfill\n',
      );
    // Real files: no WMF, EMF or DjVu writer exists here.
    case 'wmf':
      return new Uint8Array(readFileSync(join(SAMPLES_DIR, 'wmf', 'ant.wmf')));
    case 'wmz':
      return gzipSync(new Uint8Array(readFileSync(join(SAMPLES_DIR, 'wmf', 'ant.wmf'))));
    case 'emf':
      return new Uint8Array(readFileSync(join(SAMPLES_DIR, 'emf', 'test-017.emf')));
    case 'emz':
      return gzipSync(new Uint8Array(readFileSync(join(SAMPLES_DIR, 'emf', 'test-017.emf'))));
    case 'djvu':
    case 'djv':
      return new Uint8Array(readFileSync(join(SAMPLES_DIR, 'djvu', 'boy.djvu')));
    case 'cbr':
      // No RAR writer exists here: the smallest real RAR sample stands in.
      return new Uint8Array(readFileSync(join(SAMPLES_DIR, 'comics', 'one_page_rar4.cbr')));
    default: {
      const format = CODEC_LIBRARY_FIXTURES[ext];
      if (format) return viaCodecLibrary(await base().png().toBuffer(), format);
      throw new Error(`no fixture for ${ext}`);
    }
  }
}

const ascii = (b: Uint8Array, at: number, n: number) =>
  Buffer.from(b.subarray(at, at + n)).toString('latin1');

/** The format a file's first bytes announce. */
export function magic(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (ascii(b, 0, 6) === 'GIF89a' || ascii(b, 0, 6) === 'GIF87a') return 'gif';
  if (ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*') return 'tiff';
  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  if (ascii(b, 0, 2) === 'BM') return 'bmp';
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return 'ico';
  if (ascii(b, 0, 5) === '%PDF-') return 'pdf';
  if (ascii(b, 0, 4) === 'PK\x03\x04') return 'zip';
  if (ascii(b, 0, 4) === '8BPS') return 'psd';
  // TGA has no signature of its own: ask the library's header check.
  if (sniff(b) === 'tga') return 'tga';
  return 'unknown';
}

/** The signature expected of each output extension. */
export const EXPECTED_MAGIC: Record<string, string> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tif: 'tiff',
  tiff: 'tiff',
  avif: 'avif',
  heic: 'heic',
  heif: 'heic',
  bmp: 'bmp',
  ico: 'ico',
  pdf: 'pdf',
  zip: 'zip',
  psd: 'psd',
  tga: 'tga',
};
