/*
 * Builds a complete in-memory platform for one test and gives the test a handle on each part of
 * it. The time-dependent parts read one fake clock, so moving that clock moves them together. The
 * same service instances go both into `Services` and onto the returned platform, so a test can act
 * on or inspect what the app code is using. Blocs reach the services through `scope`, and
 * `collect` records what a bloc emits.
 */
import { FakeClock } from '../app/src/platform/memory/fake_clock';
import { MemoryAnalytics } from '../app/src/platform/memory/memory_analytics';
import { MemoryAppUpdates } from '../app/src/platform/memory/memory_app_updates';
import { MemoryAuth } from '../app/src/platform/memory/memory_auth';
import { MemoryDeviceInfo } from '../app/src/platform/memory/memory_device_info';
import { MemoryFunctions } from '../app/src/platform/memory/memory_functions';
import { MemoryMessaging } from '../app/src/platform/memory/memory_messaging';
import { MemoryNotifications } from '../app/src/platform/memory/memory_notifications';
import { MemoryPreferences } from '../app/src/platform/memory/memory_preferences';
import { MemoryRealtime } from '../app/src/platform/memory/memory_realtime';
import { MemoryGallery } from '../app/src/platform/memory/memory_gallery';
import { MemoryShare } from '../app/src/platform/memory/memory_share';
import { MemoryStorage } from '../app/src/platform/memory/memory_storage';
import { MemoryBackend, MemoryStore } from '../app/src/platform/memory/memory_store';
import type { Platform } from '../app/src/platform/platform';
import type { Bloc } from '../app/src/platform/bloc/bloc';
import type { BlocScope } from '../app/src/platform/bloc/bloc_context';
import { Services } from '../app/src/services';
import { Log } from '../app/src/zorvek_common/src/log';
import { MemoryAds } from '../app/src/platform/memory/memory_ads';
import { MemoryImagePicker } from '../app/src/platform/memory/memory_image_picker';
import { MemoryClipboard } from '../app/src/platform/memory/memory_clipboard';
import { MemoryContacts } from '../app/src/platform/memory/memory_contacts';

/** A whole app's worth of in-process services on one fake clock, wired the way main.tsx wires the real ones. */
export interface TestPlatform extends Platform {
  /**
   * Redeclared with the in-memory classes so that tests can call what those offer, as
   * `signInByPhone` does with `auth.lastCode`.
   */
  readonly backend: MemoryBackend;
  readonly store: MemoryStore;
  readonly auth: MemoryAuth;
  readonly functions: MemoryFunctions;
  readonly messaging: MemoryMessaging;
  readonly notifications: MemoryNotifications;
  readonly analytics: MemoryAnalytics;
  readonly preferences: MemoryPreferences;
  readonly device: MemoryDeviceInfo;
  readonly clock: FakeClock;
  readonly ads: MemoryAds;
  readonly imagePicker: MemoryImagePicker;
  readonly clipboard: MemoryClipboard;
  readonly contacts: MemoryContacts;
  readonly appUpdates: MemoryAppUpdates;
  /** Built from this platform the way main.tsx builds the app's. */
  readonly services: Services;
  /** The root of a bloc tree: provides `services` (hand it to `contextOf`, or as a scope's parent). */
  readonly scope: BlocScope;
}

export function makeTestPlatform(options: { backend?: MemoryBackend; clock?: FakeClock; credential?: string } = {}): TestPlatform {
  // Months count from zero, so the default start is midnight UTC on 1 January 2026, the same on
  // every run.
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1));
  // A backend passed in keeps the time source it was made with. Platforms sharing one should
  // therefore share `clock` too, or its time will drift from that of the auth and realtime made
  // here.
  const backend = options.backend ?? new MemoryBackend(() => clock.now());
  const ports = {
    backend,
    store: new MemoryStore({ backend }),
    realtime: new MemoryRealtime(() => clock.now()),
    functions: new MemoryFunctions(),
    storage: new MemoryStorage(),
    auth: new MemoryAuth({ now: () => clock.now(), credential: options.credential ?? 'credential-1' }),
    messaging: new MemoryMessaging(),
    notifications: new MemoryNotifications(),
    analytics: new MemoryAnalytics(),
    preferences: new MemoryPreferences(),
    device: new MemoryDeviceInfo(),
    clock,
    share: new MemoryShare(),
    gallery: new MemoryGallery(),
    ads: new MemoryAds(),
    imagePicker: new MemoryImagePicker(),
    clipboard: new MemoryClipboard(),
    contacts: new MemoryContacts(),
    appUpdates: new MemoryAppUpdates(),
  };
  const services = new Services(ports);
  // `parent: null` ends the scope chain here, and `get` hands back the one instance built above.
  const platform: TestPlatform = { ...ports, services, scope: { type: Services, parent: null, get: () => services } };
  // A static setting, not part of the platform: it outlives this call and applies to any other
  // code using the same `Log`.
  Log.level = 0;
  return platform;
}

export { settle } from './settle';

/** Every state the bloc emits from now on. */
export function collect<S>(bloc: Bloc<unknown, S>): S[] {
  // The caller gets this very array, and it goes on filling after the return. Call this before the
  // action under test, and read the array once the bloc has settled.
  const states: S[] = [];
  bloc.stream.listen((s) => states.push(s));
  return states;
}
