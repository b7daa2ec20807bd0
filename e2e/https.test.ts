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
  it('opens as a secure context whose service worker controls it, and signs in over TLS', async () => {
    app = await startAppServer({ tls: 'own-authority' });
    const origin = app.tlsUrl!;
    device = await launchDevice(origin, { name: 'https', trustCertificate: app.certificate });
    const state = await device.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { secure: window.isSecureContext, script: registration.active?.scriptURL, storage: typeof navigator.storage.getDirectory };
    });
    expect(state).toEqual({ secure: true, script: `${origin}/sw.js`, storage: 'function' });
    // signed in, with the store reached over TLS as well: the home screen shows this device
    await device.page.getByText('THIS DEVICE').waitFor({ timeout: 30_000 });
    await screenshot(device.page, 'https');
  });
});
