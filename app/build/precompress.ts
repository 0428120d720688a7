import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Kinds worth compressing. PNGs as the asset maker writes them still shrink
 * by 5-9 %; WOFF2 is Brotli inside already (a copy saves under 0.2 %), and
 * GIF and JPEG do not shrink either.
 */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.png']);

/** A copy that saves less than this share of the file is not worth a second file and a Vary. */
const MIN_SAVING = 0.02;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` (Brotli, best) and `name.gz` (gzip, best) beside every
 * compressible file of a built folder, so the server never compresses on a
 * request. A variant that would not be clearly smaller is not written: the
 * server then sends the file as it is.
 */
export function precompressFolder(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]: extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    totals.files += 1;
    totals.bytes += raw.length;
    const pays = (copy: Buffer) => copy.length <= raw.length * (1 - MIN_SAVING);
    if (pays(br)) writeFileSync(`${path}.br`, br);
    if (pays(gz)) writeFileSync(`${path}.gz`, gz);
    totals.brotli += pays(br) ? br.length : raw.length;
    totals.gzip += pays(gz) ? gz.length : raw.length;
  }
  return totals;
}

/**
 * Precompresses the whole output once everything is written, the service
 * worker included (hence the late order: it is generated when the bundle
 * closes).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quilbo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const t = precompressFolder(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
        console.log(`precompressed ${t.files} files: ${kb(t.bytes)} → brotli ${kb(t.brotli)}, gzip ${kb(t.gzip)}`);
      },
    },
  };
}
