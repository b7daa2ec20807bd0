// The app over HTTPS, as a phone on the LAN opens it: a secure context with its service worker.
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

describe('the app over HTTPS', () => {
  it('opens as a secure context whose service worker controls it', async () => {
    app = await startAppServer({ tls: 'self-signed' });
    const origin = app.tlsUrl!;
    device = await launchDevice(origin, { name: 'https', trustCertificate: app.certificate });
    const state = await device.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { secure: window.isSecureContext, script: registration.active?.scriptURL, storage: typeof navigator.storage.getDirectory };
    });
    expect(state).toEqual({ secure: true, script: `${origin}/sw.js`, storage: 'function' });
    await expect.poll(() => device!.page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0)).toBe(true);
    await screenshot(device.page, 'https');
  });
});
