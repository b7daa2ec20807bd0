// The first start asks for this device's name, with the default filled in: a person may keep
// it ("Skip") or type their own ("Done"); no later start asks again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.js';
import { settled, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let phone: BrowserDevice;
let desktop: BrowserDevice;

const nameDialog = (page: Page) => page.getByRole('dialog', { name: 'Name This Device' });
const ownName = (page: Page) => page.getByRole('banner').locator('.MuiListItemText-primary').first();

beforeAll(async () => {
  app = await startAppServer();
  [phone, desktop] = await Promise.all([
    launchDevice(app.url, { name: 'phone', viewport: { width: 360, height: 780 }, asksDeviceName: true }),
    launchDevice(app.url, { name: 'desktop', viewport: { width: 1280, height: 800 }, asksDeviceName: true }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([phone?.close(), desktop?.close()]);
  await app?.close();
});

describe('the first start', () => {
  it('asks for a name with the default filled in, and "Skip" keeps the default', async () => {
    const { page } = phone;
    const dialog = await visible(nameDialog(page));
    const field = dialog.getByRole('textbox', { name: 'This Device Name' });
    const suggested = await field.inputValue();
    expect(suggested).toMatch(/^Chromium on Linux [A-Za-z0-9]{5}$/);
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await screenshot(page, `phone-${scheme}-name-this-device`);
      expect(await seriousViolations(page), scheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await field.press('End');
    await field.pressSequentially(' typed');
    await dialog.getByRole('button', { name: 'Skip' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await ownName(page).textContent())?.trim()).toBe(suggested);

    await page.reload();
    await waitForHome(page);
    expect(await nameDialog(page).count()).toBe(0);
    await expect.poll(async () => (await ownName(page).textContent())?.trim()).toBe(suggested);
  });

  it('takes the name typed and confirmed with "Done"', async () => {
    const { page } = desktop;
    const dialog = await visible(nameDialog(page));
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await screenshot(page, `desktop-${scheme}-name-this-device`);
    }
    const field = dialog.getByRole('textbox', { name: 'This Device Name' });
    await field.fill('');
    await field.pressSequentially('Study Desktop');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await visible(page.getByRole('banner').getByText('Study Desktop', { exact: true }));
    await waitForHome(page);
    await page.reload();
    await waitForHome(page);
    expect(await nameDialog(page).count()).toBe(0);
    await visible(page.getByRole('banner').getByText('Study Desktop', { exact: true }));
  });
});
