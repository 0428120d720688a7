// `npm run build:server`: compiles the backend (server/ and core/) into one
// JavaScript file that `npm start` runs with plain Node, so production pays
// no loader at start or per call. Packages stay in node_modules (the SQLite
// addon is native); the seed data the server reads beside its code is copied.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT_DIR = join(root, 'build', 'server');
export const SERVER_ENTRY = join(SERVER_OUT_DIR, 'main.mjs');
const SOURCES = [join(root, 'server', 'src'), join(root, 'core', 'src')];

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Whether the compiled server is missing or older than a source it was built from. */
export function serverBuildIsStale() {
  if (!existsSync(SERVER_ENTRY)) return true;
  const built = statSync(SERVER_ENTRY).mtimeMs;
  return SOURCES.some((dir) => newestMtime(dir) > built) || statSync(join(root, 'package.json')).mtimeMs > built;
}

/** Builds into `outDir`, which must lie two folders below the repository (package.json is read as ../../package.json). */
export async function buildServer(outDir = SERVER_OUT_DIR) {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: join(outDir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    // No helper that wraps every function to keep its name (the loader's cost per socket).
    keepNames: false,
    logLevel: 'warning',
  });
  // Read at run time next to the code that reads it (new URL('./templates.json', import.meta.url)).
  copyFileSync(join(root, 'server', 'src', 'seed', 'templates.json'), join(outDir, 'templates.json'));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer();
  console.log(`Built the server into ${SERVER_ENTRY}`);
}
