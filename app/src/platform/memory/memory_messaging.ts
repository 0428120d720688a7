import type { Unsubscribe } from '../store/document_store';
import type { Messaging, RemoteMessage } from '../messaging/messaging';

/* In-process push messaging for unit tests; deliver() plays a message arriving in the foreground. */

export class MemoryMessaging implements Messaging {
  private readonly messageListeners = new Set<(m: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(m: RemoteMessage) => void>();
  private initial: RemoteMessage | null = null;
  permission = true;

  constructor(private readonly token = 'memory-push-token') {}

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async getToken(): Promise<string> {
    return this.token;
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Hands the launching message out once, as a cold start would. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  deliver(message: RemoteMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  /** The user tapped the notification of `message` while the app ran in the background. */
  open(message: RemoteMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }

  setInitialMessage(message: RemoteMessage | null): void {
    this.initial = message;
  }
}
