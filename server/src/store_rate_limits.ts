import { createHash } from 'node:crypto';
import type { TransactionalStore } from './transactional_store';

/**
 * Hourly budgets kept in the store, for a backend that runs as many
 * short-lived instances (Cloud Functions), where a budget in memory would be
 * counted per instance and forgotten on each restart. A key's spending is one
 * document of per-minute sums, so a document never holds more than a
 * window's minutes however often the key spends; the window slides a minute
 * at a time. The documents are in a collection no client rule opens.
 */
export const RATE_LIMITS_COLLECTION = 'RateLimits';
const MINUTE_MS = 60_000;

/** The key's document: a hash, so no caller text becomes a path. */
export const rateLimitPath = (key: string): string => `${RATE_LIMITS_COLLECTION}/${createHash('sha256').update(key).digest('hex')}`;

export class StoreRateLimits {
  constructor(
    private readonly store: TransactionalStore,
    private readonly now: () => number,
  ) {}

  /** Spends `cost` of the key's budget of `max` per `windowMs`; false (and nothing spent) when it would go over. */
  take(key: string, cost: number, max: number, windowMs: number): Promise<boolean> {
    const path = rateLimitPath(key);
    return this.store.runTransaction(async (tx) => {
      const now = this.now();
      const minute = Math.floor(now / MINUTE_MS);
      const oldest = Math.floor((now - windowMs) / MINUTE_MS) + 1;
      const stored = (await tx.get(path))?.minutes;
      const minutes: Record<string, number> = {};
      if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [m, spent] of Object.entries(stored)) if (Number(m) >= oldest && typeof spent === 'number' && spent > 0) minutes[m] = spent;
      }
      const used = Object.values(minutes).reduce((sum, n) => sum + n, 0);
      if (used + cost > max) return false;
      if (cost > 0) minutes[String(minute)] = (minutes[String(minute)] ?? 0) + cost;
      tx.set(path, { minutes });
      return true;
    });
  }
}
