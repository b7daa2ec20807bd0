// "Pair New Device" when the codes are wrong: one's own code, and two devices whose codes
// cannot match. Each failure says why at once, and the keyboard keeps working afterwards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPairing, settled, uiTimeoutMs, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

/**
 * Both tests use the same two browsers, so each test has to leave its dialogs closed for whatever
 * follows.
 */
let app: AppServer;
let phone: BrowserDevice;
let desktop: BrowserDevice;

beforeAll(async () => {
  app = await startAppServer();
  [phone, desktop] = await Promise.all([
    launchDevice(app.url, { name: 'pairing-phone', viewport: { width: 360, height: 780 } }),
    launchDevice(app.url, { name: 'pairing-desktop', viewport: { width: 1280, height: 800 } }),
  ]);
  await desktop.page.emulateMedia({ colorScheme: 'dark' });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await desktop?.close();
  await app?.close();
});

/**
 * Locators are looked up anew on each use, so these helpers also work after a dialog was closed
 * and opened again.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Pair New Device' });
const codeField = (page: Page) => dialogOf(page).getByRole('textbox', { name: 'Pairing Code' });

async function typeAndStart(page: Page, code: string): Promise<void> {
  // Types key by key and doesn't clear the field first, so it counts on an empty one.
  await codeField(page).pressSequentially(code);
  await dialogOf(page).getByRole('button', { name: 'Start Pairing' }).click();
}

/** After a failure: the field has the focus again, and Escape closes the dialog. */
async function keyboardStillWorks(page: Page): Promise<void> {
  // Polled because the focus may return a moment after the message appears.
  await expect.poll(() => codeField(page).evaluate((field) => field === document.activeElement), { timeout: uiTimeoutMs }).toBe(true);
  await page.keyboard.press('Escape');
  // Waiting for the dialog to go also leaves the page ready for the next openPairing.
  await dialogOf(page).waitFor({ state: 'detached', timeout: uiTimeoutMs });
}

describe('pairing codes that cannot work', () => {
  it("refuses this device's own code at once", async () => {
    const { page } = phone;
    await waitForHome(page);
    let requests = 0;
    // Registered before the dialog opens, so the count covers opening it as well as submitting the
    // code.
    page.on('request', (request) => void (new URL(request.url()).pathname === '/pairing' && requests++));
    const own = await openPairing(page);
    await typeAndStart(page, own);
    await visible(dialogOf(page).getByText("That is this device's own code. Enter the code shown on the other device."), 5000);
    // The refusal must come from the page alone: no request to the pairing endpoint may have been
    // made by the time the message shows.
    expect(requests).toBe(0);
    await settled(page);
    await screenshot(page, 'phone-light-own-code');
    await keyboardStillWorks(page);
  });

  it('shows the time left, and says at once on both devices when the entered codes cannot match', async () => {
    await Promise.all([waitForHome(phone.page), waitForHome(desktop.page)]);
    const phoneCode = await openPairing(phone.page);
    let desktopCode = await openPairing(desktop.page);
    // a dialog refuses its own code: two equal codes (one in 10,000) take a new dialog
    while (desktopCode === phoneCode) {
      await dialogOf(desktop.page).getByRole('button', { name: 'Cancel' }).click();
      await dialogOf(desktop.page).waitFor({ state: 'detached', timeout: uiTimeoutMs });
      desktopCode = await openPairing(desktop.page);
    }
    // the phone's user mistypes the desktop's last digit
    const mistyped = `${desktopCode.slice(0, 3)}${(Number(desktopCode[3]) + 1) % 10}`;
    // If the mistyped code happens to be the phone's own, the phone would refuse it at once and
    // never wait. Adding 2 instead gives 1231 in that example, which differs from both codes.
    await typeAndStart(phone.page, mistyped === phoneCode ? `${desktopCode.slice(0, 3)}${(Number(desktopCode[3]) + 2) % 10}` : mistyped);
    // The phone names its own code, the one to type on the desktop. The pattern leaves the seconds
    // open because they count down.
    await visible(dialogOf(phone.page).getByText(new RegExp(`^Enter ${phoneCode} on the other device within \\d+ seconds?\\.$`)));
    await screenshot(phone.page, 'phone-light-waiting');

    // The desktop enters the right code, so only the phone is at fault, and each side must get its
    // own message: the phone to check its entry, the desktop to have its code entered again.
    await typeAndStart(desktop.page, phoneCode);
    await visible(dialogOf(phone.page).getByText("The code you entered is not the other device's code. Check it and try again."), 10_000);
    await visible(dialogOf(desktop.page).getByText(`The other device entered a different code. Enter ${desktopCode} on it and try again.`), 10_000);
    await Promise.all([settled(phone.page), settled(desktop.page)]);
    await screenshot(phone.page, 'phone-light-codes-mismatch');
    await screenshot(desktop.page, 'desktop-dark-codes-mismatch');
    await keyboardStillWorks(phone.page);
    await keyboardStillWorks(desktop.page);
  });
});
