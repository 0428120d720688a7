/* Device and package information. */

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** 'android' | 'ios' | 'web' */
  readonly platform: string;
  packageInfo(): Promise<PackageInfo>;
  /** A short human description of the device ("Chrome 120 on Linux"). */
  describe(): Promise<string>;
  /** Opens an address in the browser or the store. */
  openUrl(url: string): Promise<void>;
}
