import { defineConfig } from 'vite';

// The page bench/android_files.mjs drives: the app's Android file system, built as the app builds it.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022' },
});
