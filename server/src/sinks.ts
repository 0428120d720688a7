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

/** Entries kept per sink: the newest, so a sink never grows the disk without bound. */
export const MAX_SINK_ENTRIES = 10_000;
/** Largest entry a sink keeps, as JSON text; a bigger one is cut to this and marked so. */
export const MAX_SINK_ENTRY_BYTES = 16 * 1024;

export class Sinks {
  private readonly stmt;
  private added = 0;

  constructor(
    db: Db,
    private readonly maxEntries = MAX_SINK_ENTRIES,
  ) {
    this.stmt = {
      add: db.prepare('INSERT INTO sinks (kind, entry, at) VALUES (?, ?, ?)'),
      list: db.prepare('SELECT entry FROM sinks WHERE kind = ? ORDER BY id'),
      rotate: db.prepare('DELETE FROM sinks WHERE kind = ? AND id <= (SELECT id FROM sinks WHERE kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)'),
    };
    for (const kind of ['sms', 'webhook', 'push', 'analytics'] as const) this.stmt.rotate.run(kind, kind, this.maxEntries);
  }

  add<K extends SinkKind>(kind: K, entry: SinkEntries[K]): void {
    let text = JSON.stringify(entry);
    if (text.length > MAX_SINK_ENTRY_BYTES) text = JSON.stringify({ at: entry.at, truncated: true, start: text.slice(0, MAX_SINK_ENTRY_BYTES - 100) });
    this.stmt.add.run(kind, text, entry.at);
    // Rotated in steps: the oldest entries beyond the cap go every hundredth entry.
    if (++this.added % 100 === 0) this.stmt.rotate.run(kind, kind, this.maxEntries);
  }

  /** Entries of one sink, oldest first. */
  list<K extends SinkKind>(kind: K): SinkEntries[K][] {
    return (this.stmt.list.all(kind) as { entry: string }[]).map((r) => JSON.parse(r.entry) as SinkEntries[K]);
  }
}
