import type { LocalNotification, LocalNotifications } from '../notifications/local_notifications';
import type { Unsubscribe } from '../store/document_store';

/** Notifications for tests: shown ones are recorded, and `select` plays a tap. */
export class MemoryNotifications implements LocalNotifications {
  initialized = false;
  private readonly list: LocalNotification[] = [];
  private readonly listeners = new Set<(payload: string | undefined) => void>();

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.list.push({ ...notification });
  }

  onSelect(listener: (payload: string | undefined) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  shown(): readonly LocalNotification[] {
    return this.list;
  }

  /** The user taps a notification carrying this payload. */
  select(payload: string | undefined): void {
    for (const l of [...this.listeners]) l(payload);
  }
}
