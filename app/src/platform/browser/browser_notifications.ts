import type { LocalNotification, LocalNotifications } from '../notifications/local_notifications';
import type { Unsubscribe } from '../store/document_store';

type NotificationConstructor = {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
};

export interface BrowserNotificationsOptions {
  /** Defaults to the page's Notification, when the browser has one. */
  Notification?: NotificationConstructor;
  /** Brought to the front when a notification is clicked. */
  focus?: () => void;
}

/*
 * Local notifications over the Notification API. Permission is asked for by
 * messaging (one browser permission covers both); this adapter never prompts.
 * Without permission a notification is not shown, but it is still recorded,
 * so `shown()` lists every notification the app asked for.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly list: LocalNotification[] = [];
  private readonly listeners = new Set<(payload: string | undefined) => void>();
  private readonly api: NotificationConstructor | undefined;
  private readonly focus: () => void;

  constructor(options: BrowserNotificationsOptions = {}) {
    this.api = options.Notification ?? (globalThis as { Notification?: NotificationConstructor }).Notification;
    this.focus = options.focus ?? (() => globalThis.focus?.());
  }

  async initialize(): Promise<void> {}

  async show(notification: LocalNotification): Promise<void> {
    this.list.push({ ...notification });
    if (!this.api || this.api.permission !== 'granted') return;
    let shown: Notification;
    try {
      // The same id replaces the notification shown before under it.
      shown = new this.api(notification.title, { body: notification.body, tag: String(notification.id) });
    } catch (error) {
      // Some mobile browsers allow notifications only from a service worker.
      console.warn('BrowserNotifications: this browser did not show the notification.', error);
      return;
    }
    shown.onclick = () => {
      this.focus();
      shown.close();
      for (const l of [...this.listeners]) l(notification.payload);
    };
  }

  onSelect(listener: (payload: string | undefined) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  shown(): readonly LocalNotification[] {
    return this.list;
  }
}
