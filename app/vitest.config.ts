/*
 * Sets up the app's and its scripts' tests as one Vitest project.
 */
import { defineProject } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Tests run without a DOM unless a file picks another environment.
 */
export default defineProject({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    testTimeout: 15000,
  },
});
