import type { Unsubscribe } from '../store/document_store';

/* Local notifications port: show a notification on a channel; a tap hands back its payload. */

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  payload?: string;
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  onSelect(listener: (payload: string | undefined) => void): Unsubscribe;
  /** Every notification shown since start, oldest first (tests and diagnostics read it). */
  shown(): readonly LocalNotification[];
}
