import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes Brotli and gzip copies of text files that decode to the original, in sub-folders too', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilbo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'console.log("draw");\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'index-DvfLzLJW.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.repeat(50));
    const totals = precompressFolder(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-DvfLzLJW.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-DvfLzLJW.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(totals.files).toBe(2);
    expect(totals.brotli).toBeLessThan(totals.gzip);
    expect(totals.gzip).toBeLessThan(totals.bytes);
  });

  it('leaves pictures alone, and writes no copy that would not be smaller', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilbo-precompress-'));
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'tiny.js'), 'a');
    precompressFolder(dir);
    for (const f of ['logo.png.br', 'logo.png.gz', 'tiny.js.br', 'tiny.js.gz']) expect(existsSync(join(dir, f))).toBe(false);
  });
});
