// How the home screen reads and looks to a person with two browsers on one computer: names that
// differ, a focus ring the keyboard can be followed by, long file names that keep their
// extension, a receiving status read out at its milestones, and the file location by its name.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.js';
import { fileToSend, pairPages, pickFiles, receivedCard, receiverTile, sendAndWait, settled, uiTimeoutMs, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

/**
 * These are filled once in beforeAll and shared by the tests, which run in the order written. The
 * pairing made there holds for the whole file, and what one test leaves on a page is still there
 * when the next begins.
 */
let app: AppServer;
let phone: BrowserDevice;
let desktop: BrowserDevice;
let files: string;
/**
 * Stays empty until beforeAll has read the pages, so read it inside a test body: while the
 * describe blocks are being collected both names are still ''.
 */
const names = { phone: '', desktop: '' };

/**
 * endIsVisible looks for the last ten characters, here "ersion.png", so the extension counts as
 * seen only if that tail is drawn.
 */
const longName = 'holiday-photos-from-the-long-summer-trip-along-the-coast-2026-final-version.png';

/** The own device's name in the "THIS DEVICE" bar. */
async function ownName(page: Page): Promise<string> {
  // A missing text becomes '', which the name pattern in the first test then rejects.
  return ((await page.getByRole('banner').locator('.MuiListItemText-primary').first().textContent()) ?? '').trim();
}

/** The contrast ratio of two CSS colours "rgb(r, g, b)", as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (color: string): number => {
    // Takes the first three numbers, so "rgba(0, 0, 0, 0.5)" is read as 0, 0, 0 with its alpha
    // ignored. A string with no number at all counts as black.
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      // Undoes the sRGB curve, because luminance adds up linear light: channel 128 is 0.502 of the
      // range but only about 0.216 of the light.
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so luminance runs from 0 for black to 1 for white.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting makes the order of the arguments irrelevant and keeps the ratio at 1 or more: white
  // and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Presses Tab until `target` has the keyboard focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    // Checked before each press, so a target that already has the focus costs no Tab. The limit of
    // 40 rounds turns an unreachable control into an error instead of an endless loop.
    if (await target.evaluate((element) => element === document.activeElement)) return;
    // A real key press matters: browsers show :focus-visible styles for keyboard focus, which is
    // what focusRing measures afterwards.
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control.');
}

/** The focused control's outline, and the colour of what it is drawn on. */
async function focusRing(target: Locator): Promise<{ style: string; width: number; color: string; background: string }> {
  // The callback runs inside the page, so it can't use anything from this module, and it must
  // return plain data.
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    let background = 'rgb(255, 255, 255)';
    // Starts at the parent because an outline is normally drawn outside the element's own box. The
    // nearest ancestor that isn't fully transparent wins; if none paints, the white default stays.
    for (let node: Element | null = element.parentElement; node !== null; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') {
        background = color;
        break;
      }
    }
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, background };
  });
}

/** Whether the end of `text` inside `within` is drawn inside its box (not cut off). */
async function endIsVisible(within: Locator, text: string): Promise<boolean> {
  // The match is exact, so the tail must be the whole text of some element. A name drawn as one
  // single text isn't found, and the answer is false.
  const tail = within.getByText(text.slice(-10), { exact: true });
  // Without this check boundingBox would wait for an element that isn't there and fail by timeout
  // instead of answering false.
  if ((await tail.count()) === 0) return false;
  const [box, outer] = await Promise.all([tail.first().boundingBox(), within.boundingBox()]);
  // Compares right edges with one pixel of tolerance for fractional layout: a tail ending at 280.6
  // passes in a box ending at 280, one ending at 282 doesn't.
  return box !== null && outer !== null && box.width > 0 && box.x + box.width <= outer.x + outer.width + 1;
}

beforeAll(async () => {
  app = await startAppServer();
  files = await mkdtemp(join(tmpdir(), 'vandrel-e2e-looks-'));
  [phone, desktop] = await Promise.all([
    launchDevice(app.url, { name: 'looks-phone', viewport: { width: 360, height: 780 } }),
    launchDevice(app.url, { name: 'looks-desktop', viewport: { width: 1280, height: 800 }, path: null }),
  ]);
  // the folder picker is a native dialog that a headless browser cannot show: a folder of the
  // browser's own storage is "chosen" instead, a real directory handle all the same
  await desktop.context.addInitScript(() => {
    // The last test expects this folder name in the location field. With `create: true` the folder
    // is made on the first call and found again on later ones.
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle('Holiday Photos', { create: true });
  });
  await desktop.page.emulateMedia({ colorScheme: 'dark' });
  // Loaded only now because an init script acts on documents opened after it was added; a page
  // loaded earlier would keep the native picker.
  await desktop.page.goto(app.url);
  await Promise.all([waitForHome(phone.page), waitForHome(desktop.page)]);
  // The names come from the loaded home screens, and the tests later find each receiver tile by
  // the other device's name.
  names.phone = await ownName(phone.page);
  names.desktop = await ownName(desktop.page);
  await pairPages(phone.page, desktop.page);
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll failed halfway and left some of these
  // unset.
  await phone?.close();
  await desktop?.close();
  await app?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

describe('two browsers on one computer', () => {
  it('are named apart by their short IDs and shown with a desktop icon', async () => {
    expect(names.phone).toMatch(/^Chromium on Linux [A-Za-z0-9]{5}$/);
    expect(names.desktop).toMatch(/^Chromium on Linux [A-Za-z0-9]{5}$/);
    expect(names.phone).not.toBe(names.desktop);
    const tile = receiverTile(phone.page, names.desktop);
    await visible(tile);
    expect(await tile.locator('[data-device-kind="desktop"]').count()).toBe(1);
  });

  it('show a focus ring that reads on its surface on a receiver tile reached by the keyboard', async () => {
    for (const [device, label, scheme] of [
      [phone, 'phone-light', 'light'],
      [desktop, 'desktop-dark', 'dark'],
      [phone, 'phone-dark', 'dark'],
      [desktop, 'desktop-light', 'light'],
    ] as const) {
      const { page } = device;
      await page.emulateMedia({ colorScheme: scheme });
      // Each device lists the other one, so the tile is looked up under the opposite name.
      const tile = receiverTile(page, device === phone ? names.desktop : names.phone);
      // Moves the focus off the tile. Each device comes round twice, and on its second turn the
      // tile would still be focused, so tabTo would return without a key press.
      await page.mouse.click(2, 400);
      await tabTo(page, tile);
      const ring = await focusRing(tile);
      expect(ring.style, label).not.toBe('none');
      expect(ring.width, label).toBeGreaterThanOrEqual(2);
      expect(contrast(ring.color, ring.background), label).toBeGreaterThanOrEqual(3);
      await settled(page);
      await screenshot(page, `${label}-receiver-focused`);
    }
    // Puts back the schemes that the later tests count on for their "phone-light" and
    // "desktop-dark" screenshots.
    await phone.page.emulateMedia({ colorScheme: 'light' });
    await desktop.page.emulateMedia({ colorScheme: 'dark' });
  });
});

describe('a file with a long name', () => {
  it('keeps its extension in sight on both sides, and the receipt is read out at its start, quarters and end', async () => {
    const path = join(files, longName);
    await writeFile(path, randomBytes(8_000_000));
    await pickFiles(desktop.page, [path]);
    await visible(fileToSend(desktop.page).getByTitle(longName));
    expect(await endIsVisible(fileToSend(desktop.page), longName)).toBe(true);
    await receiverTile(desktop.page, names.phone).click();

    // what the phone's screen reader is given, in order
    await phone.page.evaluate(() => {
      const spoken: string[] = [];
      // Keeps the list on the window so that a later evaluate call can read it; the observers go
      // on filling the same array.
      (window as unknown as { spoken: string[] }).spoken = spoken;
      const watch = (): void => {
        for (const region of document.querySelectorAll('[aria-live="polite"], [aria-live="assertive"], [role="status"]:not([aria-live="off"])')) {
          // watch runs again on every change of the page's elements, so the mark keeps a region
          // from gaining another observer each time.
          if ((region as HTMLElement & { watched?: boolean }).watched) continue;
          (region as HTMLElement & { watched?: boolean }).watched = true;
          new MutationObserver(() => {
            const text = region.textContent ?? '';
            // Empty texts and repeats of the last entry are skipped. Text already in a region when
            // it is first seen isn't recorded, only changes after that.
            if (text !== '' && spoken.at(-1) !== text) spoken.push(text);
          }).observe(region, { childList: true, characterData: true, subtree: true });
        }
      };
      watch();
      // Catches live regions added later. It has to be in place before sending starts, or the
      // first announcements would be missed.
      new MutationObserver(watch).observe(document.body, { childList: true, subtree: true });
    });
    await settled(desktop.page);
    await screenshot(desktop.page, 'desktop-dark-long-name-to-send');
    await sendAndWait(desktop.page);
    const card = receivedCard(phone.page);
    await visible(card.getByTitle(longName), uiTimeoutMs);
    expect(await endIsVisible(card, longName)).toBe(true);
    await settled(phone.page);
    await screenshot(phone.page, 'phone-light-long-name-received');
    await phone.page.emulateMedia({ colorScheme: 'dark' });
    await settled(phone.page);
    await screenshot(phone.page, 'phone-dark-long-name-received');
    await phone.page.emulateMedia({ colorScheme: 'light' });

    const spoken = await phone.page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    // Keeps only the progress texts, as numbers: "Receiving 25%" gives 25, while other
    // announcements give undefined and drop out.
    const percents = spoken.map((text) => /^Receiving (\d+)%/.exec(text)?.[1]).filter((value) => value !== undefined).map(Number);
    // the start, then one announcement per quarter at most, never every percent
    expect(percents.length).toBeGreaterThanOrEqual(2);
    // Five is the number of possible steps: 0-24, 25-49, 50-74, 75-99 and 100.
    expect(percents.length).toBeLessThanOrEqual(5);
    // No two announcements may share a quarter: 0, 26, 51, 77, 100 give 0 to 4, five different
    // values, but 26 and 30 both give 1 and would fail.
    expect(new Set(percents.map((percent) => Math.floor(percent / 25))).size).toBe(percents.length);
    expect(spoken.at(-1)).toBe(`Received ${longName}`);
  });
});

describe('a received image', () => {
  it('opens in a tab titled with its file name', async () => {
    const name = 'sunset at the beach.png';
    const path = join(files, name);
    const onePixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await writeFile(path, Buffer.from(onePixel, 'base64'));
    // Clears the card left by the previous test so that the next one holds this file. The count is
    // checked first because the button is absent when this test runs alone.
    const earlier = receivedCard(phone.page).getByRole('button', { name: 'Close received files' });
    if ((await earlier.count()) > 0) await earlier.click();
    await pickFiles(desktop.page, [path]);
    await receiverTile(desktop.page, names.phone).click();
    await sendAndWait(desktop.page);
    const card = receivedCard(phone.page);
    await visible(card.getByTitle(name), uiTimeoutMs);
    // Starts listening before the click and awaits afterwards; the other way round, the tab could
    // open before anyone listens.
    const opened = phone.context.waitForEvent('page', { timeout: uiTimeoutMs });
    await card.getByTitle(name).click();
    const tab = await opened;
    await expect.poll(() => tab.title(), { timeout: uiTimeoutMs }).toBe(name);
    // naturalWidth is 0 until the image has loaded, so polling for 1 shows that the picture itself
    // arrived in the tab.
    await expect.poll(() => tab.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: uiTimeoutMs }).toBe(1);
    await tab.close();
  });
});

describe('the file location', () => {
  it("is a named, readable field that shows the chosen folder's name", async () => {
    const { page } = desktop;
    const openDialog = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Change File Location' }).click();
      const dialog = page.getByRole('dialog', { name: 'File Location' });
      await visible(dialog);
      return dialog;
    };
    const dialog = await openDialog();
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    // Choosing a folder closes the dialog. Waiting for that keeps the second openDialog from
    // finding the old one.
    await dialog.waitFor({ state: 'detached', timeout: uiTimeoutMs });
    const again = await openDialog();
    const field = again.getByRole('textbox', { name: 'Current file location' });
    await expect.poll(() => field.inputValue()).toBe('Holiday Photos');
    await settled(page);
    await screenshot(page, 'desktop-dark-file-location');
    expect(await seriousViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page);
    await screenshot(page, 'desktop-light-file-location');
    // Checked again in the light scheme because colour contrast depends on the scheme.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
