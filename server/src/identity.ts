import { randomInt } from 'node:crypto';
import type { Session } from '../../core/src/protocol';
import type { Caller } from './access_rules';
import type { Db } from './database';
import { ServiceError } from './errors';
import type { PostJson } from './outbound';
import { randomToken, randomUid, sameSecret, sha256Hex, sha512Hex } from './secrets';
import type { Sinks } from './sinks';

/*
 * Sessions. Every install signs in with a random credential it keeps; the
 * device id is the SHA-512 hex of that credential (the app computes the same
 * value as its user document's "uniqueId"). A verified phone number turns a
 * device session into a phone session. Only hashes of credentials, tokens and
 * codes are stored, and none of them is ever logged.
 */

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
const START_WINDOW_MS = 10 * 60 * 1000;
const MAX_STARTS_PER_WINDOW = 10;
const PHONE_NUMBER = /^\+[1-9]\d{6,14}$/;
const CREDENTIAL = /^[A-Za-z0-9_-]{32,512}$/;

export interface SessionRecord extends Caller {
  tokenHash: string;
}

export interface IdentityOptions {
  smsWebhookUrl?: string;
  /** Without an SMS provider, codes go to the development sink and the log (development mode only). */
  devMode: boolean;
  postJson: PostJson;
  sinks: Sinks;
  log: (line: string) => void;
  now: () => number;
}

interface SessionRow {
  device_id: string;
  phone_number: string | null;
  device_uid: string;
  phone_uid: string | null;
}

interface VerificationRow {
  device_id: string;
  phone_number: string;
  code_hash: string;
  created_at: number;
  wrong_attempts: number;
}

export class Identity {
  private readonly stmt;

  constructor(
    db: Db,
    private readonly options: IdentityOptions,
  ) {
    this.stmt = {
      device: db.prepare('SELECT uid FROM devices WHERE device_id = ?'),
      addDevice: db.prepare('INSERT INTO devices (device_id, uid, created_at) VALUES (?, ?, ?)'),
      addSession: db.prepare('INSERT INTO sessions (token_hash, device_id, phone_number, created_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare(
        'SELECT s.device_id, s.phone_number, d.uid AS device_uid, p.uid AS phone_uid FROM sessions s ' +
          'JOIN devices d ON d.device_id = s.device_id LEFT JOIN phone_accounts p ON p.phone_number = s.phone_number ' +
          'WHERE s.token_hash = ?',
      ),
      signOut: db.prepare('UPDATE sessions SET phone_number = NULL WHERE token_hash = ?'),
      phoneAccount: db.prepare('SELECT uid FROM phone_accounts WHERE phone_number = ?'),
      addPhoneAccount: db.prepare('INSERT INTO phone_accounts (phone_number, uid, created_at) VALUES (?, ?, ?)'),
      addVerification: db.prepare(
        'INSERT INTO phone_verifications (id, device_id, phone_number, code_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      verification: db.prepare('SELECT device_id, phone_number, code_hash, created_at, wrong_attempts FROM phone_verifications WHERE id = ?'),
      wrongCode: db.prepare('UPDATE phone_verifications SET wrong_attempts = wrong_attempts + 1 WHERE id = ?'),
      dropVerification: db.prepare('DELETE FROM phone_verifications WHERE id = ?'),
      recentStarts: db.prepare('SELECT COUNT(*) AS n FROM phone_verifications WHERE created_at > ? AND (device_id = ? OR phone_number = ?)'),
      pruneVerifications: db.prepare('DELETE FROM phone_verifications WHERE created_at < ?'),
    };
    this.signInWithPhone = db.transaction(this.signInWithPhone.bind(this));
  }

  /** Creates or resumes the device of this credential and opens a new device session. */
  deviceSession(credential: unknown): Session {
    if (typeof credential !== 'string' || !CREDENTIAL.test(credential)) {
      throw new ServiceError('invalid-argument', 'The device credential must be 32 to 512 characters of A-Z, a-z, 0-9, "_" and "-"');
    }
    const deviceId = sha512Hex(credential);
    let row = this.stmt.device.get(deviceId) as { uid: string } | undefined;
    if (!row) {
      row = { uid: randomUid() };
      this.stmt.addDevice.run(deviceId, row.uid, this.options.now());
    }
    const token = randomToken();
    this.stmt.addSession.run(sha256Hex(token), deviceId, null, this.options.now());
    return { token, uid: row.uid, phoneNumber: null };
  }

  /** The session of a bearer token, or null when the token is unknown. */
  session(token: unknown): SessionRecord | null {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    const tokenHash = sha256Hex(token);
    return this.sessionByHash(tokenHash);
  }

  sessionByHash(tokenHash: string): SessionRecord | null {
    const row = this.stmt.session.get(tokenHash) as SessionRow | undefined;
    if (!row) return null;
    const phone = row.phone_number !== null && row.phone_uid !== null;
    return {
      tokenHash,
      deviceId: row.device_id,
      phoneNumber: phone ? row.phone_number : null,
      uid: phone ? row.phone_uid! : row.device_uid,
    };
  }

  /** Sends a 6-digit code to the number; answers the id to verify it with. */
  async startPhoneVerification(caller: SessionRecord, phoneNumber: unknown): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== 'string' || !PHONE_NUMBER.test(phoneNumber)) {
      throw new ServiceError('invalid-argument', 'Invalid phone number');
    }
    const now = this.options.now();
    this.stmt.pruneVerifications.run(now - 24 * 60 * 60 * 1000);
    // Every code costs an SMS: a device or a number gets a few open verifications at a time.
    const recent = this.stmt.recentStarts.get(now - START_WINDOW_MS, caller.deviceId, phoneNumber) as { n: number };
    if (recent.n >= MAX_STARTS_PER_WINDOW) {
      throw new ServiceError('too-many-attempts', 'Too many codes asked for: try again in a few minutes');
    }
    const verificationId = randomToken(18);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.stmt.addVerification.run(verificationId, caller.deviceId, phoneNumber, codeHash(verificationId, code), now);
    const text = `Your Quilbo code is ${code}`;
    if (this.options.smsWebhookUrl) {
      const status = await this.options.postJson(this.options.smsWebhookUrl, { to: phoneNumber, code, text });
      if (status < 200 || status >= 300) {
        this.stmt.dropVerification.run(verificationId);
        this.options.log(`SMS provider refused a code for ${phoneNumber} (status ${status})`);
        throw new ServiceError('unavailable', 'The code could not be sent by SMS. Please try again later.');
      }
    } else if (this.options.devMode) {
      this.options.sinks.add('sms', { phoneNumber, code, text, at: now });
      this.options.log(`[dev sms] ${phoneNumber}: ${text}`);
    } else {
      // Outside development mode a code is never logged: without a provider nobody could receive it.
      this.stmt.dropVerification.run(verificationId);
      throw new ServiceError('unavailable', 'SMS sending is not set up on this server (SMS_WEBHOOK_URL)');
    }
    return { verificationId };
  }

  /** Checks a code; on success opens a phone session for the caller's device. */
  verifyPhoneCode(caller: SessionRecord, verificationId: unknown, code: unknown): Session {
    if (typeof verificationId !== 'string' || verificationId.length > 64) {
      throw new ServiceError('invalid-argument', 'Missing verificationId');
    }
    const row = this.stmt.verification.get(verificationId) as VerificationRow | undefined;
    if (!row || row.device_id !== caller.deviceId) {
      throw new ServiceError('invalid-argument', 'Unknown verification: ask for a new code');
    }
    if (row.wrong_attempts >= MAX_WRONG_CODES) {
      throw new ServiceError('too-many-attempts', 'Too many wrong codes: ask for a new code');
    }
    if (this.options.now() - row.created_at > CODE_LIFETIME_MS) {
      throw new ServiceError('code-expired', 'The code has expired: ask for a new code');
    }
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
      throw new ServiceError('invalid-verification-code', 'The code has 6 digits');
    }
    if (!sameSecret(codeHash(verificationId, code), row.code_hash)) {
      this.stmt.wrongCode.run(verificationId);
      if (row.wrong_attempts + 1 >= MAX_WRONG_CODES) {
        throw new ServiceError('too-many-attempts', 'Too many wrong codes: ask for a new code');
      }
      throw new ServiceError('invalid-verification-code', 'Wrong code');
    }
    return this.signInWithPhone(verificationId, caller.deviceId, row.phone_number);
  }

  /** Turns a phone session back into its device session (the token stays valid). */
  signOut(caller: SessionRecord): void {
    this.stmt.signOut.run(caller.tokenHash);
  }

  private signInWithPhone(verificationId: string, deviceId: string, phoneNumber: string): Session {
    this.stmt.dropVerification.run(verificationId);
    let account = this.stmt.phoneAccount.get(phoneNumber) as { uid: string } | undefined;
    if (!account) {
      account = { uid: randomUid() };
      this.stmt.addPhoneAccount.run(phoneNumber, account.uid, this.options.now());
    }
    const token = randomToken();
    this.stmt.addSession.run(sha256Hex(token), deviceId, phoneNumber, this.options.now());
    return { token, uid: account.uid, phoneNumber };
  }
}

function codeHash(verificationId: string, code: string): string {
  return sha256Hex(`${verificationId}:${code}`);
}
