import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Config } from '../../src/config.js';
import type { CloudAuth } from '../../src/platform/cloud_auth.js';
import type { DeviceInfo, PackageInfo } from '../../src/platform/device_info.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { NodeWindowMetrics } from '../../src/platform/node/device_info.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { Analytics, AnalyticsManager } from '../../src/reporting/analytics_logger.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';

export const projectToken = '0123456789abcdef0123456789abcdef';

/** Package information whose values a test sets. */
export class FixedPackageInfo implements PackageInfo {
  constructor(
    public versionText = '1.2.3',
    public build = '45',
  ) {}
  async version(): Promise<string> {
    return this.versionText;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

/** The device information of a phone (no phone here to ask). */
export class PhoneDeviceInfo implements DeviceInfo {
  constructor(public values: Record<string, unknown> = { model: 'SM-S911B', manufacturer: 'samsung', osVersion: '14' }) {}
  async properties(): Promise<Record<string, unknown>> {
    return this.values;
  }
}

/** The authentication client as analytics uses it: only the signed-in user's ID. */
export function signedIn(userId: string | null): CloudAuth {
  return {
    get userId(): string {
      if (userId === null) throw new Error('No user is signed in.');
      return userId;
    },
  } as CloudAuth;
}

export interface AnalyticsWorld {
  dir: string;
  preferences: NodePreferenceStore;
  packageInfo: FixedPackageInfo;
  deviceInfo: PhoneDeviceInfo;
  close(): Promise<void>;
}

/** A fresh installation posting analytics to `host`: its own preference file, statics reset. */
export async function analyticsWorld(host: string, token: string | null = projectToken): Promise<AnalyticsWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'analytics-'));
  const preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
  const packageInfo = new FixedPackageInfo();
  const deviceInfo = new PhoneDeviceInfo();
  Config._reset();
  Config.setOverrides({ __APP__MIXPANEL_PROJECT_TOKEN: token, __APP__MIXPANEL_HOST: host });
  Analytics._manager = null;
  AnalyticsManager.loggedEvents.clear();
  ErrorLogger.loggedCount.clear();
  installPlatform({
    preferences,
    http: new NodeHttpClient(),
    fs: new NodeFileSystem({ temporaryDirectory: dir, downloadsDirectory: null }),
    deviceInfo,
    packageInfo,
    locale: { current: () => 'de-AT' },
    window: new NodeWindowMetrics({ width: 411.5, height: 866 }),
    cloudAuth: signedIn('user-1'),
    platformName: 'android',
  });
  return {
    dir,
    preferences,
    packageInfo,
    deviceInfo,
    async close() {
      await preferences.flushed();
      resetPlatform();
      Config._reset();
      // A write that began while the store was being left may still make its lock or temporary file.
      await preferences.flushed();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
