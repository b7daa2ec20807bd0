import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { idAlphabet } from '../../src/helpers/id.js';
import { Device } from '../../src/model/device.js';
import { preferenceKeys } from '../../src/preference_keys.js';
import { SelectedDeviceNotifier, selectedDeviceProvider } from '../../src/model/selected_device.js';
import { User, UserState } from '../../src/model/user.js';
import { ValueStore } from '../../src/model/value_store.js';
import type { NodeCrashReporter } from '../../src/platform/node/crash_reporter.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { PhoneDeviceInfo } from '../reporting/analytics_platform.js';
import { startSentry, type SentEvents } from '../reporting/memory_transport.js';

let dir: string;
let path: string;
let preferences: NodePreferenceStore;
let deviceInfo: PhoneDeviceInfo;
let reporter: NodeCrashReporter;
let sent: SentEvents;

beforeAll(async () => {
  ({ reporter, sent } = await startSentry());
});
afterAll(() => reporter.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'identity-'));
  path = join(dir, 'preferences.json');
  preferences = await NodePreferenceStore.open(path);
  deviceInfo = new PhoneDeviceInfo({ manufacturer: 'samsung', model: 'SM-S911B' });
  installPlatform({
    preferences,
    deviceInfo,
    fs: new NodeFileSystem({ temporaryDirectory: dir, downloadsDirectory: join(dir, 'Downloads') }),
    crashReporter: reporter,
  });
  sent.events.length = 0;
});
afterEach(async () => {
  await preferences.flushed();
  resetPlatform();
  selectedDeviceProvider.set(null);
  await rm(dir, { recursive: true, force: true });
});

/** The same installation after a restart: a new store object over the same file. */
const restart = async (): Promise<ValueStore> => {
  await preferences.flushed();
  preferences = await NodePreferenceStore.open(path);
  installPlatform({ preferences });
  return new ValueStore(preferences);
};

describe('the device ID', () => {
  it('is generated once for a fresh installation, from the 62 characters, and kept across a restart', async () => {
    const store = new ValueStore(preferences);
    const id = await store.getDeviceId();
    expect(id).toHaveLength(28);
    expect([...id].every((char) => idAlphabet.includes(char))).toBe(true);
    expect(await store.getDeviceId()).toBe(id);
    expect(await (await restart()).getDeviceId()).toBe(id);
  });

  it.each([
    ['abcd', false],
    ['abcde', true],
  ])('stored as %j is kept: %s', async (stored, kept) => {
    await preferences.setString('deviceId', stored);
    const id = await new ValueStore(preferences).getDeviceId();
    if (kept) expect(id).toBe(stored);
    else expect(id).toHaveLength(28);
    expect(preferences.getString('deviceId')).toBe(id);
  });
});

describe('the device name', () => {
  it.each([
    [{ name: 'Kitchen tablet', computerName: 'ignored', manufacturer: 'samsung' }, 'Kitchen tablet'],
    [{ name: '', computerName: 'desk-pc', manufacturer: 'samsung' }, 'desk-pc'],
    [{ manufacturer: 'samsung' }, 'Samsung'],
    [{ manufacturer: 'HUAWEI' }, 'Huawei'],
    [{}, 'Android'],
    [{ manufacturer: '' }, 'Android'],
  ])('derived from %j is %j and stored', async (properties, expected) => {
    deviceInfo.values = properties;
    const store = new ValueStore(preferences);
    expect(await store.getDeviceName()).toBe(expected);
    expect(preferences.getString('deviceName')).toBe(expected);
  });

  it('tells two devices of a name other installations share apart by their short IDs', async () => {
    deviceInfo.values = { name: 'Chromium on Linux', sharedName: true };
    const names: string[] = [];
    for (const id of ['FirstBrowserIdFirstBrowserId', 'OtherBrowserIdOtherBrowserId']) {
      await preferences.remove('deviceName');
      await preferences.setString('deviceId', id);
      names.push(await new ValueStore(preferences).getDeviceName());
    }
    expect(names).toEqual(['Chromium on Linux First', 'Chromium on Linux Other']);
  });

  it('keeps a stored name and derives one again when it was emptied', async () => {
    const store = new ValueStore(preferences);
    await preferences.setString('deviceName', 'Mine');
    expect(await store.getDeviceName()).toBe('Mine');
    await preferences.setString('deviceName', '');
    expect(await store.getDeviceName()).toBe('Samsung');
  });
});

describe('receivers, selection and settings', () => {
  const phone = new Device('phone0000000000000000000000001', 'Phone', 'android', 'u1');
  const laptop = new Device('laptop00000000000000000000001', 'Laptop', 'windows', null);

  it('persists the home screen state', async () => {
    const store = new ValueStore(preferences);
    const me = new Device('me00000000000000000000000001', 'Renamed', 'android', 'u0');
    const selection = new SelectedDeviceNotifier();
    selection.set(laptop);
    await store.persistState(me, [phone, laptop], selection);

    const restarted = await restart();
    expect(restarted.getReceivers().map((device) => device.toJson())).toEqual([phone.toJson(), laptop.toJson()]);
    expect(restarted.getSelectedDevice()?.id).toBe(laptop.id);
    expect(await restarted.getDeviceName()).toBe('Renamed');

    selection.set(null);
    await restarted.persistState(me, [phone, laptop], selection);
    expect(preferences.containsKey('selectedReceivingDeviceId')).toBe(false);
    expect(restarted.getSelectedDevice()).toBeNull();
  });

  it('gives no selection for an ID that is no longer paired, and fails on a broken receiver', async () => {
    const store = new ValueStore(preferences);
    expect(store.getReceivers()).toEqual([]);
    await preferences.setStringList('receivers', [phone.encode()]);
    await preferences.setString('selectedReceivingDeviceId', 'gone');
    expect(store.getSelectedDevice()).toBeNull();
    await preferences.setStringList('receivers', [phone.encode(), '{"id": "x"}']);
    expect(() => store.getReceivers()).toThrow(/"name"/);
    await preferences.setStringList('receivers', ['not json']);
    expect(() => store.getReceivers()).toThrow(SyntaxError);
  });

  it('falls back to the downloads folder when the chosen one is reset', async () => {
    const store = new ValueStore(preferences);
    expect(await store.getFileLocation()).toBe(join(dir, 'Downloads'));
    await store.setFileLocation('/data/received');
    expect(await store.getFileLocation()).toBe('/data/received');
    await store.setFileLocation('');
    expect(preferences.containsKey('customFileLocation')).toBe(false);
    expect(await store.getFileLocation()).toBe(join(dir, 'Downloads'));
  });

  it('toggles tray mode from false', async () => {
    const store = new ValueStore(preferences);
    expect(store.isTrayModeEnabled()).toBe(false);
    expect(await store.toggleTrayModeEnabled()).toBe(true);
    expect((await restart()).isTrayModeEnabled()).toBe(true);
  });

  it('records the first start once and counts every start', async () => {
    const store = new ValueStore(preferences);
    store.updateStartValues();
    const firstSeen = preferences.getString('firstSeenAt');
    expect(firstSeen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(preferences.getInt('appOpenCount')).toBe(1);
    store.updateStartValues();
    expect(preferences.getInt('appOpenCount')).toBe(2);
    expect(preferences.getString('firstSeenAt')).toBe(firstSeen);
  });
});

describe('the signed-in user', () => {
  it('is stored as {"id"} and read back; absent gives none; a broken text fails', async () => {
    const users = new UserState(preferences);
    expect(users.getCurrentUser()).toBeNull();
    await users.saveUser(User.create('uid-1'));
    expect(preferences.getString('currentUser')).toBe('{"id":"uid-1"}');
    expect(users.getCurrentUser()?.id).toBe('uid-1');
    await preferences.setString('currentUser', '{');
    expect(() => users.getCurrentUser()).toThrow(SyntaxError);
  });
});

describe('Device', () => {
  it('has the JSON form with nulls for absent values and decodes it back', () => {
    const device = new Device('abcdefgh', 'Phone');
    expect(device.encode()).toBe('{"id":"abcdefgh","name":"Phone","platform":null,"userId":null}');
    expect(Device.decode('{"id":"a","name":"b"}').toJson()).toEqual({ id: 'a', name: 'b', platform: null, userId: null });
    expect(() => Device.decode('{"id":1,"name":"b"}')).toThrow(TypeError);
  });

  it('shows the first five characters of its ID, and logs a short ID', async () => {
    expect(new Device('abcdefgh', 'x').displayId).toBe('abcde');
    expect(new Device('abcd', 'x').displayId).toBe('');
    await vi.waitFor(async () => {
      await reporter.flush();
      expect(sent.ofType('invalidIdForDisplayId')).toHaveLength(1);
    });
    expect(sent.ofType('invalidIdForDisplayId')[0]!.contexts?.['id']).toEqual({ value: 'abcd' });
  });

  it.each([
    ['a chosen name', 'Xesz6abcdef', 'Laptop', 'Xesz6', 'Laptop (Xesz6)'],
    ['a default name that ends with the short ID', 'Xesz6abcdef', 'Chromium on Linux Xesz6', '', 'Chromium on Linux Xesz6'],
    ['the short ID alone', 'Xesz6abcdef', 'Xesz6', '', 'Xesz6'],
    ['a name ending in the short ID inside a word', 'Xesz6abcdef', 'BoxXesz6', 'Xesz6', 'BoxXesz6 (Xesz6)'],
    ["another device's short ID", 'Xesz6abcdef', 'Chromium on Linux Abcd1', 'Xesz6', 'Chromium on Linux Abcd1 (Xesz6)'],
  ])('shows its short ID once beside %s', (_case, id, name, shownId, label) => {
    const device = new Device(id, name);
    expect([device.shownId, device.label]).toEqual([shownId, label]);
  });

  it('shows a laptop for desktop platforms and a phone otherwise, and renames', () => {
    const windows = new Device('abcdefgh', 'x', 'windows', 'u');
    const icons = ['windows', 'macos', 'linux', 'chromeos', 'android', 'ios', null].map((platform) => new Device('a', 'b', platform).icon);
    expect(icons).toEqual(['💻', '💻', '💻', '💻', '📱', '📱', '📱']);
    expect(windows.withName('y').toJson()).toEqual({ id: 'abcdefgh', name: 'y', platform: 'windows', userId: 'u' });
  });
});

describe('the selected receiver', () => {
  it('starts with none and notifies its listeners of every change', () => {
    const notifier = new SelectedDeviceNotifier();
    const heard: (string | null)[] = [];
    const stop = notifier.subscribe((device) => heard.push(device?.id ?? null));
    expect(notifier.state).toBeNull();
    const device = new Device('abcdefgh', 'x');
    notifier.set(device);
    notifier.set(device); // no change
    expect(notifier.getSnapshot()).toBe(device);
    notifier.set(null);
    stop();
    notifier.set(device);
    expect(heard).toEqual(['abcdefgh', null]);
  });
});

describe('persisted keys', () => {
  it('lists every key once with its type', () => {
    const keys = Object.values(preferenceKeys).map((definition) => definition.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual([
      'deviceId',
      'deviceName',
      'deviceNameAsked',
      'receivers',
      'selectedReceivingDeviceId',
      'customFileLocation',
      'isTrayModeEnabled',
      'firstSeenAt',
      'appOpenCount',
      'currentUser',
      'SharedPreferenceStore#token',
      'appInfo',
      'receivedFiles',
      'receivedFilesMaxAgeDays',
      'temporary_files',
      'pendingMixpanelRequests',
      'tooManyAnalyticsEventsPosted',
    ]);
    expect(preferenceKeys.pendingMixpanelRequests.whenAbsent).toBe('[]');
  });
});
