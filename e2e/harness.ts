import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningServer, ServerOptions } from '../server/src/server';
import { startTestServer } from '../test_support/server_harness';

export interface TestEnv {
  server: RunningServer;
  dataDir: string;
  browser: Browser;
  /** A fresh phone-sized context: a new device with its own storage. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  /** Restarts the server on the same port and data folder. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  }
}

/** The built app under test: app/dist, or E2E_APP_DIR (a build of one's own while another builds). */
export function appDir(): string {
  return process.env.E2E_APP_DIR || join(process.cwd(), 'app', 'dist');
}

export async function startTestEnv(options: Partial<ServerOptions> = {}): Promise<TestEnv> {
  // Every phone of a browser test signs in from the loopback address: a file
  // that signs in a dozen users within a minute is not the flood the
  // per-address limit is there for (the server's own tests keep the limits).
  const t = await startTestServer({ appDir: appDir(), codesPerAddressPerMinute: 1000, codesPerMinute: 1000, ...options });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  const env: TestEnv = {
    get server() {
      return t.server;
    },
    dataDir: t.dataDir,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
        baseURL: t.server.url,
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async restartServer() {
      await t.restart();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await t.close();
    },
  };
  return env;
}
