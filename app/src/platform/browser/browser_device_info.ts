import type { DeviceInfo, PackageInfo } from '../device/device_info';

export interface BrowserDeviceInfoOptions {
  /** The build's version; "1.4.0+27" carries its build number after the plus. */
  version: string;
  /** Used when the version carries none. */
  buildNumber?: string;
  /** Defaults to the page's window. */
  window?: Pick<Window, 'open' | 'location' | 'navigator'>;
}

/** Schemes the app may hand to the browser; anything else (javascript:, data:) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export class BrowserDeviceInfo implements DeviceInfo {
  readonly platform = 'web';
  private readonly info: PackageInfo;
  private readonly win: Pick<Window, 'open' | 'location' | 'navigator'>;

  constructor(options: BrowserDeviceInfoOptions) {
    const [version, fromVersion] = options.version.split('+', 2);
    this.info = {
      appName: 'Quilbo',
      packageName: 'app.quilbo',
      version,
      buildNumber: fromVersion ?? options.buildNumber ?? '',
    };
    this.win = options.window ?? window;
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }

  async describe(): Promise<string> {
    return describeUserAgent(this.win.navigator.userAgent);
  }

  /**
   * Another site opens in a new tab, so the app keeps its place. The app's own
   * address (the update prompt's reload) and mail, phone and text links, which
   * hand over to another program, go through this tab's location.
   */
  async openUrl(url: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url, this.win.location.href);
    } catch {
      throw new TypeError(`openUrl: "${url}" is not an address.`);
    }
    if (!OPENABLE.has(target.protocol)) {
      throw new TypeError(`openUrl: addresses of the kind "${target.protocol}" are not opened (${url}).`);
    }
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    if (!web || target.origin === this.win.location.origin) {
      this.win.location.assign(target.href);
    } else {
      this.win.open(target.href, '_blank', 'noopener');
    }
  }
}

const BROWSERS: [RegExp, string][] = [
  [/EdgA?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)(?:\.\d+)*.*Safari\//, 'Safari'],
];

/** "Chrome 120 on Android 14", or the user agent itself when nothing is recognised. */
export function describeUserAgent(userAgent: string): string {
  let browser: string | null = null;
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const os = operatingSystem(userAgent);
  if (!browser && !os) return userAgent || 'unknown browser';
  if (!browser) return `a browser on ${os}`;
  return os ? `${browser} on ${os}` : browser;
}

function operatingSystem(ua: string): string | null {
  let m: RegExpExecArray | null;
  if ((m = /Android (\d+(?:\.\d+)?)/.exec(ua))) return `Android ${m[1]}`;
  if ((m = /(?:iPhone|CPU) OS (\d+)(?:_(\d+))?/.exec(ua))) return `iOS ${m[1]}${m[2] ? `.${m[2]}` : ''}`;
  if (/Windows/.test(ua)) return 'Windows';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return null;
}
