/*
 * Drives the auth adapter inside real browser pages while the test itself stays in Node. Calls go
 * into a page through inPage, and the codes that would arrive by SMS are read from the emulator
 * over HTTP. One page takes a number from device session to phone account; a second page then
 * signs in with the same number and must land on the first page's uid. The steps build on each
 * other, so their order matters.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authEmulator, withEmulators } from './emulator_env';
import { browserPage, inPage, type BrowserPage } from './browser_page';

/*
 * Phone sign-in through the auth adapter in Chromium at a phone's size, with
 * the codes the Auth emulator holds: a wrong code is refused, the right one
 * makes a phone session, sign-out returns to a device session.
 */

const PROJECT = process.env.FIREBASE_PROJECT_ID || 'demo-quilbo';

/**
 * What the test calls on the page's object. A refused signIn comes back as a value with `error`
 * set, so the test compares the result rather than catching a rejection.
 */
type Api = {
  start(p: string, e: string): Promise<{ uid: string; phoneNumber: string | null }>;
  verify(p: string): Promise<string>;
  signIn(id: string, code: string): Promise<{ uid?: string; phoneNumber?: string | null; error?: string }>;
  current(): { uid: string; phoneNumber: string | null } | null;
  signOut(): Promise<void>;
};

withEmulators('phone sign-in on firebase in a browser', ['auth'], () => {
  describe('phone sign-in on firebase in a browser', () => {
    let pages: BrowserPage;

    beforeAll(async () => {
      pages = await browserPage(fileURLToPath(new URL('./auth_browser_entry.ts', import.meta.url)));
    }, 120_000);

    afterAll(async () => {
      // pages is still unset when beforeAll failed, hence the optional call.
      await pages?.close();
    });

    // Lists the codes the emulator holds for one number; a reply without a list counts as none.
    // PROJECT has to be the project the page was started with, since codes are kept per project.
    async function codesFor(phoneNumber: string): Promise<string[]> {
      const res = await fetch(`http://${authEmulator!.host}:${authEmulator!.port}/emulator/v1/projects/${PROJECT}/verificationCodes`);
      const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
      return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phoneNumber).map((c) => c.code);
    }

    it('signs in with the emulator\'s code, refuses a wrong one, and signs out to a device session', async () => {
      const page = await pages.open();
      const call = <T>(fn: (api: Api, args: string[]) => Promise<T> | T, ...args: string[]) => inPage(page, 'quilboAuth', fn, ...args);

      const device = await call((api, [p, e]) => api.start(p, e), PROJECT, `${authEmulator!.host}:${authEmulator!.port}`);
      expect(device.phoneNumber).toBeNull();

      // The last four digits of the clock vary the number between runs: a time ending in 1234
      // gives +12015551234.
      const phone = `+1201555${String(Date.now()).slice(-4)}`;
      const verificationId = await call((api, [p]) => api.verify(p), phone);
      await expect.poll(() => codesFor(phone), { timeout: 15_000 }).not.toEqual([]);
      const code = (await codesFor(phone)).at(-1)!;

      // Picks a code sure to be wrong: 000000, or 111111 when the real code happens to be 000000.
      const wrong = await call((api, [id, c]) => api.signIn(id, c), verificationId, code === '000000' ? '111111' : '000000');
      expect(wrong).toEqual({ error: 'invalid-verification-code' });
      expect((await call((api) => api.current()))!.phoneNumber).toBeNull();

      // The same verification id still works here, because the adapter forgets an id only after a
      // successful sign-in.
      const signedIn = await call((api, [id, c]) => api.signIn(id, c), verificationId, code);
      expect(signedIn.phoneNumber).toBe(phone);
      // The device's own account became the phone account: what it made stays its own.
      expect(signedIn.uid).toBe(device.uid);
      expect(await call((api) => api.current())).toEqual(signedIn);

      // Another phone signing in with the same number comes to that account.
      const other = await pages.open();
      const onOther = <T>(fn: (api: Api, args: string[]) => Promise<T> | T, ...args: string[]) => inPage(other, 'quilboAuth', fn, ...args);
      const otherDevice = await onOther((api, [p, e]) => api.start(p, e), PROJECT, `${authEmulator!.host}:${authEmulator!.port}`);
      // The first sign-in may have left codes for this number, so the test waits for the count to
      // grow before it takes the newest.
      const before = (await codesFor(phone)).length;
      const otherId = await onOther((api, [p]) => api.verify(p), phone);
      await expect.poll(async () => (await codesFor(phone)).length, { timeout: 15_000 }).toBeGreaterThan(before);
      const again = await onOther((api, [id, c]) => api.signIn(id, c), otherId, (await codesFor(phone)).at(-1)!);
      // Linking fails because the number is taken, so the adapter signs in to the existing account
      // and the second device's anonymous uid is left behind.
      expect(again).toEqual({ uid: signedIn.uid, phoneNumber: phone });
      expect(again.uid).not.toBe(otherDevice.uid);
      await other.context().close();

      await call((api) => api.signOut());
      const after = (await call((api) => api.current()))!;
      expect(after.phoneNumber).toBeNull();
      expect(after.uid).not.toBe(signedIn.uid);
      await page.context().close();
    }, 90_000);
  });
});
