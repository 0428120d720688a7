/*
 * Runs FirebaseAuth against the Auth emulator, with sessions kept in memory. A fresh client per
 * test opens a device session through ready(), and the tests then follow what happens to that
 * session, its listeners and its stored credential. Each test deletes its app at the end.
 */
import { expect, it, describe } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { autoId } from '../store/values';
import { AuthError, type AuthUser } from '../auth/auth';
import { FirebaseAuth } from './firebase_auth';
import { authEmulator, withEmulators } from './emulator_env';

withEmulators('auth on firebase', ['auth'], () => {
  describe('auth on firebase', () => {
    function client() {
      // The random suffix gives each client an app of its own; a repeated name would hand back the
      // existing app along with its session.
      const app = initializeApp({ projectId: 'demo-quilbo', apiKey: 'demo-key' }, `auth-${autoId()}`);
      const fb = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(fb, `http://${authEmulator!.host}:${authEmulator!.port}`, { disableWarnings: true });
      const kept = new Map<string, string>();
      const auth = new FirebaseAuth(fb, { credentialStore: { get: () => kept.get('c') ?? null, set: (v) => void kept.set('c', v) } });
      return { app, auth };
    }

    it('starts a device session once, tells listeners, and starts a fresh one after sign-out', async () => {
      const { app, auth } = client();
      const seen: (AuthUser | null)[] = [];
      const stop = auth.onAuthStateChanged((u) => seen.push(u));
      const first = await auth.ready();
      expect(first.phoneNumber).toBeNull();
      expect(first.uid).toMatch(/.+/);
      // The second call gets the stored promise, so no second anonymous account is made.
      expect(await auth.ready()).toEqual(first);
      expect(auth.currentUser()).toEqual(first);
      await expect.poll(() => seen.some((u) => u?.uid === first.uid)).toBe(true);

      const credential = await auth.deviceCredential();
      expect(credential).toMatch(/^[0-9a-f]{64}$/);
      expect(await auth.deviceCredential()).toBe(credential);

      // signOut resolves only after a new ready() has finished, so currentUser() can be read
      // straight away without polling.
      await auth.signOut();
      const next = auth.currentUser();
      expect(next).not.toBeNull();
      expect(next!.uid).not.toBe(first.uid);
      expect(next!.phoneNumber).toBeNull();
      // The install keeps its credential across sessions.
      expect(await auth.deviceCredential()).toBe(credential);
      stop();
      await deleteApp(app);
    });

    it('refuses a code for a sign-in that sent none', async () => {
      const { app, auth } = client();
      await auth.ready();
      // The adapter refuses an id it did not record itself, before any request leaves, so the
      // device session stays as it was.
      const refused = auth.signInWithCode('never-sent', '123456');
      await expect(refused).rejects.toBeInstanceOf(AuthError);
      await expect(refused).rejects.toMatchObject({ code: 'invalid-verification-id' });
      expect(auth.currentUser()!.phoneNumber).toBeNull();
      await deleteApp(app);
    });
  });
});
