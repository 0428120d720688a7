// The first load of the app on a slow phone, next to the floor of this
// machine: a blank Vite + React app built here with the same versions and
// served the same way. Both are loaded cold in the same Chromium, one after
// the other in this run, with the CPU slowed 4x and the network held to
// 9 Mbps / 40 ms; the lines print each figure beside its floor and the ratio.
// Then which files the app's first load fetched, as sent over the wire.
// Nothing here asserts a time or a size.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressFolder } from '../app/build/precompress';
import { serveApp } from '../server/src/static_files';
import { startTestEnv } from '../e2e/harness';

const DIST = join(process.cwd(), 'app', 'dist');
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 40, downloadThroughput: (9e6 / 8), uploadThroughput: (9e6 / 8) };
const PAINT_GOAL = 1.5;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
const size = (path: string) => (existsSync(path) ? statSync(path).size : NaN);

interface Fetched {
  path: string;
  kind: string;
  wire: number;
  encoding: string;
  /** Request start, in ms after the navigation started. */
  at: number;
}

interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  /** The first control a user would tap is in the page. */
  firstScreen: number;
  firstInteraction: number;
  /** Where the time went, from the page's own timings. */
  entryScriptLoaded: number;
  sessionAsked: number;
  sessionAnswered: number;
  /** Main-thread tasks over 50 ms before the first screen, in all. */
  longTasks: number;
}

/** What tells that a first screen is there and answers a tap. */
interface Probe {
  /** The first control a user would tap. */
  control: string;
  /** What shows once that tap has been handled. */
  response: string;
}

const APP_PROBE: Probe = {
  control: 'nav[aria-label="Tabs"] button:nth-child(2)',
  response: '[data-tab="public"]',
};
const BLANK_PROBE: Probe = { control: '#count', response: '#count[data-count="1"]' };

/**
 * The floor: what `npm create vite` makes for React, cut to a heading and a
 * counter, built with this repository's Vite, React and plugin, and
 * precompressed as the app is.
 */
async function buildBlankApp(): Promise<string> {
  const root = join(process.cwd(), 'node_modules', '.cache', 'quilbo-blank-react-app');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Vite + React</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(root, 'src', 'main.tsx'),
    `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [count, setCount] = useState(0);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', textAlign: 'center', padding: 32 }}>
      <h1>Vite + React</h1>
      <button id="count" data-count={count} onClick={() => setCount((c) => c + 1)}>
        count is {count}
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(root, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  precompressFolder(join(root, 'dist'));
  return join(root, 'dist');
}

async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => serveApp(dir, req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Records, in the page's own clock, when the probe's control and response first show. */
function markScript(probe: Probe): string {
  return `(() => {
    const marks = (window.__marks = {});
    const long = (window.__long = []);
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const look = () => {
      if (marks.control === undefined && document.querySelector(${JSON.stringify(probe.control)})) marks.control = performance.now();
      if (marks.response === undefined && document.querySelector(${JSON.stringify(probe.response)})) marks.response = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return cdp;
}

/** One cold load on a fresh phone: nothing cached, no service worker yet. */
async function loadOnce(browser: Browser, url: string, probe: Probe, fetched?: Fetched[]): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(markScript(probe));
    await slowDown(page);
    let started = 0;
    page.on('request', (request) => {
      if (!started) started = Date.now();
      if (!fetched) return;
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/') || path.startsWith('/ws')) return;
      const at = Date.now() - started;
      request.response().then(async (response) => {
        if (!response) return;
        const sizes = await request.sizes().catch(() => null);
        const headers = response.headers();
        fetched.push({
          path,
          kind: request.resourceType(),
          wire: sizes && sizes.responseBodySize >= 0 ? sizes.responseBodySize : Number(headers['content-length'] ?? NaN),
          encoding: headers['content-encoding'] ?? 'none',
          at,
        });
      }, () => {});
    });
    await page.goto(url);
    const control = page.locator(probe.control);
    await control.waitFor({ timeout: 60000 });
    await control.tap();
    await page.locator(probe.response).waitFor({ timeout: 60000 });
    // The paint entries land a frame after the paint.
    await page.waitForFunction(() => performance.getEntriesByType('paint').length >= 2 || performance.now() > 30000);
    // A string, not a function: the loader that runs this file would wrap a
    // function's inner helpers in names the page does not have.
    const result = (await page.evaluate(`(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const resources = performance.getEntriesByType('resource');
      const entry = resources.find((r) => r.name.includes('/assets/index-') && r.name.endsWith('.js'));
      const session = resources.find((r) => r.name.endsWith('/api/auth/device'));
      const screen = window.__marks.control ?? NaN;
      return {
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        firstScreen: screen,
        firstInteraction: window.__marks.response ?? NaN,
        entryScriptLoaded: entry?.responseEnd ?? NaN,
        sessionAsked: session?.startTime ?? NaN,
        sessionAnswered: session?.responseEnd ?? NaN,
        longTasks: window.__long.filter(([start]) => start < screen).reduce((n, [, d]) => n + d, 0),
      };
    })()`)) as Load;
    if (fetched) await page.waitForLoadState('networkidle');
    return result;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

export async function runFirstLoadBench(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const blankDir = await buildBlankApp();
  const blank = await serveFolder(blankDir);
  const env = await startTestEnv();
  const app: Load[] = [];
  const floor: Load[] = [];
  const fetched: Fetched[] = [];
  try {
    // Warm the server and the browser once each, then alternate so that
    // anything else the machine does falls on both alike.
    await loadOnce(env.browser, blank.url, BLANK_PROBE);
    await loadOnce(env.browser, env.server.url, APP_PROBE);
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await loadOnce(env.browser, blank.url, BLANK_PROBE));
      app.push(await loadOnce(env.browser, env.server.url, APP_PROBE, i === 0 ? fetched : undefined));
    }
  } finally {
    await env.close();
    blank.server.close();
  }

  console.log(
    `first screen on a phone (${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.downloadThroughput * 8 / 1e6} Mbps / ${NETWORK.latency} ms), median of ${RUNS} cold loads each:`,
  );
  console.log(`${'figure'.padEnd(28)}${'Quilbo'.padStart(10)}${'blank app'.padStart(12)}${'ratio'.padStart(8)}`);
  const row = (label: string, pick: (l: Load) => number) => {
    const a = median(app.map(pick));
    const b = median(floor.map(pick));
    console.log(`${label.padEnd(28)}${`${a.toFixed(0)} ms`.padStart(10)}${`${b.toFixed(0)} ms`.padStart(12)}${`${(a / b).toFixed(2)}x`.padStart(8)}`);
    return a / b;
  };
  row('first paint', (l) => l.firstPaint);
  // The goal is judged on the first paint that shows content: the app's very
  // first paint is its waiting spinner, which says little.
  const paintRatio = row('first contentful paint', (l) => l.firstContentfulPaint);
  row('first screen drawn', (l) => l.firstScreen);
  row('first interaction', (l) => l.firstInteraction);
  console.log(`goal: first contentful paint at most ${PAINT_GOAL}x the blank app: ${paintRatio <= PAINT_GOAL ? 'met' : 'NOT met'} (${paintRatio.toFixed(2)}x)`);
  console.log('  first paint: the entry page\'s own waiting screen; first screen drawn: the tab bar is in the page (the blank app: its counter)');
  console.log('  first interaction: the Online tab tapped and shown (the blank app: its counter tapped and shown)');

  const at = (pick: (l: Load) => number) => `${median(app.map(pick)).toFixed(0)} ms`;
  console.log(
    `where the app's first screen waits (medians): entry script loaded at ${at((l) => l.entryScriptLoaded)}, ` +
      `session asked at ${at((l) => l.sessionAsked)} and answered at ${at((l) => l.sessionAnswered)}, first screen at ${at((l) => l.firstScreen)}; ` +
      `main-thread tasks over 50 ms before it: ${at((l) => l.longTasks)} in all (the blank app: ${median(floor.map((l) => l.longTasks)).toFixed(0)} ms)`,
  );
  console.log('  after the session, the first screen waits for the user record and the version check (several round trips in a row)');

  fetched.sort((a, b) => a.at - b.at);
  console.log('\nwhat the app fetched on its first load, in the order asked (the service worker\'s offline copy excluded):');
  console.log(`${'file'.padEnd(52)}${'asked at'.padStart(10)}${'raw'.padStart(10)}${'on wire'.padStart(10)}  coding`);
  let rawTotal = 0;
  let wireTotal = 0;
  const page = fetched.filter((f) => f.kind !== 'other' && f.kind !== 'fetch');
  for (const f of page) {
    const raw = size(join(DIST, f.path === '/' ? 'index.html' : f.path));
    rawTotal += Number.isFinite(raw) ? raw : 0;
    wireTotal += Number.isFinite(f.wire) ? f.wire : 0;
    console.log(`${f.path.padEnd(52)}${`${f.at} ms`.padStart(10)}${kb(raw)}${kb(f.wire)}  ${f.encoding}`);
  }
  console.log(`${`total, ${page.length} requests`.padEnd(52)}${''.padStart(10)}${kb(rawTotal)}${kb(wireTotal)}`);
  const entry = page.filter((f) => f.kind === 'script' && f.path.startsWith('/assets/index-'));
  for (const f of entry) {
    const file = join(DIST, f.path);
    console.log(`entry script ${f.path}: ${kb(size(file)).trim()} raw, ${kb(size(`${file}.br`)).trim()} Brotli, ${kb(size(`${file}.gz`)).trim()} gzip`);
  }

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
