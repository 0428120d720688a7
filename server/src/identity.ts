import { randomInt } from 'node:crypto';
import type { Session } from '../../core/src/protocol';
import type { Caller } from './access_rules';
import type { Db } from './database';
import { ServiceError } from './errors';
import type { PostJson } from './outbound';
import { randomToken, randomUid, sameSecret, sha256Hex, sha512Hex } from './secrets';
import { RateLimits } from './rate_limits';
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
const MINUTE_MS = 60 * 1000;
/** The wait before a number's next code doubles with every code sent to it, up to this. */
export const FIRST_COOLDOWN_MS = 30 * 1000;
export const MAX_COOLDOWN_MS = 60 * 60 * 1000;
/** A number left alone this long starts again from the first cooldown. */
const COOLDOWN_MEMORY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_CODES_PER_ADDRESS_PER_MINUTE = 10;
export const DEFAULT_CODES_PER_MINUTE = 60;
/** Codes one device session may ask for in an hour: a few tries at its own number, never a stream. */
export const DEFAULT_CODES_PER_DEVICE_PER_HOUR = 6;
/** Wrong codes a number takes in a day, over all its codes. */
export const MAX_WRONG_CODES_PER_NUMBER_PER_DAY = 10;
/** The share of the server's minute that one network (an IPv4 /24, an IPv6 /48) may take. */
const NETWORK_SHARE = 1 / 4;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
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
  /** Codes one client address may ask for in a minute. */
  codesPerAddressPerMinute?: number;
  /** Codes the whole server sends in a minute. */
  codesPerMinute?: number;
  /** Codes one device session may ask for in an hour. */
  codesPerDevicePerHour?: number;
}

/** The wait after the n-th code sent to a number (n >= 1) before it may get another. */
export function cooldownAfter(codesSent: number): number {
  return Math.min(FIRST_COOLDOWN_MS * 2 ** Math.min(codesSent - 1, 30), MAX_COOLDOWN_MS);
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an
 * IPv6 address by its /64 (one subscriber's network hands out many of them).
 */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
  if (!plain.includes(':')) return plain;
  const [head, tail = ''] = plain.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = plain.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '').toLowerCase()).join(':')}::/64`;
}

/**
 * The key of the network an address is in: an IPv4 /24, an IPv6 /48. One
 * party with a handful of addresses usually holds them in one network.
 */
export function networkKey(address: string): string {
  const key = addressKey(address);
  if (key.endsWith('::/64')) return `${key.slice(0, -'::/64'.length).split(':').slice(0, 3).join(':')}::/48`;
  const parts = key.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : key;
}

/** One budget of the sign-in limiter: at most `limit` codes per `windowMs` under a key. */
interface Budget {
  name: string;
  limit: number;
  windowMs: number;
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
  private readonly guesses;
  /** The server's one limiter, kept in memory: a restart forgets it, which only lets a little more through. */
  private readonly limits: RateLimits;
  private readonly perAddress: Budget;
  private readonly perNetwork: Budget;
  private readonly perDevice: Budget;
  private readonly global: Budget;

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
      startLimit: db.prepare('SELECT codes_sent AS codesSent, last_sent_at AS lastSentAt FROM phone_start_limits WHERE phone_number = ?'),
      recordStart: db.prepare(
        'INSERT INTO phone_start_limits (phone_number, codes_sent, last_sent_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (phone_number) DO UPDATE SET codes_sent = excluded.codes_sent, last_sent_at = excluded.last_sent_at',
      ),
      resetStarts: db.prepare('DELETE FROM phone_start_limits WHERE phone_number = ?'),
      pruneStartLimits: db.prepare('DELETE FROM phone_start_limits WHERE last_sent_at < ?'),
      pruneVerifications: db.prepare('DELETE FROM phone_verifications WHERE created_at < ?'),
    };
    const perMinute = options.codesPerMinute ?? DEFAULT_CODES_PER_MINUTE;
    this.limits = new RateLimits(options.now);
    this.perAddress = { name: 'address', limit: options.codesPerAddressPerMinute ?? DEFAULT_CODES_PER_ADDRESS_PER_MINUTE, windowMs: MINUTE_MS };
    this.perNetwork = { name: 'network', limit: Math.max(1, Math.floor(perMinute * NETWORK_SHARE)), windowMs: MINUTE_MS };
    this.perDevice = { name: 'device', limit: options.codesPerDevicePerHour ?? DEFAULT_CODES_PER_DEVICE_PER_HOUR, windowMs: HOUR_MS };
    this.global = { name: 'server', limit: perMinute, windowMs: MINUTE_MS };
    db.exec('CREATE TABLE IF NOT EXISTS phone_wrong_codes (phone_number TEXT PRIMARY KEY, day INTEGER NOT NULL, wrong INTEGER NOT NULL)');
    this.guesses = {
      get: db.prepare('SELECT wrong FROM phone_wrong_codes WHERE phone_number = ? AND day = ?'),
      add: db.prepare(
        'INSERT INTO phone_wrong_codes (phone_number, day, wrong) VALUES (?, ?, 1) ' +
          'ON CONFLICT (phone_number) DO UPDATE SET wrong = CASE WHEN day = excluded.day THEN wrong + 1 ELSE 1 END, day = excluded.day',
      ),
      prune: db.prepare('DELETE FROM phone_wrong_codes WHERE day < ?'),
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
  async startPhoneVerification(caller: SessionRecord, phoneNumber: unknown, clientAddress = 'unknown'): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== 'string' || !PHONE_NUMBER.test(phoneNumber)) {
      throw new ServiceError('invalid-argument', 'Invalid phone number');
    }
    const now = this.options.now();
    this.stmt.pruneVerifications.run(now - COOLDOWN_MEMORY_MS);
    this.stmt.pruneStartLimits.run(now - COOLDOWN_MEMORY_MS);
    /*
     * Every code costs an SMS and device credentials are free, so the limits
     * are on what cannot be made up: the number (a wait that grows with each
     * code, never a lockout of its owner), the client address, and the server.
     */
    const limit = this.stmt.startLimit.get(phoneNumber) as { codesSent: number; lastSentAt: number } | undefined;
    if (limit) {
      const wait = limit.lastSentAt + cooldownAfter(limit.codesSent) - now;
      if (wait > 0) {
        throw new ServiceError('too-many-attempts', `A code was sent to this number a moment ago: try again in ${formatWait(wait)}`);
      }
    }
    const fits = (budget: Budget, key: string) => this.limits.fits(`sms-${budget.name}:${key}`, 1, budget.limit, budget.windowMs);
    const spend = (budget: Budget, key: string) => this.limits.take(`sms-${budget.name}:${key}`, 1, budget.limit, budget.windowMs);
    if (!fits(this.perDevice, caller.deviceId)) {
      throw new ServiceError('too-many-attempts', 'Too many codes asked for on this device: try again in an hour');
    }
    if (this.wrongToday(phoneNumber, now) >= MAX_WRONG_CODES_PER_NUMBER_PER_DAY) {
      throw new ServiceError('too-many-attempts', 'Too many wrong codes for this number today: try again tomorrow');
    }
    // One network may use only a share of the server's minute, so nobody can spend the budget all the others need.
    const network = networkKey(clientAddress);
    const address = addressKey(clientAddress);
    if (!fits(this.perAddress, address) || !fits(this.perNetwork, network) || !fits(this.global, '')) {
      throw new ServiceError('too-many-attempts', 'Too many codes asked for: try again in a minute');
    }
    spend(this.perDevice, caller.deviceId);
    spend(this.perAddress, address);
    spend(this.perNetwork, network);
    spend(this.global, '');
    this.stmt.recordStart.run(phoneNumber, (limit?.codesSent ?? 0) + 1, now);
    // A code that never left does not count against the number.
    const unsent = () => (limit ? this.stmt.recordStart.run(phoneNumber, limit.codesSent, limit.lastSentAt) : this.stmt.resetStarts.run(phoneNumber));
    const verificationId = randomToken(18);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.stmt.addVerification.run(verificationId, caller.deviceId, phoneNumber, codeHash(verificationId, code), now);
    const text = `Your Quilbo code is ${code}`;
    if (this.options.smsWebhookUrl) {
      const status = await this.options.postJson(this.options.smsWebhookUrl, { to: phoneNumber, code, text });
      if (status < 200 || status >= 300) {
        this.stmt.dropVerification.run(verificationId);
        unsent();
        this.options.log(`SMS provider refused a code for ${phoneNumber} (status ${status})`);
        throw new ServiceError('unavailable', 'The code could not be sent by SMS. Please try again later.');
      }
    } else if (this.options.devMode) {
      this.options.sinks.add('sms', { phoneNumber, code, text, at: now });
      this.options.log(`[dev sms] ${phoneNumber}: ${text}`);
    } else {
      // Outside development mode a code is never logged: without a provider nobody could receive it.
      this.stmt.dropVerification.run(verificationId);
      unsent();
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
    const now = this.options.now();
    if (this.wrongToday(row.phone_number, now) >= MAX_WRONG_CODES_PER_NUMBER_PER_DAY) {
      throw new ServiceError('too-many-attempts', 'Too many wrong codes for this number today: try again tomorrow');
    }
    if (this.options.now() - row.created_at > CODE_LIFETIME_MS) {
      throw new ServiceError('code-expired', 'The code has expired: ask for a new code');
    }
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
      throw new ServiceError('invalid-verification-code', 'The code has 6 digits');
    }
    if (!sameSecret(codeHash(verificationId, code), row.code_hash)) {
      this.stmt.wrongCode.run(verificationId);
      this.guesses.prune.run(Math.floor(now / DAY_MS) - 1);
      this.guesses.add.run(row.phone_number, Math.floor(now / DAY_MS));
      if (row.wrong_attempts + 1 >= MAX_WRONG_CODES) {
        throw new ServiceError('too-many-attempts', 'Too many wrong codes: ask for a new code');
      }
      throw new ServiceError('invalid-verification-code', 'Wrong code');
    }
    return this.signInWithPhone(verificationId, caller.deviceId, row.phone_number);
  }

  /** Wrong codes the number took today (the server's day, UTC). */
  private wrongToday(phoneNumber: string, now: number): number {
    const row = this.guesses.get.get(phoneNumber, Math.floor(now / DAY_MS)) as { wrong: number } | undefined;
    return row?.wrong ?? 0;
  }

  /** Turns a phone session back into its device session (the token stays valid). */
  signOut(caller: SessionRecord): void {
    this.stmt.signOut.run(caller.tokenHash);
  }

  private signInWithPhone(verificationId: string, deviceId: string, phoneNumber: string): Session {
    this.stmt.dropVerification.run(verificationId);
    // The owner is in: the next code for the number may go at once.
    this.stmt.resetStarts.run(phoneNumber);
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

function formatWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

function codeHash(verificationId: string, code: string): string {
  return sha256Hex(`${verificationId}:${code}`);
}
