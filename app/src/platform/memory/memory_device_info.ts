import type { DeviceInfo, PackageInfo } from '../device/device_info';

/** A device for tests: fixed answers, and a record of the addresses opened. */
export class MemoryDeviceInfo implements DeviceInfo {
  readonly opened: string[] = [];

  constructor(
    readonly platform = 'web',
    private readonly info: PackageInfo = { appName: 'Quilbo', packageName: 'app.quilbo', version: '1.0.0', buildNumber: '1' },
    private readonly description = 'Test browser on Test OS',
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }

  async describe(): Promise<string> {
    return this.description;
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
}
