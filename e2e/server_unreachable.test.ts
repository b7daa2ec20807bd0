// The Vandrel server going away under two open apps, an app started while it is away, and the
// server coming back on the same address: a quiet banner says so while it lasts, pairing names
// the server, and everything works again once it is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledByServiceWorker, enterCode, openPairing, pairPages, receiverTile, settled, uiTimeoutMs, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer | null = null;
let dataDir: string;
let port: number;
let phone: BrowserDevice;
let desktop: BrowserDevice;

const bannerText = "Can't reach the Vandrel server. Sending and pairing will work again when it is back.";
const banner = (page: Page) => page.getByRole('status').filter({ hasText: bannerText });

/** Screenshots of `page` in the light and the dark scheme, named after its device. */
async function bothSchemes(device: BrowserDevice, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await device.page.emulateMedia({ colorScheme: scheme });
    await settled(device.page);
    await screenshot(device.page, `${device.name}-${scheme}-${name}`);
  }
  await device.page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  // the server's data folder outlives the first server: the second one knows the same accounts
  dataDir = await mkdtemp(join(tmpdir(), 'vandrel-e2e-unreachable-'));
  app = await startAppServer({ dataDir });
  port = Number(new URL(app.url).port);
  [phone, desktop] = await Promise.all([
    launchDevice(app.url, { name: 'phone', viewport: { width: 360, height: 780 } }),
    launchDevice(app.url, { name: 'desktop', viewport: { width: 1280, height: 800 } }),
  ]);
  await Promise.all([waitForHome(phone.page), waitForHome(desktop.page)]);
  // the app opens without the server once its service worker has taken it in
  await Promise.all([controlledByServiceWorker(phone.page), controlledByServiceWorker(desktop.page)]);
}, 120_000);

afterAll(async () => {
  await Promise.all([phone?.close(), desktop?.close()]);
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the Vandrel server away and back', () => {
  it('shows no banner while the server answers', async () => {
    expect(await banner(phone.page).count()).toBe(0);
    expect(await banner(desktop.page).count()).toBe(0);
  });

  it('shows a quiet banner on both apps once the server is gone', async () => {
    await app!.close();
    app = null;
    await Promise.all([visible(banner(phone.page)), visible(banner(desktop.page))]);
    // read out politely, not as an alert
    expect(await phone.page.getByRole('alert').filter({ hasText: bannerText }).count()).toBe(0);
    await bothSchemes(phone, 'server-unreachable');
    await bothSchemes(desktop, 'server-unreachable');
  });

  it('names the server when pairing fails for want of it', async () => {
    const { page } = phone;
    const own = await openPairing(page);
    await enterCode(page, own === '1234' ? '4321' : '1234');
    const dialog = page.getByRole('dialog', { name: 'Pair New Device' });
    await visible(
      dialog.getByText(`Could not reach the Vandrel server at 127.0.0.1:${port}. Check that it is running and reachable, then try again.`),
    );
    await bothSchemes(phone, 'pairing-server-unreachable');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the banner on an app started while the server is away', async () => {
    await desktop.page.reload();
    await visible(banner(desktop.page));
    await visible(desktop.page.getByRole('button', { name: 'Pair New Device' }));
    await settled(desktop.page);
    await screenshot(desktop.page, 'desktop-light-started-without-server');
  });

  it('takes the banner away by itself when the server is back on the same address, and pairing works again', async () => {
    app = await startAppServer({ dataDir, port });
    await Promise.all([
      banner(phone.page).waitFor({ state: 'detached', timeout: uiTimeoutMs }),
      banner(desktop.page).waitFor({ state: 'detached', timeout: uiTimeoutMs }),
    ]);
    await Promise.all([waitForHome(phone.page), waitForHome(desktop.page)]);
    await bothSchemes(phone, 'server-back');
    await pairPages(phone.page, desktop.page);
    // each tile shows the other's default name, which ends with its short ID, and the ID only there
    for (const [device, other] of [[phone, desktop], [desktop, phone]] as const) {
      const otherName = (await other.page.getByRole('banner').locator('.MuiListItemText-primary').first().textContent()) ?? '';
      const shortId = otherName.slice(-5);
      expect(otherName).toMatch(/^Chromium on Linux [A-Za-z0-9]{5}$/);
      const tile = receiverTile(device.page, otherName);
      await visible(tile);
      expect((await tile.innerText()).split(shortId)).toHaveLength(2);
      expect((await other.page.getByRole('banner').innerText()).split(shortId)).toHaveLength(2);
      await bothSchemes(device, 'paired-tiles');
    }
  });
});
