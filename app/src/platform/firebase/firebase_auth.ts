import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  linkWithCredential,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  type ApplicationVerifier,
  type Auth as FbAuth,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../store/document_store';
import { AuthError, type Auth, type AuthUser, type PhoneVerificationCallbacks } from '../auth/auth';

/*
 * Sign-in on Firebase Authentication: an anonymous account is the device
 * session, a phone account the phone session. Firebase cannot sign back into
 * an anonymous account after signing out, so sign-out starts a fresh device
 * session (a new anonymous uid).
 *
 * A number signed in on a fresh device joins the device's own account (the
 * anonymous one becomes a phone account, same uid), so the user document the
 * device made stays its own and the "createUser" function can bind it. A
 * number that already has an account signs in to that account instead.
 */

export interface FirebaseAuthOptions {
  /** Proves to the service that a person asks for the code (an invisible reCAPTCHA by default). */
  verifier?: () => ApplicationVerifier;
  /** Where the per-install credential is kept (localStorage by default). */
  credentialStore?: { get(): string | null; set(value: string): void };
}

const CREDENTIAL_KEY = 'quilbo-device-credential';

export class FirebaseAuth implements Auth {
  private readonly verifications = new Map<string, true>();
  private readyPromise: Promise<AuthUser> | null = null;
  private credential: string | null = null;
  private readonly credentialStore: NonNullable<FirebaseAuthOptions['credentialStore']>;

  constructor(
    private readonly auth: FbAuth,
    private readonly options: FirebaseAuthOptions = {},
  ) {
    this.credentialStore = options.credentialStore ?? {
      get: () => globalThis.localStorage?.getItem(CREDENTIAL_KEY) ?? null,
      set: (v) => globalThis.localStorage?.setItem(CREDENTIAL_KEY, v),
    };
  }

  ready(): Promise<AuthUser> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        await this.auth.authStateReady();
        const user = this.auth.currentUser ?? (await this.wrap(() => signInAnonymously(this.auth))).user;
        return toUser(user);
      })();
      this.readyPromise.catch(() => (this.readyPromise = null));
    }
    return this.readyPromise;
  }

  async deviceCredential(): Promise<string> {
    // Kept in memory too, so a device without storage still keeps one credential per run.
    if (this.credential) return this.credential;
    const kept = this.credentialStore.get();
    if (kept) return (this.credential = kept);
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.credentialStore.set(made);
    return (this.credential = made);
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toUser(user) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user ? toUser(user) : null));
  }

  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    try {
      const verifier = this.options.verifier?.() ?? new RecaptchaVerifier(this.auth, invisibleContainer(), { size: 'invisible' });
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
      this.verifications.set(confirmation.verificationId, true);
      callbacks.codeSent(confirmation.verificationId);
    } catch (e) {
      callbacks.verificationFailed(toAuthError(e));
    }
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    if (!this.verifications.has(verificationId)) throw new AuthError('invalid-verification-id', 'No code was sent for this sign-in; ask for a new one');
    const credential = PhoneAuthProvider.credential(verificationId, code);
    const { user } = await this.wrap(() => this.phoneSignIn(credential));
    this.verifications.delete(verificationId);
    return toUser(user);
  }

  async signOut(): Promise<void> {
    await this.wrap(() => signOut(this.auth));
    this.readyPromise = null;
    await this.ready();
  }

  private async phoneSignIn(credential: AuthCredential) {
    const device = this.auth.currentUser;
    if (!device?.isAnonymous) return signInWithCredential(this.auth, credential);
    try {
      return await linkWithCredential(device, credential);
    } catch (e) {
      // The code is spent by the failed link; the service hands back a proof of the number instead.
      const code = (e as { code?: string }).code;
      const taken = code === 'auth/credential-already-in-use' || code === 'auth/account-exists-with-different-credential';
      const proof = taken ? PhoneAuthProvider.credentialFromError(e as never) : null;
      if (!proof) throw e;
      return signInWithCredential(this.auth, proof);
    }
  }

  private async wrap<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw toAuthError(e);
    }
  }
}

function toUser(user: User): AuthUser {
  return { uid: user.uid, phoneNumber: user.isAnonymous ? null : (user.phoneNumber ?? null) };
}

function invisibleContainer(): HTMLElement {
  const id = 'quilbo-recaptcha';
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

const CODES: Record<string, string> = {
  'auth/network-request-failed': 'network',
  'auth/code-expired': 'code-expired',
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/too-many-requests': 'too-many-attempts',
  'auth/missing-phone-number': 'invalid-phone-number',
};

function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : 'internal';
  const message = e instanceof Error ? e.message : String(e);
  return new AuthError(CODES[code] ?? code.replace(/^auth\//, ''), message);
}
