import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configureImaging, type ImagingConfig } from '../config.ts';
import { sharpPlatformDecoder } from './sharp_platform_decoder.ts';
import { sharpPlatformEncoder } from './sharp_platform_encoder.ts';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/**
 * Configures the library for Node: WASM files read from node_modules, the PDF rasteriser's
 * legacy build in this thread, sharp as the platform decoder and JPEG encoder. `overrides` win.
 */
export function configureImagingForNode(overrides: ImagingConfig = {}): void {
  const pdfDir = packageDir('pdfjs-dist');
  configureImaging({
    // The wasm32 build: the wasm64 one fails on Node 20.
    magickWasm: async () => readFileSync(require.resolve('@imagemagick/magick-wasm/magick.wasm')),
    cmykProfile: async () =>
      readFileSync(new URL('../../assets/default_cmyk.icc', import.meta.url)),
    resvgWasm: async () => readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')),
    archiveWasm: async () => readFileSync(require.resolve('libarchive.js/dist/libarchive.wasm')),
    pdf: {
      load: () => import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<never>,
      standardFontDataUrl: join(pdfDir, 'standard_fonts') + '/',
      wasmUrl: join(pdfDir, 'wasm') + '/',
    },
    platformDecoder: sharpPlatformDecoder(),
    platformEncoder: sharpPlatformEncoder(),
    ...overrides,
  });
}

/** File URL of a package's file, for tools that want one. */
export function packageFileUrl(name: string, file: string): URL {
  return pathToFileURL(join(packageDir(name), file));
}
