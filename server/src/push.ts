/*
 * Routes push messages by messaging token. send looks up the device behind a token and hands the
 * message to the sockets that attach has registered for it, or keeps it as a row that the next
 * attach delivers and deletes. The registered sockets are only in memory, while tokens and waiting
 * messages are in the database.
 */
import type { PushMessage } from '../../core/src/protocol';
import type { Db } from './database';
import { ServiceError } from './errors';
import { randomToken } from './secrets';
import type { Sinks } from './sinks';

/**
 * Measured on the JSON text in UTF-8 bytes, not in characters.
 */
const MAX_MESSAGE_BYTES = 4096;

export type PushDelivery = (message: PushMessage) => void;

/**
 * Push messaging: each device gets one stable messaging token; a message to
 * it goes to the device's registered sockets, or waits in the database until
 * the device registers again.
 */
export class PushService {
  /**
   * Keyed by device id. An entry goes when its last socket detaches.
   */
  private readonly sockets = new Map<string, Set<PushDelivery>>();
  private readonly stmt;

  constructor(
    db: Db,
    private readonly sinks: Sinks,
    private readonly now: () => number,
  ) {
    this.stmt = {
      token: db.prepare('SELECT push_token FROM devices WHERE device_id = ?'),
      setToken: db.prepare('UPDATE devices SET push_token = ? WHERE device_id = ? AND push_token IS NULL'),
      deviceOf: db.prepare('SELECT device_id FROM devices WHERE push_token = ?'),
      keep: db.prepare('INSERT INTO pushes_pending (device_id, message, created_at) VALUES (?, ?, ?)'),
      pending: db.prepare('SELECT id, message FROM pushes_pending WHERE device_id = ? ORDER BY id'),
      drop: db.prepare('DELETE FROM pushes_pending WHERE id = ?'),
    };
  }

  /** The device's messaging token, made on first use. */
  tokenFor(deviceId: string): string {
    const row = this.stmt.token.get(deviceId) as { push_token: string | null } | undefined;
    if (!row) throw new ServiceError('unauthenticated', 'Unknown device');
    if (row.push_token) return row.push_token;
    // The update only touches a row whose token is still null, so a token once stored is never
    // replaced; reading it back returns whatever the row really holds.
    this.stmt.setToken.run(randomToken(24), deviceId);
    return (this.stmt.token.get(deviceId) as { push_token: string }).push_token;
  }

  /** Registers a socket of the device; hands it what waited. Answers the detach function. */
  attach(deviceId: string, deliver: PushDelivery): () => void {
    let set = this.sockets.get(deviceId);
    if (!set) this.sockets.set(deviceId, (set = new Set()));
    set.add(deliver);
    // Oldest first, by row id. A row is deleted only after its delivery returned, so if deliver
    // throws, that message and those after it wait for the next attach.
    for (const row of this.stmt.pending.all(deviceId) as { id: number; message: string }[]) {
      deliver(JSON.parse(row.message) as PushMessage);
      this.stmt.drop.run(row.id);
    }
    return () => {
      set.delete(deliver);
      // The identity check matters when a detach function runs late or twice: by then the device
      // may have a new set, which must stay.
      if (set.size === 0 && this.sockets.get(deviceId) === set) this.sockets.delete(deviceId);
    };
  }

  /** Sends a message to a messaging token. */
  send(token: unknown, message: unknown): { delivered: boolean } {
    if (typeof token !== 'string' || token === '') throw new ServiceError('invalid-argument', 'Missing messaging token');
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      throw new ServiceError('invalid-argument', 'A push message must be a map');
    }
    const json = JSON.stringify(message);
    if (Buffer.byteLength(json) > MAX_MESSAGE_BYTES) throw new ServiceError('invalid-argument', 'Push message too large (4 KiB at most)');
    const row = this.stmt.deviceOf.get(token) as { device_id: string } | undefined;
    if (!row) throw new ServiceError('not-found', 'Unknown messaging token');
    const targets = this.sockets.get(row.device_id);
    const delivered = targets !== undefined && targets.size > 0;
    // Loops over a copy, so a socket that detaches during delivery doesn't disturb the loop, and
    // parses the JSON anew for each target so that no two share an object.
    if (delivered) for (const deliver of [...targets]) deliver(JSON.parse(json) as PushMessage);
    else this.stmt.keep.run(row.device_id, json, this.now());
    this.sinks.add('push', { token, message: message as Record<string, unknown>, delivered, at: this.now() });
    return { delivered };
  }
}
