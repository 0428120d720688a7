import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompress } from './build/precompress';
import { preloadFirstScreenFonts } from './build/first_screen_fonts';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself (platform/browser/service_worker_updates.ts)
      // and decides when a waiting build takes over: at the next start, or when
      // the user takes the update prompt.
      injectRegister: false,
      registerType: 'prompt',
      // The manifest is a file of its own in public/.
      manifest: false,
      workbox: {
        // The shell, the fonts, the pictures, the GIF worker and the compressor:
        // everything a drawing needs works without the network.
        globPatterns: ['**/*.{js,css,html,png,gif,svg,woff2,webmanifest,wasm}'],
        globIgnores: ['**/*.br', '**/*.gz', 'pad_bench.html', 'assets/pad_bench-*.js'],
        navigateFallback: '/index.html',
        // Only the app's own screens fall back to the shell; the backend's
        // addresses always reach the network, and nothing of it is cached.
        navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/dev(\/|$)/],
        runtimeCaching: [],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // Hashed file names change with their content: no revision needed.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      },
    }),
    preloadFirstScreenFonts(),
    precompress(),
  ],
  resolve: {
    // gifenc's "browser" entry is its CommonJS build, which the bundler must
    // keep whole wherever the package is merely imported; its ES build lets
    // the encoder stay in the GIF worker, out of the first load.
    alias: [{ find: /^gifenc$/, replacement: 'gifenc/dist/gifenc.esm.js' }],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // A library's index only re-exports. Said so, the bundler resolves each
      // name to the file that defines it, so a screen loaded later that takes
      // the drawing pad through the index does not pull the pad into the
      // first bundle beside the index.
      treeshake: {
        moduleSideEffects: [{ test: /\/app\/src\/(drawing\/index|zorvek_bloc\/zorvek_bloc|zorvek_common\/zorvek_common)\.ts$/, sideEffects: false }],
      },
      // The benchmark page times the drawing pads in a browser (`npm run bench`).
      input: {
        index: new URL('./index.html', import.meta.url).pathname,
        pad_bench: new URL('./pad_bench.html', import.meta.url).pathname,
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
