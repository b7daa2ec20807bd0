// The parts of the browser platform that are decisions rather than browser calls, in Node.
// The services themselves run in real Chromium (e2e/).
import { describe, expect, it } from 'vitest';
import { browserIdentity, deviceName } from '../../src/platform/browser/device_info.js';
import { viewableType } from '../../src/platform/browser/native_channel.js';
import { LocalStoragePreferenceStore, type KeyValueStorage } from '../../src/platform/browser/preferences.js';
import { BlobReadHandle } from '../../src/platform/browser/virtual_files.js';
import { webAddress } from '../../src/platform/browser/share_service.js';
import { formatSize } from '../../src/helpers/file_listing.js';
import { BrowserUrlLauncher } from '../../src/platform/browser/url_launcher.js';

const chromeAndroid =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const safariIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const safariMac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const firefoxWindows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';
const edgeWindows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
const chromeOs = 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const chromiumLinux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

describe('the device a browser reports', () => {
  it.each([
    { agent: chromeAndroid, data: { brands: [{ brand: 'Google Chrome', version: '131' }, { brand: 'Chromium', version: '131' }, { brand: 'Not_A Brand', version: '24' }], mobile: true, platform: 'Android' }, touch: 5, platform: 'android', name: 'Chrome on Android' },
    { agent: chromeAndroid, data: undefined, touch: 5, platform: 'android', name: 'Chrome on Android' },
    { agent: safariIphone, data: undefined, touch: 5, platform: 'ios', name: 'Safari on iOS' },
    // iPadOS presents itself as a Mac; its touch screen tells it apart
    { agent: safariMac, data: undefined, touch: 5, platform: 'ios', name: 'Safari on iOS' },
    { agent: safariMac, data: undefined, touch: 0, platform: 'macos', name: 'Safari on macOS' },
    { agent: firefoxWindows, data: undefined, touch: 0, platform: 'windows', name: 'Firefox on Windows' },
    { agent: edgeWindows, data: { brands: [{ brand: 'Microsoft Edge', version: '131' }, { brand: 'Chromium', version: '131' }], mobile: false, platform: 'Windows' }, touch: 0, platform: 'windows', name: 'Edge on Windows' },
    { agent: edgeWindows, data: undefined, touch: 0, platform: 'windows', name: 'Edge on Windows' },
    { agent: chromeOs, data: { brands: [{ brand: 'Chromium', version: '131' }], mobile: false, platform: 'Chrome OS' }, touch: 0, platform: 'chromeos', name: 'Chromium on ChromeOS' },
    { agent: chromiumLinux, data: { brands: [{ brand: 'Not.A/Brand', version: '99' }, { brand: 'HeadlessChrome', version: '156' }], mobile: false, platform: 'Linux' }, touch: 0, platform: 'linux', name: 'HeadlessChrome on Linux' },
  ])('$name from $platform', ({ agent, data, touch, platform, name }) => {
    const identity = browserIdentity(agent, data, touch);
    expect(identity.platform).toBe(platform);
    expect(deviceName(identity)).toBe(name);
  });
});

describe('sizes as people read them', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [12_345, '12.3 kB'],
    [1_500_000, '1.5 MB'],
    [268_435_456, '268 MB'],
    [4_700_000_000, '4.7 GB'],
    [3_200_000_000_000, '3.2 TB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('the web address of a shared text', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['Look at this: https://example.org/page#top and more', 'https://example.org/page#top'],
    ['Title\nhttps://news.example/x', 'https://news.example/x'],
    ['Remember the milk', null],
    ['mailto:someone@example.com', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j gives %j', (text, address) => {
    expect(webAddress(text)).toBe(address);
  });
});

describe('opening a received file', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['paper.pdf', 'application/pdf'],
    ['notes.txt', 'text/plain;charset=utf-8'],
    // these would run in the app's origin if shown from a blob address: downloaded instead
    ['page.html', null],
    ['drawing.svg', null],
    ['feed.xml', null],
    ['archive.zip', null],
    ['no-extension', null],
  ])('%s is shown as %j', (name, type) => {
    expect(viewableType(name)).toBe(type);
  });
});

describe('the URL launcher', () => {
  it.each([
    ['https://example.com/x', true, ['https://example.com/x']],
    ['http://example.com', true, ['http://example.com/']],
    ['file:///home/me/Downloads', false, []],
    ['javascript:alert(1)', false, []],
    ['not a url', false, []],
  ])('%s: opened %s', async (url, opened, asked) => {
    const tabs: string[] = [];
    const launcher = new BrowserUrlLauncher((address) => {
      tabs.push(address);
      return true;
    });
    expect(await launcher.launch(url)).toBe(opened);
    expect(tabs).toEqual(asked);
  });

  it('reports a tab the browser blocked', async () => {
    expect(await new BrowserUrlLauncher(() => false).launch('https://example.com')).toBe(false);
  });
});

/** A `localStorage` stand-in; `full` makes every write fail as a full storage does. */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  full = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('preferences on localStorage', () => {
  it('keeps each kind of value, readable at once and by a new store on the same storage', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStoragePreferenceStore(storage);
    await store.setString('deviceName', 'Kitchen');
    await store.setStringList('receivers', ['a', 'b']);
    await store.setBool('isFirstLaunch', false);
    await store.setInt('count', 3);
    const again = new LocalStoragePreferenceStore(storage);
    expect([again.getString('deviceName'), again.getStringList('receivers'), again.getBool('isFirstLaunch'), again.getInt('count')]).toEqual([
      'Kitchen',
      ['a', 'b'],
      false,
      3,
    ]);
    await again.remove('deviceName');
    expect(store.containsKey('deviceName')).toBe(false);
    // the app's keys stay apart from what libraries keep in the same storage
    expect([...storage.items.keys()].every((key) => key.startsWith('vandrel.'))).toBe(true);
  });

  it('refuses wrong kinds, and counts what it cannot read as absent', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStoragePreferenceStore(storage);
    await store.setString('deviceName', 'Kitchen');
    expect(() => store.getInt('deviceName')).toThrow('The preference "deviceName" is not a whole number.');
    await expect(store.setInt('count', 1.5)).rejects.toThrow(RangeError);
    storage.items.set('vandrel.broken', '{not json');
    storage.items.set('vandrel.object', '{"a":1}');
    expect([store.getString('broken'), store.containsKey('broken'), store.containsKey('object')]).toEqual([null, false, false]);
  });

  it('rejects a write the browser refuses, leaving the old value', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStoragePreferenceStore(storage);
    await store.setString('deviceName', 'Kitchen');
    storage.full = true;
    await expect(store.setString('deviceName', 'Hall')).rejects.toThrow('The quota has been exceeded.');
    expect(store.getString('deviceName')).toBe('Kitchen');
  });
});

describe('reading a picked file', () => {
  it.each([
    ['frames of 256 KiB', [262_144]],
    ['uneven pieces across the read-ahead', [1, 4_194_303, 5, 262_144, 3_000_000]],
    ['one read larger than the read-ahead', [9_000_000]],
  ])('gives back every byte in order: %s', async (_name, sizes) => {
    const bytes = new Uint8Array(10_000_003).map((_, index) => (index * 31 + (index >> 16)) & 0xff);
    const handle = new BlobReadHandle('/picked/x/file.bin', new Blob([bytes]));
    const parts: Uint8Array[] = [];
    for (let index = 0; ; index++) {
      const part = await handle.read(sizes[index % sizes.length]!);
      if (part.byteLength === 0) break;
      parts.push(part);
    }
    expect(handle.position).toBe(bytes.byteLength);
    expect(Buffer.compare(Buffer.concat(parts), Buffer.from(bytes))).toBe(0);
  });

  it('fails the read that reaches a part the browser could no longer read, as a file gone, and not one before', async () => {
    // a file changed on disk after it was picked: the browser fails reads past that point
    class ChangedBlob extends Blob {
      override slice(start?: number, end?: number): Blob {
        const part = super.slice(start, end);
        if ((start ?? 0) < 4_194_304) return part;
        return Object.assign(part, { arrayBuffer: () => Promise.reject(new DOMException('changed', 'NotReadableError')) });
      }
    }
    const handle = new BlobReadHandle('/picked/x/file.bin', new ChangedBlob([new Uint8Array(6_000_000)]));
    let read = 0;
    while (read < 4_194_304) read += (await handle.read(262_144)).byteLength;
    await expect(handle.read(262_144)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
