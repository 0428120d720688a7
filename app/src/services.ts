import type { BlocContext } from './platform/bloc/bloc_context';
import type { Platform } from './platform/platform';
import { Repositories } from './db/repo/repositories';
import { AnalyticsFactory } from './utils/analytics/analytics_factory';
import { SharedPreferencesAccess } from './utils/shared_preferences_access';
import { ZorvekBloc } from './zorvek_bloc/zorvek_bloc';
import { Algo } from './zorvek_common/src/algo/algo';
import type { DeviceId } from './zorvek_common/src/algo/get_ud_id';

/**
 * Everything app code needs beyond the ports, built from one `Platform`: the
 * repository framework's wiring and the repositories over its store, the
 * analytics loggers, the named preference entries and the device id.
 *
 * main.tsx builds one; a test builds one per fake platform. It is provided at
 * the root of the bloc tree, so a bloc takes it with `Services.of(context)`
 * and a view with `useServices()`. Wiring another backend means handing
 * another `Platform` in here: nothing below keeps a service of its own.
 */
export class Services {
  readonly zorvek: ZorvekBloc;
  readonly repositories: Repositories;
  readonly analytics: AnalyticsFactory;
  readonly preferences: SharedPreferencesAccess;
  readonly deviceId: DeviceId;

  constructor(readonly platform: Platform) {
    if (!platform) throw new Error('Services are built from a Platform');
    this.zorvek = new ZorvekBloc({ store: platform.store, now: () => platform.clock.now() });
    this.repositories = new Repositories(this.zorvek);
    this.analytics = new AnalyticsFactory(platform.analytics);
    this.preferences = new SharedPreferencesAccess(platform.preferences);
    this.deviceId = Algo.deviceId({ deviceCredential: () => platform.auth.deviceCredential() });
  }

  /** The services provided above this bloc; a bloc tree without them is a wiring fault. */
  static of(context: BlocContext): Services {
    return context.read(Services);
  }
}
