/*
 * Bundles the ports through which the app reaches its data, its services and the device into one
 * interface, so a single object can be passed around. The imports are types only, so loading this
 * module pulls in no adapter. The members are readonly, so a port cannot be swapped through this
 * type.
 */
import type { Analytics } from './analytics/analytics';
import type { AppUpdates } from './app_updates/app_updates';
import type { Auth } from './auth/auth';
import type { Clock } from './clock/clock';
import type { DeviceInfo } from './device/device_info';
import type { Functions } from './functions/functions';
import type { Messaging } from './messaging/messaging';
import type { LocalNotifications } from './notifications/local_notifications';
import type { Preferences } from './preferences/preferences';
import type { RealtimeDatabase } from './realtime/realtime_database';
import type { DocumentStore } from './store/document_store';
import type { FileStorage } from './storage/file_storage';
import type { Gallery } from './gallery/gallery';
import type { Share } from './share/share';

/** Everything outside the app, handed out from one place (made in main.tsx or by a test). */
export interface Platform {
  readonly store: DocumentStore;
  readonly realtime: RealtimeDatabase;
  readonly functions: Functions;
  readonly storage: FileStorage;
  readonly auth: Auth;
  readonly messaging: Messaging;
  readonly notifications: LocalNotifications;
  readonly analytics: Analytics;
  readonly preferences: Preferences;
  readonly device: DeviceInfo;
  readonly clock: Clock;
  /**
   * shareOf() reads this member by name and falls back to a shared browser adapter when it is
   * missing; galleryOf() does the same for gallery.
   */
  readonly share: Share;
  readonly gallery: Gallery;
  readonly appUpdates: AppUpdates;
}
