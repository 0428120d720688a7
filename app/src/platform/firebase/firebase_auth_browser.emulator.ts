import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { authEmulator, withEmulators } from './emulator_env';

/*
 * Phone sign-in through the auth adapter in Chromium at a phone's size, with
 * the codes the Auth emulator holds: a wrong code is refused, the right one
 * makes a phone session, sign-out returns to a device session.
 */

const PROJECT = process.env.FIREBASE_PROJECT_ID || 'demo-quilbo';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

withEmulators('phone sign-in on firebase in a browser', ['auth'], () => {
  describe('phone sign-in on firebase in a browser', () => {
    let server: Server;
    let browser: Browser;
    let url: string;

    beforeAll(async () => {
      const out = await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          minify: false,
          lib: { entry: fileURLToPath(new URL('./auth_browser_entry.ts', import.meta.url)), formats: ['iife'], name: 'quilboAuthPage', fileName: () => 'page.js' },
        },
      });
      const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
      const code = outputs[0].output.find((o) => o.type === 'chunk')!.code!;
      server = createServer((req, res) => {
        if (req.url === '/page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
        else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body><script src="/page.js"></script></body></html>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    async function codesFor(phoneNumber: string): Promise<string[]> {
      const res = await fetch(`http://${authEmulator!.host}:${authEmulator!.port}/emulator/v1/projects/${PROJECT}/verificationCodes`);
      const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
      return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phoneNumber).map((c) => c.code);
    }

    it('signs in with the emulator\'s code, refuses a wrong one, and signs out to a device session', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(url);
      type Api = {
        start(p: string, e: string): Promise<{ uid: string; phoneNumber: string | null }>;
        verify(p: string): Promise<string>;
        signIn(id: string, code: string): Promise<{ uid?: string; phoneNumber?: string | null; error?: string }>;
        current(): { uid: string; phoneNumber: string | null } | null;
        signOut(): Promise<void>;
      };
      const call = <T>(fn: (api: Api, arg: string[]) => Promise<T> | T, ...arg: string[]) =>
        page.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((globalThis as unknown as { quilboAuth: unknown }).quilboAuth, arg), { source: fn.toString(), arg }) as Promise<T>;

      const device = await call((api, [p, e]) => api.start(p, e), PROJECT, `${authEmulator!.host}:${authEmulator!.port}`);
      expect(device.phoneNumber).toBeNull();

      const phone = `+1201555${String(Date.now()).slice(-4)}`;
      const verificationId = await call((api, [p]) => api.verify(p), phone);
      await expect.poll(() => codesFor(phone), { timeout: 15_000 }).not.toEqual([]);
      const code = (await codesFor(phone)).at(-1)!;

      const wrong = await call((api, [id, c]) => api.signIn(id, c), verificationId, code === '000000' ? '111111' : '000000');
      expect(wrong).toEqual({ error: 'invalid-verification-code' });
      expect((await call((api) => api.current()))!.phoneNumber).toBeNull();

      const signedIn = await call((api, [id, c]) => api.signIn(id, c), verificationId, code);
      expect(signedIn.phoneNumber).toBe(phone);
      expect(await call((api) => api.current())).toEqual(signedIn);

      await call((api) => api.signOut());
      const after = (await call((api) => api.current()))!;
      expect(after.phoneNumber).toBeNull();
      expect(after.uid).not.toBe(signedIn.uid);
      await context.close();
    }, 90_000);
  });
});
