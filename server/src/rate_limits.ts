/**
 * Budgets per key over a sliding window, kept in memory: a restart forgets
 * them, which only ever lets a little more through. Keys that have been quiet
 * for a window are dropped, so a stranger cannot grow the table.
 */
export class RateLimits {
  private readonly spent = new Map<string, { at: number; cost: number }[]>();

  constructor(private readonly now: () => number) {}

  /** Whether `cost` more fits in the key's budget now, spending nothing (to check several budgets before spending any). */
  fits(key: string, cost: number, max: number, windowMs: number): boolean {
    const now = this.now();
    const used = (this.spent.get(key) ?? []).filter((e) => e.at > now - windowMs).reduce((sum, e) => sum + e.cost, 0);
    return used + cost <= max;
  }

  /** Spends `cost` of the key's budget of `max` per `windowMs`; false (and nothing spent) when it would go over. */
  take(key: string, cost: number, max: number, windowMs: number): boolean {
    const now = this.now();
    const recent = (this.spent.get(key) ?? []).filter((e) => e.at > now - windowMs);
    const used = recent.reduce((sum, e) => sum + e.cost, 0);
    if (used + cost > max) {
      this.spent.set(key, recent);
      return false;
    }
    recent.push({ at: now, cost });
    this.spent.set(key, recent);
    if (this.spent.size > 10_000) {
      for (const [k, events] of this.spent) if (events.every((e) => e.at <= now - windowMs)) this.spent.delete(k);
    }
    return true;
  }
}
