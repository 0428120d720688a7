import type { Unsubscribe } from '../store/document_store';
import { AuthError, type Auth, type AuthUser, type PhoneVerificationCallbacks } from '../auth/auth';
import { HttpClient, HttpError, type FetchLike } from './http_client';
import type { KeyValueStore } from './key_value_store';
import type { Session } from '../../../../core/src/protocol';

/*
 * Auth against our server. Every install makes a random credential once and
 * keeps it; the server binds a device session to it. Phone verification
 * upgrades the session; sign-out goes back to the device session. The
 * session is persisted so a reload resumes it. The credential and tokens are
 * secrets: they are never logged, and error messages never carry them.
 */

const CREDENTIAL_KEY = 'deviceCredential';
const SESSION_KEY = 'session';

export interface LocalAuthOptions {
  baseUrl: string;
  keyValue: KeyValueStore;
  fetch?: FetchLike;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isSession(v: unknown): v is Session {
  const s = v as Session;
  return typeof s === 'object' && s !== null && typeof s.token === 'string' && typeof s.uid === 'string' && (s.phoneNumber === null || typeof s.phoneNumber === 'string');
}

/** Server codes to the auth port's codes; `during` tells a refused number from a refused code. */
function toAuthError(e: unknown, during: 'start' | 'verify' | 'session'): AuthError {
  if (e instanceof AuthError) return e;
  if (!(e instanceof HttpError)) return new AuthError('internal', e instanceof Error ? e.message : String(e));
  switch (e.code) {
    case 'unavailable':
      return new AuthError('network', e.message);
    case 'resource-exhausted':
      return new AuthError('too-many-attempts', e.message);
    case 'deadline-exceeded':
    case 'code-expired':
    case 'expired':
      return new AuthError('code-expired', e.message);
    case 'invalid-argument':
      return new AuthError(during === 'start' ? 'invalid-phone-number' : during === 'verify' ? 'invalid-verification-code' : 'invalid-argument', e.message);
    case 'not-found':
      return new AuthError(during === 'verify' ? 'invalid-verification-id' : 'not-found', e.message);
    case 'failed-precondition':
      return new AuthError(during === 'verify' ? 'code-expired' : 'failed-precondition', e.message);
    case 'permission-denied':
    case 'unauthenticated':
      return new AuthError(during === 'verify' ? 'invalid-verification-code' : 'unauthenticated', e.message);
    default:
      return new AuthError(e.code, e.message);
  }
}

export class LocalAuth implements Auth {
  private readonly http: HttpClient;
  private readonly keyValue: KeyValueStore;
  private session: Session | null = null;
  private readyPromise: Promise<AuthUser> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly sessionListeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: LocalAuthOptions) {
    this.http = new HttpClient(options.baseUrl, options.fetch);
    this.keyValue = options.keyValue;
  }

  ready(): Promise<AuthUser> {
    if (!this.readyPromise) {
      this.readyPromise = this.resume().catch((e) => {
        this.readyPromise = null; // let the next call try again, say once the network is back
        throw toAuthError(e, 'session');
      });
    }
    return this.readyPromise;
  }

  async deviceCredential(): Promise<string> {
    const stored = await this.keyValue.get(CREDENTIAL_KEY);
    if (stored) return stored;
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    const credential = base64url(bytes);
    await this.keyValue.set(CREDENTIAL_KEY, credential);
    return credential;
  }

  currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, phoneNumber: this.session.phoneNumber } : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentUser());
    return () => this.listeners.delete(listener);
  }

  /** Told whenever the session token changes (the connection re-authenticates). */
  onSessionChanged(listener: () => void): Unsubscribe {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * The session token for the socket and HTTP calls. `renew` means the
   * server refused the current one: a fresh device session replaces it.
   */
  async token(renew = false): Promise<string> {
    await this.ready();
    if (renew) await this.startDeviceSession();
    return this.session!.token;
  }

  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks, timeoutMs = 30_000): Promise<void> {
    let verificationId: string;
    try {
      const token = await this.token();
      const answer = await this.http.postJson<{ verificationId?: unknown }>('/api/auth/phone/start', { phoneNumber }, token);
      if (typeof answer.verificationId !== 'string') throw new AuthError('internal', 'The server answered no verification id');
      verificationId = answer.verificationId;
    } catch (e) {
      callbacks.verificationFailed(toAuthError(e, 'start'));
      return;
    }
    callbacks.codeSent(verificationId);
    // Browsers cannot read the SMS for the user: the wait for it always runs out.
    if (callbacks.codeAutoRetrievalTimeout) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        callbacks.codeAutoRetrievalTimeout?.(verificationId);
      }, timeoutMs);
      this.timers.add(timer);
    }
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    try {
      const token = await this.token();
      const session = await this.http.postJson<unknown>('/api/auth/phone/verify', { verificationId, code }, token);
      if (!isSession(session)) throw new AuthError('internal', 'The server answered no session');
      await this.adopt(session);
      return this.currentUser()!;
    } catch (e) {
      throw toAuthError(e, 'verify');
    }
  }

  async signOut(): Promise<void> {
    try {
      const token = await this.token();
      await this.http.postJson('/api/auth/signout', {}, token).catch((e) => {
        // A token the server no longer knows is signed out already.
        if (!(e instanceof HttpError && e.code === 'unauthenticated')) throw e;
      });
      await this.startDeviceSession();
    } catch (e) {
      throw toAuthError(e, 'session');
    }
  }

  /** Stops timers; the persisted session stays for the next start. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
    this.sessionListeners.clear();
  }

  private async resume(): Promise<AuthUser> {
    const stored = await this.keyValue.get(SESSION_KEY);
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (isSession(parsed)) {
          this.session = parsed;
          this.emit();
          return this.currentUser()!;
        }
      } catch {
        // a damaged entry: make a new session below
      }
    }
    await this.startDeviceSession();
    return this.currentUser()!;
  }

  private async startDeviceSession(): Promise<void> {
    const credential = await this.deviceCredential();
    const session = await this.http.postJson<unknown>('/api/auth/device', { credential });
    if (!isSession(session)) throw new AuthError('internal', 'The server answered no session');
    await this.adopt(session);
  }

  private async adopt(session: Session): Promise<void> {
    const tokenChanged = this.session?.token !== session.token;
    const userChanged = this.session?.uid !== session.uid || this.session?.phoneNumber !== session.phoneNumber;
    this.session = { token: session.token, uid: session.uid, phoneNumber: session.phoneNumber };
    await this.keyValue.set(SESSION_KEY, JSON.stringify(this.session));
    if (tokenChanged) for (const l of [...this.sessionListeners]) l();
    if (userChanged) this.emit();
  }

  private emit(): void {
    const user = this.currentUser();
    for (const l of [...this.listeners]) l(user);
  }
}
