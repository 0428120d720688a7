import type { Unsubscribe } from '../store/document_store';

/* Push messaging port: a device token, foreground messages, and messages whose notification opened the app. */

export interface RemoteMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

export interface Messaging {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** A notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}
