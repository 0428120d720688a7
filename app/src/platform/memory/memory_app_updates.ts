import type { AppUpdates } from '../app_updates/app_updates';

/** Counts what the app asked for, for tests. */
export class MemoryAppUpdates implements AppUpdates {
  started = 0;
  applied = 0;

  async start(): Promise<void> {
    this.started += 1;
  }

  async applyUpdate(): Promise<void> {
    this.applied += 1;
  }
}
