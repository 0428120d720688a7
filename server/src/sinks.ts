import type { Db } from './database';

/*
 * Development sinks: what a hosted setup would send to the outside world
 * (SMS codes, team-chat posts, push messages, analytics events), kept in the
 * database so a person (GET /dev) or a test can read it.
 */

export type SinkKind = 'sms' | 'webhook' | 'push' | 'analytics';

export interface SmsSinkEntry {
  phoneNumber: string;
  code: string;
  text: string;
  at: number;
}

export interface WebhookSinkEntry {
  message: Record<string, unknown>;
  at: number;
}

export interface PushSinkEntry {
  token: string;
  message: Record<string, unknown>;
  /** Whether a connected device took it at once (otherwise it waits for the device). */
  delivered: boolean;
  at: number;
}

export interface AnalyticsSinkEntry {
  uid: string;
  event: Record<string, unknown>;
  at: number;
}

export interface SinkEntries {
  sms: SmsSinkEntry;
  webhook: WebhookSinkEntry;
  push: PushSinkEntry;
  analytics: AnalyticsSinkEntry;
}

export class Sinks {
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = {
      add: db.prepare('INSERT INTO sinks (kind, entry, at) VALUES (?, ?, ?)'),
      list: db.prepare('SELECT entry FROM sinks WHERE kind = ? ORDER BY id'),
    };
  }

  add<K extends SinkKind>(kind: K, entry: SinkEntries[K]): void {
    this.stmt.add.run(kind, JSON.stringify(entry), entry.at);
  }

  /** Entries of one sink, oldest first. */
  list<K extends SinkKind>(kind: K): SinkEntries[K][] {
    return (this.stmt.list.all(kind) as { entry: string }[]).map((r) => JSON.parse(r.entry) as SinkEntries[K]);
  }
}
