import type { DeviceInfo, Locale, PackageInfo, WindowMetrics } from '../device_info.js';

/** What Chromium's `navigator.userAgentData` tells without asking for more. */
interface UserAgentData {
  brands?: { brand: string; version: string }[];
  mobile?: boolean;
  platform?: string;
}

export interface BrowserIdentity {
  /** "android", "ios", "windows", "macos", "linux" or "chromeos". */
  platform: string;
  /** The browser's own name, e.g. "Chrome", "Edge", "Firefox", "Safari". */
  browser: string;
  mobile: boolean;
}

const platformNames: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  chromeos: 'ChromeOS',
};

function platformFrom(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes('android')) return 'android';
  if (/iphone|ipad|ipod|\bios\b/.test(lower)) return 'ios';
  if (lower.includes('cros') || lower.includes('chrome os') || lower.includes('chromeos')) return 'chromeos';
  if (lower.includes('win')) return 'windows';
  if (lower.includes('mac')) return 'macos';
  return 'linux';
}

/** The browser's name from the brand list (the generic "Chromium" brand last) or the user agent. */
function browserFrom(brands: readonly { brand: string }[], userAgent: string): string {
  const named = brands.map((entry) => entry.brand).filter((brand) => !/not.?a.?brand/i.test(brand));
  const own = named.find((brand) => brand !== 'Chromium') ?? named[0];
  if (own !== undefined) return own.replace(/^Google /, '').replace(/^Microsoft /, '');
  if (/Edg\//.test(userAgent)) return 'Edge';
  if (/OPR\//.test(userAgent)) return 'Opera';
  if (/SamsungBrowser\//.test(userAgent)) return 'Samsung Internet';
  if (/Firefox\/|FxiOS\//.test(userAgent)) return 'Firefox';
  if (/Chrome\/|CriOS\//.test(userAgent)) return 'Chrome';
  if (/Safari\//.test(userAgent)) return 'Safari';
  return 'Browser';
}

/** Platform and browser from `navigator.userAgentData` where there is one, else the user agent. */
export function browserIdentity(userAgent: string, data?: UserAgentData, maxTouchPoints = 0): BrowserIdentity {
  let platform = platformFrom(data?.platform !== undefined && data.platform !== '' ? data.platform : userAgent);
  // iPadOS reports a desktop Mac: a Mac with a touch screen is an iPad.
  if (platform === 'macos' && maxTouchPoints > 1) platform = 'ios';
  return {
    platform,
    browser: browserFrom(data?.brands ?? [], userAgent),
    mobile: data?.mobile ?? /Mobi|Android|iPhone|iPad/.test(userAgent),
  };
}

/** A readable name of the device, e.g. "Chrome on Android". */
export function deviceName(identity: BrowserIdentity): string {
  return `${identity.browser} on ${platformNames[identity.platform] ?? identity.platform}`;
}

function currentIdentity(): BrowserIdentity {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  return browserIdentity(navigator.userAgent, data, navigator.maxTouchPoints);
}

/** The platform name this browser reports for the device. */
export function browserPlatformName(): string {
  return currentIdentity().platform;
}

/**
 * Device information of a browser: "name", "model" (the browser), "platform" and "mobile".
 * Every profile of the browser on the computer has the same "name" ("sharedName").
 */
export class BrowserDeviceInfo implements DeviceInfo {
  async properties(): Promise<Record<string, unknown>> {
    const identity = currentIdentity();
    return {
      name: deviceName(identity),
      sharedName: true,
      model: identity.browser,
      platform: identity.platform,
      mobile: identity.mobile,
      userAgent: navigator.userAgent,
    };
  }
}

/** The version and build number the build compiled in. */
export class BrowserPackageInfo implements PackageInfo {
  constructor(
    private readonly versionText: string,
    private readonly build = '',
  ) {}

  async version(): Promise<string> {
    return this.versionText;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class BrowserLocale implements Locale {
  current(): string {
    return navigator.language || 'en-US';
  }
}

export class BrowserWindowMetrics implements WindowMetrics {
  size(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  pixelRatio(): number {
    return window.devicePixelRatio || 1;
  }
}
