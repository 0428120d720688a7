import type { Unsubscribe } from '../store/document_store';

/*
 * Auth port. Every install has an anonymous device session bound to a random
 * per-install credential that the adapter keeps; phone verification upgrades
 * it to a phone session. Sign-out returns to the device session.
 */

export interface AuthUser {
  uid: string;
  /** E.164 ("+12015550123") for a phone session, null for a device session. */
  phoneNumber: string | null;
}

export class AuthError extends Error {
  constructor(
    /** 'invalid-phone-number' | 'invalid-verification-code' | 'code-expired' | 'too-many-attempts' | 'network' | ... */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface PhoneVerificationCallbacks {
  /** The code was sent: keep the id to verify the code with. */
  codeSent(verificationId: string): void;
  /** The platform verified the number by itself (not in browsers): sign-in is done. */
  verificationCompleted?(user: AuthUser): void;
  verificationFailed(error: AuthError): void;
  /** No automatic retrieval after `timeoutMs`. */
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

export interface Auth {
  /** Resolves once the device session exists (creating it on first start). */
  ready(): Promise<AuthUser>;
  /** The device's random per-install credential (never log or send it elsewhere). */
  deviceCredential(): Promise<string>;
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks, timeoutMs?: number): Promise<void>;
  signInWithCode(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}
