import type { Clock, TimerHandle } from '../clock/clock';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/**
 * Time that moves only when a test says so. `advance` runs the timers that
 * fall due, in order of due time (ties in the order they were set), with
 * `now()` reading each timer's own due time while it runs; timers set by a
 * callback run in the same advance when they fall due within it.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, delay(ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero interval would spin for ever inside advance(); browsers clamp it too.
    return this.schedule(callback, Math.max(1, delay(ms)), Math.max(1, delay(ms)));
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`advance(${ms}): time only moves forward by a finite amount.`);
    const until = this.time + ms;
    for (;;) {
      const next = this.nextDue(until);
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.time = until;
  }

  private nextDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= until && (!best || t.due < best.due)) best = t;
    }
    return best;
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.time + ms, every, callback };
    this.timers.set(timer.id, timer);
    return { cancel: () => void this.timers.delete(timer.id) };
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
