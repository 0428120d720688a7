import { defineConfig } from 'vitest/config';

// Suites that run against the Firebase emulators; scripts/firebase_emulators.mjs
// starts them and sets their hosts (npm run test:firebase).
export default defineConfig({
  test: {
    include: ['app/src/platform/firebase/**/*.emulator.ts', 'functions/test/**/*.emulator.ts', 'functions/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // One emulator serves every file; files run one after another to keep the machine calm.
    fileParallelism: false,
  },
});
