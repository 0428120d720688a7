import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Quilbo</title>
<p>The Quilbo app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload.</p>`;

/** Precompressed siblings the build writes (`app.js.br`, `app.js.gz`), best first. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The build names the files it emits under assets/ after their content
 * (`index-DvfLzLJW.js`): such a file never changes, so it may be kept for
 * good. Pictures copied as they are (assets/images/logo.png) keep their
 * names across builds and must be revalidated like the entry page.
 */
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return isFile(file) ? file : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The codings the client accepts, by its own weights (`br;q=0.9, gzip`);
 * `*` stands for any coding not named, and q=0 refuses.
 */
export function acceptedEncodings(header: string | string[] | undefined): (coding: string) => boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((x) => x.trim());
      // A weight that is no number makes the entry unusable rather than preferred.
      if (key === 'q') q = /^[0-9]+(\.[0-9]*)?$/.test(value) ? Number(value) : 0;
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  return (coding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

/**
 * Serves the built app: its files, and index.html for any other path without
 * a file extension (the app's own routes). A file the build precompressed is
 * sent in the best coding the client accepts. Content-named assets are cached
 * for good; everything else (the entry page, the service worker, the
 * manifest, pictures) is revalidated on every use, so a new build shows at the
 * next start.
 */
export function serveApp(appDir: string | undefined, req: IncomingMessage, res: ServerResponse, urlPath: string): void {
  const root = appDir ? resolve(appDir) : undefined;
  if (!root || !existsSync(join(root, 'index.html'))) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : NOT_BUILT);
    return;
  }
  let file = fileIn(root, urlPath);
  let entryPage = false;
  if (!file) {
    if (extname(urlPath) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    file = join(root, 'index.html');
    entryPage = true;
  }
  const accepts = acceptedEncodings(req.headers['accept-encoding']);
  const variants = VARIANTS.filter((v) => isFile(file + v.suffix));
  const chosen = variants.find((v) => accepts(v.encoding));
  const sent = chosen ? file + chosen.suffix : file;
  const stat = statSync(sent);
  const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${chosen ? `-${chosen.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': !entryPage && HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag: tag,
    'x-content-type-options': 'nosniff',
  };
  if (chosen) headers['content-encoding'] = chosen.encoding;
  // Caches between us and the client must keep the codings apart.
  if (variants.length > 0) headers.vary = 'Accept-Encoding';
  if (req.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
    delete headers['content-type'];
    delete headers['content-encoding'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent).on('error', () => res.destroy()).pipe(res);
}
