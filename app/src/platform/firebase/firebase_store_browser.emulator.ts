/*
 * Drives a browser page through the `quilboStore` functions and checks the outcome from the Node
 * side against the Firestore emulator. The page writes one document online and one offline, then
 * reloads and starts offline, so what it reads afterwards can only come from the kept cache. A
 * second store with a memory cache reads straight from the server and tells independently whether
 * the write arrived. That check must come before the network is turned on, or finding the value
 * later would not show when it was sent.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { FirebaseStore } from './firebase_store';
import { DocumentReference, autoId } from '../store/values';
import { OPEN_RULES, firestoreEmulator, loadFirestoreRules, withEmulators } from './emulator_env';
import { browserPage, inPage, type BrowserPage } from './browser_page';

/*
 * The store adapter in Chromium on the persistent cache: what was read and a
 * write made offline survive a reload, and the write reaches the server once
 * the page is back online.
 */

const PROJECT = 'demo-quilbo-browser';

type Read = { exists: boolean; data: Record<string, unknown> | null; fromCache: boolean; pending: boolean };
/**
 * Arguments travel as strings, numbers included: a write of '2' is expected to read back as `n:
 * 2`.
 */
type Api = {
  start(p: string, e: string, online: string): Promise<void>;
  network(on: string): Promise<void>;
  read(path: string, source: string): Promise<Read>;
  write(path: string, n: string): Promise<void>;
};

withEmulators('document store on firebase in a browser', ['firestore'], () => {
  describe('document store on firebase in a browser', () => {
    let pages: BrowserPage;

    beforeAll(async () => {
      await loadFirestoreRules(PROJECT, OPEN_RULES);
      pages = await browserPage(fileURLToPath(new URL('./store_browser_entry.ts', import.meta.url)));
    }, 120_000);

    afterAll(async () => {
      await pages?.close();
    });

    it('keeps what was read and an offline write across a reload, and sends the write when back online', async () => {
      const host = `${firestoreEmulator!.host}:${firestoreEmulator!.port}`;
      // A fresh collection for each run, so documents left in the emulator by an earlier one
      // cannot satisfy the checks.
      const col = `Persist_${autoId()}`;
      const page = await pages.open();
      if (process.env.E2E_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
      // Paths and hosts go in as `args` because a function run in the page cannot see variables of
      // this test.
      const call = <T>(fn: (api: Api, args: string[]) => Promise<T> | T, ...args: string[]) => inPage(page, 'quilboStore', fn, ...args);

      await call((api, [p, e]) => api.start(p, e, 'online'), PROJECT, host);
      await call((api, [path]) => api.write(path, '1'), `${col}/seen`);
      await call((api) => api.network('off'));
      // Awaited while offline, so the page's write must return without waiting for the server's
      // acknowledgement, which cannot come yet.
      await call((api, [path]) => api.write(path, '2'), `${col}/offline`);
      expect(await call((api, [path]) => api.read(path, 'cache'), `${col}/offline`)).toMatchObject({ exists: true, data: { n: 2 }, pending: true });

      await page.reload();
      // Starting offline keeps the queued write from being sent before the server check below.
      await call((api, [p, e]) => api.start(p, e, 'offline'), PROJECT, host);
      expect(await call((api, [path]) => api.read(path, 'serverAndCache'), `${col}/seen`)).toMatchObject({ exists: true, data: { n: 1 }, fromCache: true });
      expect(await call((api, [path]) => api.read(path, 'cache'), `${col}/offline`)).toMatchObject({ exists: true, data: { n: 2 }, pending: true });

      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `check-${autoId()}`);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port);
      const other = new FirebaseStore(db, { deviceOnline: () => true });
      const onServer = async () => (await other.getDoc(new DocumentReference(`${col}/offline`), { source: 'server' })).get('n');
      expect(await onServer()).toBeUndefined();

      await call((api) => api.network('on'));
      // A reloaded tab waits for the old one's lease on the cache before it sends.
      await expect.poll(onServer, { timeout: 30_000 }).toBe(2);
      // The page may hear the acknowledgement a little after the server shows the value, so this
      // is polled too.
      await expect.poll(async () => (await call((api, [path]) => api.read(path, 'cache'), `${col}/offline`)).pending).toBe(false);
      await other.close();
      await deleteApp(app);
      await page.context().close();
    }, 90_000);
  });
});
