/*
 * Registers the imaging workspace's tests as a Vitest project run in Node, with shared setup.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'imaging',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    testTimeout: 30000,
  },
});
