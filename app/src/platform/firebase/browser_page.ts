import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';

/*
 * For trying an adapter in a real browser: builds one entry file into a
 * script, serves it on a free port of the loopback address, and opens it in
 * Chromium at a phone's size. Used by the Firebase emulator suites only.
 */

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface BrowserPage {
  /** A fresh phone (own storage) with the page loaded. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function browserPage(entry: string): Promise<BrowserPage> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'quilboPage', fileName: () => 'page.js' } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const code = outputs[0].output.find((o) => o.type === 'chunk')!.code!;
  const server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body><script src="/page.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    async open() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Calls `fn` in the page with the object the entry put on globalThis[name]. */
export function inPage<A, T>(page: Page, name: string, fn: (api: A, args: string[]) => Promise<T> | T, ...args: string[]): Promise<T> {
  return page.evaluate(
    ({ source, name, args }) => new Function('api', 'args', `return (${source})(api, args)`)((globalThis as Record<string, unknown>)[name], args),
    { source: fn.toString(), name, args },
  ) as Promise<T>;
}
