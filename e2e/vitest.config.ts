import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free port with a
// temporary data folder, serving the built app, and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
