// The first load of the app: which JavaScript a phone fetches on a cold start
// before it can use the app, as sent over the wire, next to the same files
// uncompressed. Measured in this run against the real server and the built
// app in Chromium; nothing here asserts a size.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestEnv } from '../e2e/harness';

const DIST = join(process.cwd(), 'app', 'dist');
const GOAL = 200 * 1024;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
const size = (path: string) => (existsSync(path) ? statSync(path).size : NaN);

interface Fetched {
  path: string;
  kind: string;
  wire: number;
  encoding: string;
}

export async function runFirstLoadBench(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const env = await startTestEnv();
  const fetched: Fetched[] = [];
  try {
    const { page } = await env.newPhone();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.origin !== env.server.url || url.pathname.startsWith('/api/')) return;
      const headers = response.headers();
      const sizes = await response.request().sizes().catch(() => null);
      fetched.push({
        path: url.pathname,
        kind: response.request().resourceType(),
        wire: sizes ? sizes.responseBodySize : Number(headers['content-length'] ?? NaN),
        encoding: headers['content-encoding'] ?? 'none',
      });
    });
    await page.goto('/');
    // Usable: the tab bar shows, which needs the shell and the drawing codec.
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 60000 });
    await page.waitForLoadState('networkidle');
  } finally {
    await env.close();
  }

  const scripts = fetched.filter((f) => f.path.endsWith('.js') && f.kind !== 'other');
  console.log('first load, JavaScript fetched by the page before the app is usable:');
  console.log(`${'file'.padEnd(44)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}${'on wire'.padStart(10)}  coding`);
  const total = { raw: 0, gzip: 0, brotli: 0, wire: 0 };
  for (const f of scripts) {
    const file = join(DIST, f.path);
    const raw = size(file);
    const gz = Math.min(raw, size(`${file}.gz`) || raw);
    const br = Math.min(raw, size(`${file}.br`) || raw);
    total.raw += raw;
    total.gzip += gz;
    total.brotli += br;
    total.wire += f.wire;
    console.log(`${f.path.padEnd(44)}${kb(raw)}${kb(gz)}${kb(br)}${kb(f.wire)}  ${f.encoding}`);
  }
  console.log(`${'total'.padEnd(44)}${kb(total.raw)}${kb(total.gzip)}${kb(total.brotli)}${kb(total.wire)}`);
  console.log(
    `over the wire / uncompressed: ${(total.wire / total.raw).toFixed(3)} (gzip ${(total.gzip / total.raw).toFixed(3)}, brotli ${(total.brotli / total.raw).toFixed(3)})`,
  );
  const goal = (label: string, n: number) => console.log(`goal: under ${kb(GOAL).trim()} ${label}: ${n < GOAL ? 'met' : 'NOT met'} (${kb(n).trim()})`);
  goal('as sent', total.wire);
  // A client that takes gzip but not Brotli gets the .gz copies.
  goal('with gzip only', total.gzip);

  const others = fetched.filter((f) => !scripts.includes(f));
  const otherWire = others.reduce((n, f) => n + (Number.isFinite(f.wire) ? f.wire : 0), 0);
  console.log(`everything else the page fetched (entry page, styles, fonts, pictures): ${kb(otherWire).trim()} in ${others.length} files`);

  // After the first start the service worker fetches the rest of the app for offline use.
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let precacheRaw = 0;
  let precacheBrotli = 0;
  for (const u of urls) {
    const file = join(DIST, u);
    const raw = size(file);
    precacheRaw += raw;
    precacheBrotli += Math.min(raw, size(`${file}.br`) || raw);
  }
  console.log(
    `offline copy, fetched in the background after the first start: ${urls.length} files, ${kb(precacheBrotli).trim()} compressed (${kb(precacheRaw).trim()} uncompressed)`,
  );
}
