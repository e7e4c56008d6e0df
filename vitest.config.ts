/*
 * Joins three project folders with inline script tests, allowed four minutes each.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app',
      'imaging',
      'service',
      { test: { name: 'scripts', include: ['scripts/**/*.test.mjs'], testTimeout: 240_000 } },
    ],
  },
});
