import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { FirebaseAuth } from './firebase_auth';
import type { AuthUser } from '../auth/auth';

/*
 * A page of nothing but the auth adapter, for trying phone sign-in in a real
 * browser against the Auth emulator (the SDK does phone sign-in in browsers only).
 */

let auth: FirebaseAuth | null = null;
const adapter = () => auth ?? (() => { throw new Error('start() first'); })();

const api = {
  start(projectId: string, emulator: string): Promise<AuthUser> {
    const app = initializeApp({ projectId, apiKey: 'demo-key' });
    const fb = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(fb, `http://${emulator}`, { disableWarnings: true });
    fb.settings.appVerificationDisabledForTesting = true;
    auth = new FirebaseAuth(fb);
    return auth.ready();
  },
  verify(phoneNumber: string): Promise<string> {
    return new Promise((resolve, reject) => {
      void adapter().verifyPhoneNumber(phoneNumber, { codeSent: resolve, verificationFailed: reject });
    });
  },
  signIn: (verificationId: string, code: string) => adapter().signInWithCode(verificationId, code).catch((e: { code?: string }) => ({ error: e.code ?? String(e) })),
  current: () => adapter().currentUser(),
  signOut: () => adapter().signOut(),
};

(globalThis as unknown as { quilboAuth: typeof api }).quilboAuth = api;
