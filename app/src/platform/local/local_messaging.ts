import type { Unsubscribe } from '../store/document_store';
import type { Messaging, RemoteMessage } from '../messaging/messaging';
import type { LocalConnection, Registration } from './connection';

/*
 * Push over the socket: registering answers this device's messaging token,
 * and the server's push frames become foreground messages. A browser tab has
 * no background delivery here, so nothing ever opens the app from a
 * notification and there is no launching message.
 */

export class LocalMessaging implements Messaging {
  private readonly listeners = new Set<(m: RemoteMessage) => void>();
  private registration: Registration | null = null;
  private token: Promise<string> | null = null;
  private readonly stopPush: () => void;

  constructor(private readonly connection: LocalConnection) {
    this.stopPush = connection.onPush((message) => {
      for (const l of [...this.listeners]) l(message as RemoteMessage);
    });
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  getToken(): Promise<string> {
    if (!this.token) {
      this.token = new Promise<string>((resolve, reject) => {
        this.registration = this.connection.listen(
          { t: 'pushRegister' },
          (frame) => {
            if (frame.t === 'pushToken') resolve(frame.token);
          },
          (error) => {
            this.token = null;
            reject(error);
          },
        );
      });
    }
    return this.token;
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => undefined;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  dispose(): void {
    this.stopPush();
    this.registration?.cancel();
    this.listeners.clear();
  }
}
