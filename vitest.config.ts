import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  resolve: {
    // Tests run against the sources of sibling packages, not their build output.
    alias: [
      { find: /^@tolvex\/mind-map\/document$/, replacement: `${root}mind-map/src/document/index.ts` },
      { find: /^@tolvex\/([a-z0-9-]+)$/, replacement: `${root}packages/$1/src/api/index.ts` },
      { find: /^@tolvex\/([a-z0-9-]+)\/([a-z0-9-]+)$/, replacement: `${root}packages/$1/src/api/$2.ts` },
    ],
  },
  test: {
    include: ['test/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'src/main/src/**/*.test.ts', 'src/main/test/**/*.test.ts', 'renderer/src/**/*.test.{ts,tsx}', 'renderer/test/**/*.test.ts', 'mind-map/src/**/*.test.{ts,tsx}', 'mind-map/test/**/*.test.ts'],
    // A file named `*.alone.test.ts` takes what every other test needs (every port of a loopback address, say),
    // so it runs by itself after the rest: see vitest.alone.config.ts.
    exclude: ['**/node_modules/**', '**/dist/**', '**/*.alone.test.ts'],
    // The run's own home comes first, so that what the other setups write lands there too.
    globalSetup: ['test/support/homeOfTheRun.mjs', 'renderer/scripts/vitestGlobalSetup.mjs', 'mind-map/scripts/vitestGlobalSetup.mjs', 'src/main/scripts/vitestGlobalSetup.mjs'],
    setupFiles: ['test/support/generousWaits.ts'],
    pool: 'forks',
    // Limits for a hung test, not speed goals: a loaded machine must not turn a slow pass into a failure.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll gives up after one second by default, which a busy page or process can outlast.
    expect: { poll: { timeout: 60_000 } },
  },
});
