import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The tests that hold what the others share, one file at a time and with nothing else running.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['**/*.alone.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    fileParallelism: false,
  },
});
