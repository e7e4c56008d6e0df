import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ACCEPTED_EXTENSIONS } from './src/features/select_format/data/accepted_extensions.ts';
import {
  SHARE_TARGET_ACTION,
  SHARE_TARGET_FILES_FIELD,
} from './src/workers/share_target_protocol.ts';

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

/**
 * The UI toolkit's component modules only define classes (registration is an explicit call), but
 * its packages do not say so: without this every component it ships lands in the main chunk.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'lumetra-ionic-tree-shaking',
    transform: {
      filter: { id: component },
      handler(code) {
        return { code, moduleSideEffects: false };
      },
    },
  };
}

const THEME_COLOR = '#47C0A3';
const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: `assets/icons/icon_${purpose === 'maskable' ? 'maskable_' : ''}${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

/** The installable app: manifest, share target and the service worker with its precache. */
function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/workers',
    filename: 'service_worker.ts',
    // Registered by the app itself, which owns the update prompt.
    injectRegister: false,
    registerType: 'prompt',
    // The precache globs below take every icon already.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Lumetra',
      short_name: 'Lumetra',
      description: 'Convert photos and documents between image formats on your device.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: '#FFFFFF',
      icons: [
        ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((s) => icon(s, 'any')),
        icon(192, 'maskable'),
        icon(512, 'maskable'),
      ],
      share_target: {
        action: SHARE_TARGET_ACTION,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          files: [
            {
              name: SHARE_TARGET_FILES_FIELD,
              // Camera raw and other files often come without an image type: their extensions too.
              accept: [
                'image/*',
                'application/pdf',
                ...new Set(ACCEPTED_EXTENSIONS.map((e) => `.${e}`)),
              ],
            },
          ],
        },
      },
    },
    injectManifest: {
      // A classic worker script: module service workers are not everywhere yet.
      rollupFormat: 'iife',
      // The shell, both workers' chunks, the codecs' WASM and colour profile, the PDF worker and its fonts.
      globPatterns: [
        '**/*.{js,mjs,css,html,wasm,json,png,svg,ico,webmanifest,icc}',
        'pdfjs/standard_fonts/*',
      ],
      // Written beside the build at deploy time; the service worker fetches it network-first.
      globIgnores: ['config.json'],
      // The image codec library's WASM alone is about 15 MB.
      maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  base: './',
  plugins: [react(), ionicComponentsWithoutSideEffects(), pdfStandardFonts(), pwa()],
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
