// The whole road in two browser processes through the real server: pairing by codes, three
// files one way, the bytes read back on the other side, and a file dropped on the window.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadsOf,
  fileToSend,
  enterCode,
  openPairing,
  pickFiles,
  receivedCard,
  receiverTile,
  renameDevice,
  sendAndWait,
  settled,
  shareLinkIn,
  receivedLinkOpens,
  reopenHome,
  snackBar,
  uiTimeoutMs,
  visible,
  waitForHome,
} from './support/app_ui.js';
import { seriousViolations } from './support/accessibility.js';
import { launchDevice, printLogsIfFailed, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';
import { startLoopbackServer } from '../test/support/loopback_server.js';

let app: AppServer;
let laptop: BrowserDevice;
let phone: BrowserDevice;
let folder: string;

/** Three files: one spanning many frames, a small image, and a text file. */
const sent: Record<string, Buffer> = {
  'archive.bin': randomBytes(3 * 1024 * 1024 + 123),
  'picture.png': Buffer.alloc(0),
  'notes.txt': Buffer.from('Notes for the trip\n'.repeat(200)),
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vandrel-e2e-files-'));
  app = await startAppServer();
  [laptop, phone] = await Promise.all([
    launchDevice(app.url, { name: 'laptop', viewport: { width: 1280, height: 800 } }),
    launchDevice(app.url, { name: 'phone', viewport: { width: 360, height: 780 } }),
  ]);
  // a real PNG, drawn and encoded by the browser
  const png = await phone.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const pen = canvas.getContext('2d')!;
    pen.fillStyle = '#9696fa';
    pen.fillRect(0, 0, 120, 80);
    pen.fillStyle = '#23235a';
    pen.beginPath();
    pen.arc(60, 40, 28, 0, 2 * Math.PI);
    pen.fill();
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  sent['picture.png'] = Buffer.from(png, 'base64');
  for (const [name, bytes] of Object.entries(sent)) await writeFile(join(folder, name), bytes);
}, 120_000);

afterEach(async ({ task }) => {
  if (!printLogsIfFailed(task, [laptop, phone])) return;
  // a failed step may leave a dialog open, or a colour scheme set, over the screen the next test needs
  await Promise.all([laptop, phone].map(async (device) => {
    await device.page.emulateMedia({ colorScheme: null });
    await reopenHome(device.page, app.url);
  }));
});

afterAll(async () => {
  await Promise.all([laptop?.close(), phone?.close()]);
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('two browsers', () => {
  it('pair by typing each other\'s code and then list each other', async () => {
    await Promise.all([waitForHome(laptop.page), waitForHome(phone.page)]);
    await renameDevice(laptop.page, 'Laptop');
    await renameDevice(phone.page, 'Phone');
    const laptopCode = await openPairing(laptop.page);
    const phoneCode = await openPairing(phone.page);
    expect(laptopCode).not.toBe(phoneCode);
    await settled(phone.page);
    await screenshot(phone.page, 'phone-pairing-dialog');
    await settled(laptop.page);
    await screenshot(laptop.page, 'desktop-pairing-dialog');
    await Promise.all([enterCode(laptop.page, phoneCode), enterCode(phone.page, laptopCode)]);
    for (const page of [laptop.page, phone.page]) {
      await page.getByRole('dialog', { name: 'Pair New Device' }).waitFor({ state: 'detached', timeout: uiTimeoutMs });
    }
    await visible(receiverTile(laptop.page, 'Phone'));
    await visible(receiverTile(phone.page, 'Laptop'));
    // the newly paired device is the selected receiver
    expect(await receiverTile(laptop.page, 'Phone').getAttribute('aria-pressed')).toBe('true');
  });

  it('looks right on a phone and a desktop, light and dark, with no serious accessibility faults', async () => {
    for (const [device, size] of [
      [phone, 'phone'],
      [laptop, 'desktop'],
    ] as const) {
      const page = device.page;
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled(page);
        await screenshot(page, `home-${size}-${scheme}`);
        expect(await seriousViolations(page), `home, ${size}, ${scheme}`).toEqual([]);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // nothing sticks out sideways, down to 360 px
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await openPairing(page);
      expect(await seriousViolations(page), `pairing dialog, ${size}`).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Pair New Device' }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Licenses' }).click();
      const licenses = page.getByRole('dialog', { name: 'Licenses' });
      await visible(licenses.getByRole('heading', { name: 'Vandrel' }));
      await visible(licenses.getByText(/^v\d+\.\d+\.\d+/));
      // generated from the bundle: the UI library is listed with its licence text
      await visible(licenses.getByRole('heading', { name: /^react \d/ }));
      await settled(page);
      await screenshot(page, `licenses-${size}`);
      expect(await seriousViolations(page), `licences, ${size}`).toEqual([]);
      await licenses.getByRole('button', { name: 'Back', exact: true }).click();
      await licenses.waitFor({ state: 'detached' });
    }
  });

  it('send three files; the receiver lists "3 Received" and hands back the same bytes', async () => {
    await pickFiles(laptop.page, Object.keys(sent).map((name) => join(folder, name)));
    await visible(fileToSend(laptop.page).getByText('3 Selected'));
    const send = laptop.page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isEnabled()).toBe(true);
    await settled(laptop.page);
    await screenshot(laptop.page, 'desktop-ready-to-send');

    // the same element throughout: its accessible name is the changing label
    const button = await send.elementHandle();
    const before = await button?.boundingBox();
    await send.click();
    // while the progress texts change, the button keeps its place and size
    const labels = new Set<string>();
    const boxes = new Set<string>();
    const done = snackBar(laptop.page, 'File sent');
    const sampling = (async () => {
      for (let sample = 0; sample < 2000 && !(await done.isVisible()); sample++) {
        const [label, box] = await Promise.all([button?.textContent(), button?.boundingBox()]);
        if (label === undefined || label === null || box === undefined || box === null || label === 'Send') continue;
        labels.add(label);
        boxes.add(JSON.stringify(box));
      }
    })();
    // the receiver shows the status box while the files arrive, then the card
    await visible(phone.page.getByRole('status', { name: 'Receiving status' }));
    await visible(done, 90_000);
    await sampling;
    expect([...labels].join(' | ')).toMatch(/Connecting\.\.\./);
    expect([...boxes]).toEqual([JSON.stringify(before)]);
    const card = receivedCard(phone.page);
    await visible(card.getByText('3 Received'), 30_000);
    await settled(phone.page);
    await screenshot(phone.page, 'phone-3-received');
    // sending is over: the payload is cleared and "Send" waits for the next one
    await visible(fileToSend(laptop.page).getByRole('button', { name: 'Select File' }));

    const files = await downloadsOf(phone.page, 3, () => card.getByRole('button', { name: 'Share' }).click());
    expect([...files.keys()].sort()).toEqual(Object.keys(sent).sort());
    for (const [name, bytes] of Object.entries(sent)) expect(files.get(name)?.equals(bytes), name).toBe(true);
  });

  it('an image dropped on the window becomes the file to send, and arrives with its preview', async () => {
    const page = phone.page;
    const name = 'dropped.png';
    const image = sent['picture.png']!;
    const dataTransfer = await page.evaluateHandle(
      ({ name, base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], name, { type: 'image/png' }));
        return transfer;
      },
      { name, base64: image.toString('base64') },
    );
    await page.dispatchEvent('main', 'dragenter', { dataTransfer });
    await visible(page.getByText('Drop File Here'));
    await settled(page);
    await screenshot(page, 'phone-drop-overlay');
    await page.dispatchEvent('main', 'drop', { dataTransfer });
    await page.getByText('Drop File Here').waitFor({ state: 'detached' });
    await visible(fileToSend(page).getByText(name));
    // the tile shows the picture itself, read from the dropped file
    await visible(fileToSend(page).locator('img'));

    await sendAndWait(page);
    const card = receivedCard(laptop.page);
    await visible(card.getByText(name));
    // the card's preview is drawn from the received bytes, and they are the dropped ones
    const preview = card.locator('img');
    await visible(preview);
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await settled(laptop.page);
    await screenshot(laptop.page, 'desktop-image-received');
    const files = await downloadsOf(laptop.page, 1, () => card.getByRole('button', { name: 'Share' }).click());
    expect(files.get(name)?.equals(image)).toBe(true);
    await card.getByRole('button', { name: 'Close received files' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('a link shared into each app is sent to the other, which opens it', async () => {
    // a web site of its own, beside the app's server
    const site = await startLoopbackServer((_request, response) => response.end('a page on another site'));
    try {
      for (const [from, to, path] of [
        [laptop, phone, '/from-laptop'],
        [phone, laptop, '/from-phone'],
      ] as const) {
        const url = `${site.url}${path}`;
        await shareLinkIn(from.page, url);
        await waitForHome(from.page);
        await visible(fileToSend(from.page).getByText(url));
        await receivedLinkOpens(to.page, url, () => sendAndWait(from.page));
      }
    } finally {
      await site.close();
    }
  });

  it('ran under the server\'s Content-Security-Policy, which allows connections only to the server itself, and broke none of it', async () => {
    const policy = (await fetch(`${app.url}/`, { headers: { accept: 'text/html' } })).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toContain(`connect-src 'self' ${app.url.replace('http://', 'ws://')}`);
    for (const device of [laptop, phone]) {
      const served = await device.page.evaluate(async () => (await fetch('/', { headers: { accept: 'text/html' } })).headers.get('content-security-policy'));
      expect(served).toBe(policy);
      expect(device.logs.filter((line) => /Content Security Policy/i.test(line)), device.name).toEqual([]);
    }
  });
});
