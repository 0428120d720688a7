import type { Config } from '../../db/model/meta/config';
import type { Platform } from '../../platform/platform';
import type { Services } from '../../services';
import { Log } from '../../zorvek_common/src/log';
import type { AuthBloc } from './auth_bloc';
import { AppSettings } from './app_settings';
import { UpdateVersionEvent, type UtilityEvent } from './utility_event';

/** The utility bloc as the controller uses it: it only tells it the installed version. */
interface UtilityEvents {
  add(event: UtilityEvent): void;
}

export const DEFAULT_STORED_VERSION = '1.0.1+1';

/**
 * What the installed version may do under the remote configuration, and the
 * one-time steps when the user's document records an older version.
 */
export class VersionController {
  readonly log = new Log('Version Controller');
  private readonly platform: Platform;
  versionName: string | null = null;
  buildNumber: string | null = null;

  /** The utility bloc keeps one for the app's life. */
  constructor(
    private readonly authBloc: AuthBloc,
    private readonly utilityBloc: UtilityEvents,
    private readonly services: Services,
  ) {
    this.platform = services.platform;
  }

  get versionText(): string {
    return `${this.versionName}+${this.buildNumber}`;
  }

  async init(): Promise<void> {
    if (this.versionName !== null) return;
    const info = await this.platform.device.packageInfo();
    const description = (await this.platform.device.describe()) || 'No Device Info';
    this.versionName = info.version;
    this.buildNumber = info.buildNumber;
    void this.services.analytics.analytics.setUserProperty('Version', this.versionText);
    void this.services.analytics.analytics.setUserProperty('DeviceInfo', description);
  }

  /** 0 current, 1 may go on after a prompt, 2 must update. Compares the bare version name. */
  forceUpdate(config: Config): number {
    if (this.versionName === null) throw new Error('VersionController.init must run before forceUpdate');
    if ((config.latestVersions ?? []).includes(this.versionName)) return 0;
    if ((config.forceVersions ?? []).includes(this.versionName)) return 1;
    return 2;
  }

  async migrate(): Promise<void> {
    const stored = this.authBloc.state.user?.version || DEFAULT_STORED_VERSION;
    const installed = this.versionText;
    if (stored === installed) return;
    if (stored.startsWith('3.0.')) {
      this._updateLocalImages().catch((e) => this.log.e(e));
    }
    this.utilityBloc.add(new UpdateVersionEvent(installed));
    this.log.d('Migrating version...');
    this.log.d('Version migrate completed...');
  }

  /** Versions 3.0.x wrote drawings with a leading "E"; the stored list is rewritten without it. */
  async _updateLocalImages(): Promise<void> {
    const drawings = await this.services.preferences.getMyDrawings();
    if (!drawings || drawings.length === 0) return;
    const mapped = drawings.map((d) => (d.startsWith('E') ? d.slice(1) : d));
    await this.services.preferences.setMyDrawings(mapped);
  }
}

/**
 * The update action. A web app has no store page: the server serves the new
 * build, and the app moves to it (the new build takes over from the one kept
 * on the device, then the app reloads). Native builds open their store page.
 */
export async function openStorePage(platform: Platform): Promise<void> {
  if (platform.device.platform === 'ios') return platform.device.openUrl(AppSettings.iosStoreUrl);
  if (platform.device.platform === 'android') return platform.device.openUrl(AppSettings.androidStoreUrl);
  return platform.appUpdates.applyUpdate();
}
