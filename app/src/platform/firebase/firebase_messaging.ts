import { getToken, onMessage, type Messaging as FbMessaging } from 'firebase/messaging';
import type { Unsubscribe } from '../store/document_store';
import type { Messaging, RemoteMessage } from '../messaging/messaging';

/*
 * Web push through Cloud Messaging: the token is asked for with the project's
 * VAPID key and this app's service worker; foreground messages go to the app.
 * Background notifications are shown by the service worker, which opens the
 * app on a tap, so there is no launching message to hand over.
 */
export class FirebaseMessaging implements Messaging {
  private readonly listeners = new Set<(m: RemoteMessage) => void>();
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly messaging: FbMessaging,
    private readonly options: { vapidKey: string; serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined> },
  ) {}

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    const serviceWorkerRegistration = await this.options.serviceWorker?.();
    return getToken(this.messaging, { vapidKey: this.options.vapidKey, serviceWorkerRegistration });
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    this.stop ??= onMessage(this.messaging, (payload) => {
      const message: RemoteMessage = { notification: payload.notification, data: payload.data };
      for (const l of [...this.listeners]) l(message);
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => undefined;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
}
