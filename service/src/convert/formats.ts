/**
 * What the service really converts: input file extensions it reads and output extensions it
 * writes. Each entry is proved by a test that converts a fixture and checks the output's
 * signature; the app's format table is generated from these lists.
 */
export const INPUT_EXTENSIONS = [
  'jpg',
  'jpeg',
  'jfif',
  'png',
  'webp',
  'gif',
  'tif',
  'tiff',
  'avif',
  'svg',
  'bmp',
  'dib',
  'ico',
  'tga',
  'psd',
  'psb',
  'pdf',
  'heic',
  'heif',
  'ppm',
  'pnm',
  'pcx',
  'dds',
  'dpx',
  // Camera raws: the codec library's raw decoder, chosen from the bytes (never sharp).
  'arw',
  'cr2',
  'crw',
  'dcr',
  'dcs',
  'dng',
  'drf',
  'k25',
  'kdc',
  'nef',
  'nrw',
  'pef',
  'ptx',
  'raf',
  'raw',
  'rw2',
  'rwl',
  'sr2',
  'srf',
  'srw',
  // Comic archives: their page pictures, one output per page.
  'cbz',
  'cbr',
  // Rendered by Ghostscript (WASM, in a worker of its own).
  'eps',
  // Rendered by Debian's programs: wmf2gd, emf2svg-conv (then the SVG rasteriser), ddjvu.
  'wmf',
  'wmz',
  'emf',
  'emz',
  'djvu',
  'djv',
] as const;

export const OUTPUT_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'avif',
  'tif',
  'tiff',
  'gif',
  'bmp',
  'ico',
  'pdf',
  'tga',
  'psd',
] as const;

export type OutputExtension = (typeof OUTPUT_EXTENSIONS)[number];

const outputs: ReadonlySet<string> = new Set(OUTPUT_EXTENSIONS);

export function isOutputExtension(ext: string): ext is OutputExtension {
  return outputs.has(ext);
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  gif: 'image/gif',
  bmp: 'image/bmp',
  ico: 'image/vnd.microsoft.icon',
  tga: 'image/x-tga',
  psd: 'image/vnd.adobe.photoshop',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

export function mimeType(ext: string): string {
  return MIME[ext] ?? 'application/octet-stream';
}
