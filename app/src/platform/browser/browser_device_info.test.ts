/*
 * Exercises the browser device adapter against a hand-built window: the version string split into
 * package data, user agents turned into short phrases, and the choice between opening an address
 * in this tab or a new one. Cases that need a window build their own, so recorded calls do not
 * carry over from one case to the next. The user agent table calls the describing function
 * directly and needs no window.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserDeviceInfo, describeUserAgent } from './browser_device_info';

/**
 * openUrl resolves relative addresses against href and compares origins to choose the tab, so the
 * two values here must agree with each other.
 */
function fakeWindow(userAgent = '') {
  return {
    open: vi.fn(() => null),
    location: { href: 'https://inkmate.test/chats', origin: 'https://inkmate.test', assign: vi.fn() },
    navigator: { userAgent },
  } as unknown as Window & { open: ReturnType<typeof vi.fn>; location: { assign: ReturnType<typeof vi.fn> } };
}

describe('BrowserDeviceInfo', () => {
  it('describes the package from the build version', async () => {
    const win = fakeWindow();
    expect(await new BrowserDeviceInfo({ version: '1.4.0+27', window: win }).packageInfo()).toEqual({
      appName: 'Quilbo',
      packageName: 'app.quilbo',
      version: '1.4.0',
      buildNumber: '27',
    });
    // Without a plus the split gives only "1.0.0", so the buildNumber option is used; a number
    // after the plus would win over it.
    const plain = await new BrowserDeviceInfo({ version: '1.0.0', buildNumber: '3', window: win }).packageInfo();
    expect([plain.version, plain.buildNumber]).toEqual(['1.0.0', '3']);
  });

  // The first matching pattern wins, so order matters in the code under test. The Samsung string
  // also holds Chrome/115 and Safari/537.36, yet must give 23; Android strings also contain Linux,
  // and iPhone strings contain Mac OS X.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36', 'Chrome 120 on Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', 'Safari 17 on iOS 17.2'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1', 'Chrome 120 on iOS 17.2'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121 on Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', 'Edge 120 on Windows'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36', 'Samsung Internet 23 on Android 13'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15', 'Safari 17 on macOS'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', 'unknown browser'],
  ])('describes %s', (ua, expected) => {
    expect(describeUserAgent(ua)).toBe(expected);
  });

  it('opens other sites in a new tab and its own address in place', async () => {
    const win = fakeWindow();
    const device = new BrowserDeviceInfo({ version: '1.0.0', window: win });
    await device.openUrl('https://store.example/app');
    expect(win.open).toHaveBeenCalledWith('https://store.example/app', '_blank', 'noopener');
    await device.openUrl('/');
    await device.openUrl('mailto:help@inkmate.test');
    // Comparing the whole call list also proves that the store address never went through assign.
    expect(win.location.assign.mock.calls).toEqual([['https://inkmate.test/'], ['mailto:help@inkmate.test']]);
  });

  // The two rows fail at different steps: the first parses as a URL and is stopped by its scheme,
  // the second has no host and does not parse at all.
  it.each([['javascript:alert(1)', /"javascript:" are not opened/], ['http://', /is not an address/]])(
    'refuses %s',
    async (url, message) => {
      const win = fakeWindow();
      await expect(new BrowserDeviceInfo({ version: '1', window: win }).openUrl(url)).rejects.toThrow(message);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    },
  );
});
