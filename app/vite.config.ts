import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Ships the PDF rasteriser's standard fonts beside the app (no network at run time). */
function pdfStandardFonts(): Plugin {
  const dir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts');
  return {
    name: 'lumetra-pdf-standard-fonts',
    generateBundle() {
      for (const name of readdirSync(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: `pdfjs/standard_fonts/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), pdfStandardFonts()],
  optimizeDeps: {
    // Their workers and WASM are loaded by URL at run time; pre-bundling breaks them.
    exclude: ['@sqlite.org/sqlite-wasm', '@imagemagick/magick-wasm', '@resvg/resvg-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
});
