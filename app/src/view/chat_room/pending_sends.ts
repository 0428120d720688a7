import type { Preferences } from '../../platform/preferences/preferences';

/**
 * A message written through the store's queue and not yet confirmed by the
 * server. The queue itself survives a reload, but a write it sends after a
 * reload has no caller left to hear a refusal, and a refused write is undone:
 * this copy is what puts the text back into the field, or the drawing into
 * My Drawings, once the room learns the server never took it.
 */
export interface PendingSend {
  /** The room's document id. */
  room: string;
  /** The message's document path. */
  path: string;
  /** The text of a text message; null for a drawing. */
  text: string | null;
  /** The encoded drawing of a drawing message; null for a text. */
  img: string | null;
}

const KEY = 'pendingSends';
/**
 * Beyond this many unconfirmed messages on one device the oldest copy goes:
 * a send that old has long been answered, and the list stays small to read
 * on every room opening.
 */
export const MAX_PENDING_SENDS = 200;

function isPendingSend(value: unknown): value is PendingSend {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.room === 'string' &&
    typeof v.path === 'string' &&
    (v.text === null || typeof v.text === 'string') &&
    (v.img === null || typeof v.img === 'string') &&
    (v.text === null) !== (v.img === null)
  );
}

/** The device's copies of unconfirmed messages, kept in the preferences; every change waits for the one before. */
export class PendingSends {
  private static chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: Preferences) {}

  async of(room: string): Promise<PendingSend[]> {
    return (await this._read()).filter((p) => p.room === room);
  }

  add(send: PendingSend): Promise<void> {
    return this._change((list) => [...list.filter((p) => p.path !== send.path), send].slice(-MAX_PENDING_SENDS));
  }

  remove(path: string): Promise<void> {
    return this._change((list) => list.filter((p) => p.path !== path));
  }

  private async _read(): Promise<PendingSend[]> {
    const raw = await this.preferences.getString(KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isPendingSend) : [];
    } catch {
      // A copy this version cannot read helps nobody; the messages themselves are in the queue.
      return [];
    }
  }

  private _change(change: (list: PendingSend[]) => PendingSend[]): Promise<void> {
    const run = PendingSends.chain.then(async () => {
      const next = change(await this._read());
      if (next.length === 0) await this.preferences.remove(KEY);
      else await this.preferences.setString(KEY, JSON.stringify(next));
    });
    PendingSends.chain = run.catch(() => undefined);
    return run;
  }
}
