import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Files run in node unless they name jsdom with a
// `// @vitest-environment jsdom` line at the top.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: ['core/**/*.test.ts', 'scripts/**/*.test.mjs', 'app/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts', 'server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
