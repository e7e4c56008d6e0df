import { defineConfig } from 'vite';

// The page bench/imaging_local.mjs drives: the app's own conversion worker, built as the app builds it.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm', '@imagemagick/magick-wasm', '@resvg/resvg-wasm'],
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 8192 },
});
