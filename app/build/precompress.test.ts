/*
 * Runs precompressFolder on real files in a temporary folder and judges it by what is on disk
 * afterwards. One test decodes the copies and checks the totals; the other checks which files get
 * no copy.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

/**
 * Shared with afterEach, which deletes it: a test must assign a fresh folder before it writes
 * anything.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes Brotli and gzip copies of text files that decode to the original, in sub-folders too', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilbo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 21 characters repeated 500 times make 10,500 bytes, so both codings save far more than the 2
    // % a copy needs.
    const script = 'console.log("draw");\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'index-DvfLzLJW.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.repeat(50));
    const totals = precompressFolder(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-DvfLzLJW.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-DvfLzLJW.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // Counts the two originals, not the copies written beside them.
    expect(totals.files).toBe(2);
    expect(totals.brotli).toBeLessThan(totals.gzip);
    expect(totals.gzip).toBeLessThan(totals.bytes);
  });

  it('compresses pictures that shrink, leaves fonts alone, and writes no copy that would not be clearly smaller', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilbo-precompress-'));
    // Not a valid PNG; the extension alone decides, and 4096 equal bytes shrink well.
    const picture = Buffer.alloc(4096, 7);
    writeFileSync(join(dir, 'logo.png'), picture);
    writeFileSync(join(dir, 'face.woff2'), Buffer.alloc(4096, 7));
    // A one-byte file would need a copy of at most 0.98 bytes, so none can qualify.
    writeFileSync(join(dir, 'tiny.js'), 'a');
    // Random bytes: any coding adds a little, and saves nothing.
    writeFileSync(join(dir, 'noise.js'), randomBytes(4096));
    precompressFolder(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'logo.png.br')))).toEqual(picture);
    for (const f of ['face.woff2.br', 'face.woff2.gz', 'tiny.js.br', 'tiny.js.gz', 'noise.js.br', 'noise.js.gz']) expect(existsSync(join(dir, f))).toBe(false);
  });
});
