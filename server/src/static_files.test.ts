/*
 * Builds a small app folder in a temporary directory, starts one server on it and checks the raw
 * HTTP answers: which coding is sent, how long it may be cached, and how revalidation and missing
 * files are answered. The tests share that server and folder and only read from them, so their
 * order does not matter. The last group skips HTTP and calls the Accept-Encoding parser directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './static_files';
import { startTestServer, type TestServer } from '../../test_support/server_harness';

/** A raw request: no client-side decoding, so the bytes on the wire are what is checked. */
function get(t: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(`${t.server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves only at the end of the response, so body holds every byte and its length can be
      // compared with content-length.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Highly repetitive text, so both compressed copies are sure to be shorter than the source.
 */
const SCRIPT = `export const words = ${JSON.stringify('draw with a finger '.repeat(200))};\n`;
const PAGE = `<!doctype html><title>Quilbo</title>${'<div></div>'.repeat(100)}`;

let t: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quilbo-static-'));
  mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
  // The suffix is appended to the full name, as in sw.js.br, which is where serveApp looks for a
  // compressed copy.
  const write = (path: string, text: string, variants = true) => {
    writeFileSync(join(appDir, path), text);
    if (!variants) return;
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(Buffer.from(text)));
  };
  write('index.html', PAGE);
  write('sw.js', SCRIPT);
  // The name ends in a dash and eight characters before the extension, the pattern serveApp takes
  // for a content-named file.
  write('assets/index-DvfLzLJW.js', SCRIPT);
  // Only gzip was smaller for this one.
  writeFileSync(join(appDir, 'assets', 'style-B3ncp_Ob.css'), 'a{}');
  writeFileSync(join(appDir, 'assets', 'style-B3ncp_Ob.css.gz'), gzipSync('a{}'));
  // Has no compressed siblings, which makes it the case where no coding can be chosen.
  writeFileSync(join(appDir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  t = await startTestServer({ appDir });
});

// The server closes before its folder is removed. The optional call covers a setup that failed
// before the server started.
afterAll(async () => {
  await t?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('static files', () => {
  // Weights only say yes or no; among accepted codings the server's own order decides, brotli
  // first. So "gzip, deflate, br;q=1.0" gets br, and in "gzip;q=0, *;q=0.5" br is not named, takes
  // 0.5 from the star and is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.5', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with its length and the Vary header', async (accept, encoding) => {
    // The empty case sends no header at all; Node's request adds none by itself.
    const res = await get(t, '/assets/index-DvfLzLJW.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too: the file has compressed copies, so a cache must
    // not hand one client's coding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length);
    expect(decode(encoding, res.body)).toBe(SCRIPT);
  });

  it('falls back to the coding that exists', async () => {
    const res = await get(t, '/assets/style-B3ncp_Ob.css', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decode('gzip', res.body)).toBe('a{}');
    const none = await get(t, '/assets/images/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(none.headers['content-encoding']).toBeUndefined();
    // With no compressed copy the answer does not depend on the request header, so there is
    // nothing to vary on.
    expect(none.headers.vary).toBeUndefined();
    expect([...none.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // A path without a file or an extension, such as /chats/room/1, is answered with index.html and
  // so follows the entry page's rule. /sw.js lies outside /assets/, so it is revalidated as well.
  it.each([
    ['/assets/index-DvfLzLJW.js', 'public, max-age=31536000, immutable'],
    ['/assets/style-B3ncp_Ob.css', 'public, max-age=31536000, immutable'],
    // named as it is in the sources: a later build may change it under the same name
    ['/assets/images/logo.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chats/room/1', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const res = await get(t, path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('the entry page of a client route is compressed too', async () => {
    const res = await get(t, '/chats/room/1', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    // The type comes from index.html, not from the .gz file that is actually sent.
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decode('gzip', res.body)).toBe(PAGE);
  });

  it('answers a revalidation with 304 per coding, and HEAD without a body', async () => {
    const first = await get(t, '/', { 'accept-encoding': 'br' });
    // The tag is built from the size and modification time of the file sent, plus the coding's
    // name, so two codings cannot share one.
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    const again = await get(t, '/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: the brotli tag does not match it.
    expect((await get(t, '/', { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(200);
    const head = await get(t, '/sw.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD announces the length of the brotli file it would have sent, while the body stays empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
  });

  it('a missing file is a 404, and paths cannot leave the app folder', async () => {
    // The path has an extension, so it does not fall back to the entry page; a script request
    // answered with HTML would only fail later and less clearly.
    expect((await get(t, '/assets/missing-DvfLzLJW.js', { 'accept-encoding': 'br' })).status).toBe(404);
    // The last segment has no extension, so the expected answer is the entry page, not a 404. That
    // is why the body is checked here instead of the status.
    const escape = await get(t, '/%2e%2e/%2e%2e/etc/passwd', { 'accept-encoding': 'br' });
    expect(escape.body.toString()).not.toContain('root:');
  });
});

describe('acceptedEncodings', () => {
  // Names are compared in lower case, and any weight above zero accepts, even 0.001. In "*;q=0,
  // gzip" br is not named and takes the star's zero, and a weight that is no number counts as
  // zero.
  it.each([
    ['gzip, br', 'br', true],
    ['gzip;q=0.001', 'gzip', true],
    ['GZIP', 'gzip', true],
    ['br;q=0', 'br', false],
    ['br; q=0.0', 'br', false],
    ['*;q=0, gzip', 'br', false],
    ['deflate', 'gzip', false],
    ['br;q=x', 'br', false],
  ])('"%s" accepts %s: %s', (header, coding, expected) => {
    expect(acceptedEncodings(header)(coding)).toBe(expected);
  });
});
