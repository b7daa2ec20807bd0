import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePlatform, nodePlatformName } from '../../src/platform/node/install.js';
import { hasPlatform, platform, resetPlatform, type Platform } from '../../src/platform/platform.js';

const inMemoryTransport = { transport: () => ({ send: async () => ({}), flush: async () => true }) };
let dir: string | null = null;

afterEach(async () => {
  resetPlatform();
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('installNodePlatform', () => {
  it.each([
    ['linux', 'linux'],
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['freebsd', 'freebsd'],
  ] as const)('names the platform %s as %s', (os, name) => {
    expect(nodePlatformName(os)).toBe(name);
  });

  it('installs every service, with the folders inside the data folder', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vandrel-install-'));
    const dataDir = join(dir, 'device');
    const services = await installNodePlatform({ dataDir, serverUrl: 'http://127.0.0.1:9', sentryOptions: inMemoryTransport });
    const keys: (keyof Platform)[] = [
      'fs', 'preferences', 'crashReporter', 'errorPresenter', 'webrtc', 'http', 'deviceInfo', 'packageInfo', 'locale',
      'window', 'wakeLock', 'reviewPrompt', 'urlLauncher', 'shareService', 'cloudStore', 'cloudAuth', 'platformName',
    ];
    expect(keys.filter((key) => !hasPlatform(key))).toEqual([]);
    expect(await platform('fs').temporaryDirectory()).toBe(join(dataDir, 'tmp'));
    expect(await platform('fs').downloadsDirectory()).toBe(join(dataDir, 'downloads'));
    expect((await stat(join(dataDir, 'tmp'))).isDirectory()).toBe(true);
    expect((await stat(join(dataDir, 'downloads'))).isDirectory()).toBe(true);
    expect(platform('platformName')).toBe(nodePlatformName());
    expect(platform('wakeLock')).toBe(services.wakeLock);
    await platform('preferences').setString('probe', 'kept');
    expect((await stat(join(dataDir, 'preferences.json'))).isFile()).toBe(true);
    expect(platform('cloudAuth').isSignedIn).toBe(false);
  });

  it('takes given folders, and no downloads folder when asked', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vandrel-install-'));
    await installNodePlatform({
      dataDir: join(dir, 'device'),
      serverUrl: 'http://127.0.0.1:9',
      temporaryDirectory: join(dir, 'elsewhere'),
      downloadsDirectory: null,
      sentryOptions: inMemoryTransport,
    });
    expect(await platform('fs').temporaryDirectory()).toBe(join(dir, 'elsewhere'));
    expect(await platform('fs').downloadsDirectory()).toBeNull();
  });
});
