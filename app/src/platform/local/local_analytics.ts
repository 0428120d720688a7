import type { Analytics, AnalyticsParams } from '../analytics/analytics';
import { systemClock, type Clock, type TimerHandle } from '../clock/clock';
import type { AnalyticsRecord } from '../../../../core/src/protocol';

export interface LocalAnalyticsOptions {
  /** Our server's address, "" for the page's own origin. */
  baseUrl: string;
  /** The session token; null while there is no session yet. */
  getToken(): Promise<string | null>;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  clock?: Clock;
  /** How long records gather before one POST takes them all. */
  batchDelayMs?: number;
  /** A failed batch is sent once more after this long, then dropped. */
  retryDelayMs?: number;
  /** A batch never carries more than this many records. */
  maxBatch?: number;
}

/*
 * Analytics to our server: records gather for a moment and go out together
 * as POST /api/analytics {events}. Analytics must never break the app: every
 * call resolves at once, and a batch that fails (no session yet, offline, a
 * refusal) is tried once more and then dropped without a word.
 */
export class LocalAnalytics implements Analytics {
  private readonly baseUrl: string;
  private readonly clock: Clock;
  private readonly fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly batchDelayMs: number;
  private readonly retryDelayMs: number;
  private readonly maxBatch: number;
  private buffer: AnalyticsRecord[] = [];
  private timer: TimerHandle | null = null;
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: LocalAnalyticsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.batchDelayMs = options.batchDelayMs ?? 2000;
    this.retryDelayMs = options.retryDelayMs ?? 10_000;
    this.maxBatch = options.maxBatch ?? 100;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.record(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params: { ...params } });
  }

  async setUserId(id: string | null): Promise<void> {
    this.record({ kind: 'userId', value: id });
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.record({ kind: 'userProperty', name, value });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.record({ kind: 'screen', name: screenName });
  }

  /** Sends what has gathered now (when the page is hidden); resolves when those sends have had their first try. */
  async flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    while (this.buffer.length > 0) {
      const batch = this.buffer.splice(0, this.maxBatch);
      this.track(this.send(batch, true));
    }
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private record(record: Omit<AnalyticsRecord, 'at'>): void {
    this.buffer.push({ ...record, at: this.clock.now() });
    if (this.buffer.length >= this.maxBatch) {
      void this.flush();
    } else if (!this.timer) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.batchDelayMs);
    }
  }

  private track(work: Promise<void>): void {
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }

  private async send(events: AnalyticsRecord[], retry: boolean): Promise<void> {
    try {
      const token = await this.options.getToken();
      if (!token) throw new Error('no session yet');
      const response = await this.fetchImpl(`${this.baseUrl}/api/analytics`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ events }),
        // Lets the last batch leave while the page is closing.
        keepalive: true,
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
    } catch {
      if (retry) this.clock.setTimeout(() => void this.send(events, false), this.retryDelayMs);
    }
  }
}
