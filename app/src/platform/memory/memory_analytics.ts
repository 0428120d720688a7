/*
 * Keeps analytics calls in one list so tests can check what was reported and in what order. The
 * logging methods append entries tagged by kind, and the readers filter that same list, so nothing
 * is counted twice or kept in step by hand.
 */
import type { Analytics, AnalyticsParams } from '../analytics/analytics';

export type AnalyticsCall =
  | { kind: 'event'; name: string; params?: AnalyticsParams }
  | { kind: 'userId'; value: string | null }
  | { kind: 'userProperty'; name: string; value: string | null }
  | { kind: 'screen'; name: string };

/** Records every call, in order, for tests to read. */
export class MemoryAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = [];

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // The params are copied, so a caller that later adds or replaces a key does not change the
    // record. Without params the key is left out altogether, which matters to strict equality
    // checks.
    this.calls.push(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params: { ...params } });
  }

  async setUserId(id: string | null): Promise<void> {
    this.calls.push({ kind: 'userId', value: id });
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.calls.push({ kind: 'userProperty', name, value });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.calls.push({ kind: 'screen', name: screenName });
  }

  /** The events logged, optionally only those of one name. */
  events(name?: string): { name: string; params?: AnalyticsParams }[] {
    return this.calls
      .filter((c): c is Extract<AnalyticsCall, { kind: 'event' }> => c.kind === 'event')
      .filter((c) => name === undefined || c.name === name)
      .map(({ name, params }) => (params === undefined ? { name } : { name, params }));
  }

  /** Screen names reported, oldest first. */
  screens(): string[] {
    // An empty array adds nothing to the flattened result, so one pass both filters and maps.
    return this.calls.flatMap((c) => (c.kind === 'screen' ? [c.name] : []));
  }
}
