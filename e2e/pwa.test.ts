// The built app as an installable web app in Chromium: manifest, icons, service worker, and
// opening without the server once it has been loaded.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer | null = null;
let device: BrowserDevice | null = null;

afterEach(async () => {
  await device?.close();
  await app?.close();
  device = null;
  app = null;
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  expect(Array.from(bytes.subarray(0, 8))).toEqual(signature);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether the page is the app, with its script running: titled, and something drawn in its root. */
const appRendered = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.title === 'Vandrel' && (document.getElementById('root')?.childElementCount ?? 0) > 0);

describe('the installable app', () => {
  it('is installable, and opens from its service worker once the server is gone', async () => {
    app = await startAppServer();
    device = await launchDevice(app.url, { name: 'pwa' });
    const { page } = device;

    // the service worker takes control of the page that registered it
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const active = registration.active;
      if (active && active.state !== 'activated') {
        await new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve(null)));
      }
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return { state: registration.active?.state, script: registration.active?.scriptURL, scope: registration.scope, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(worker).toEqual({ state: 'activated', script: `${app.url}/sw.js`, scope: `${app.url}/`, controlled: true });

    // Chromium parses the manifest without errors and finds nothing that stops installing
    const cdp = await device.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installability.installabilityErrors).toEqual([]);

    const data = JSON.parse(manifest.data ?? '{}') as { name: string; theme_color: string; display: string; icons: ManifestIcon[] };
    expect(data).toMatchObject({ name: 'Vandrel', theme_color: '#9696fa', display: 'standalone' });
    // every icon is a real PNG of the size it claims, with a 192 and a 512 among them
    for (const icon of data.icons) {
      const response = await fetch(new URL(icon.src, app.url));
      expect(response.headers.get('content-type')).toBe('image/png');
      const size = pngSize(new Uint8Array(await response.arrayBuffer()));
      expect(`${size.width}x${size.height}`).toBe(icon.sizes);
    }
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    await screenshot(page, 'online');

    // without the server, the app still opens, also at an address of its own below "/"
    await app.close();
    app = null;
    await page.reload();
    await expect.poll(() => appRendered(page)).toBe(true);
    // a new tab at an address of its own, once the first is closed (one tab runs the device)
    const origin = new URL(page.url()).origin;
    const second = await device.context.newPage();
    await page.close();
    await second.goto(`${origin}/some/screen`);
    await expect.poll(() => appRendered(second)).toBe(true);
    await screenshot(second, 'offline');
  });
});
