/*
 * Plays both a device sign-in and a phone sign-in without a network. verifyPhoneNumber stores a
 * pending code under a verification id, and signInWithCode trades that id and code for a user.
 * Every change of user goes through setUser, which tells the listeners. Signing out falls back to
 * the device user, not to nobody, once ready() has run.
 */
import type { Unsubscribe } from '../store/document_store';
import { AuthError, type Auth, type AuthUser, type PhoneVerificationCallbacks } from '../auth/auth';

/*
 * In-process auth for unit tests. A device user exists once ready() is
 * called; verifyPhoneNumber "sends" a code that a test reads back with
 * lastCode(). Codes live for codeLifetimeMs on the injected clock.
 */

const E164 = /^\+[1-9]\d{6,14}$/;

export class MemoryAuth implements Auth {
  private user: AuthUser | null = null;
  private deviceUser: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly pending = new Map<string, { phoneNumber: string; code: string; expiresAt: number }>();
  private readonly phoneUids = new Map<string, string>();
  private readonly sent: { phoneNumber: string; code: string }[] = [];
  /**
   * Shared by device uids, verification ids and phone uids, so the numbers depend on the order of
   * calls: after ready() takes 1, the first verification is verification-2.
   */
  private counter = 0;

  constructor(
    private readonly options: { now?: () => number; codeLifetimeMs?: number; credential?: string } = {},
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  async ready(): Promise<AuthUser> {
    // The device user is made once. Later calls return whoever is signed in now, which can be a
    // phone user.
    if (!this.deviceUser) {
      this.deviceUser = { uid: `device-${++this.counter}`, phoneNumber: null };
      this.setUser(this.deviceUser);
    }
    return this.user!;
  }

  async deviceCredential(): Promise<string> {
    return this.options.credential ?? 'memory-device-credential';
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // The listener hears the current user at once, before onAuthStateChanged has returned its
    // unsubscribe function.
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks, timeoutMs = 30000): Promise<void> {
    if (!E164.test(phoneNumber)) {
      callbacks.verificationFailed(new AuthError('invalid-phone-number', 'The phone number is not valid'));
      return;
    }
    const verificationId = `verification-${++this.counter}`;
    // Repeatable and always six digits, since the remainder lies between 0 and 899999. With the
    // counter at 2: 2 * 7919 = 15838, giving 115838.
    const code = String(100000 + ((this.counter * 7919) % 900000));
    this.pending.set(verificationId, { phoneNumber, code, expiresAt: this.now() + (this.options.codeLifetimeMs ?? 5 * 60_000) });
    this.sent.push({ phoneNumber, code });
    callbacks.codeSent(verificationId);
    if (callbacks.codeAutoRetrievalTimeout) {
      setTimeout(() => callbacks.codeAutoRetrievalTimeout?.(verificationId), timeoutMs);
    }
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    const p = this.pending.get(verificationId);
    if (!p) throw new AuthError('invalid-verification-id', 'Unknown verification');
    // A code still works at the exact millisecond of expiresAt and fails from the next one.
    if (this.now() > p.expiresAt) {
      this.pending.delete(verificationId);
      throw new AuthError('code-expired', 'The code has expired');
    }
    // A wrong code leaves the entry pending, so the right one can still be tried. Success deletes
    // it, so a code signs in once.
    if (p.code !== code) throw new AuthError('invalid-verification-code', 'The code is wrong');
    this.pending.delete(verificationId);
    // The uid is remembered per number, so signing in again with the same number gives the same
    // user id.
    let uid = this.phoneUids.get(p.phoneNumber);
    if (!uid) {
      uid = `phone-${++this.counter}`;
      this.phoneUids.set(p.phoneNumber, uid);
    }
    const user = { uid, phoneNumber: p.phoneNumber };
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.setUser(this.deviceUser);
  }

  /** The last code sent to a number, as the SMS would show it. */
  lastCode(phoneNumber: string): string | undefined {
    return [...this.sent].reverse().find((s) => s.phoneNumber === phoneNumber)?.code;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    // Loops over a copy, so a listener added during the round is not called a second time by it.
    for (const l of [...this.listeners]) l(user);
  }
}
