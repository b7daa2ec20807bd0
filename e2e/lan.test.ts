// A phone on the home network: the server on a 10.x address with HTTPS from its own certificate
// authority, a Chromium that trusts the authority through its NSS database, one that does not,
// the setup page, and a browser on the LAN address paired with one on http://127.0.0.1.
import { randomBytes, X509Certificate } from 'node:crypto';
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateAuthority, loadOrIssueServerCertificate } from '../server/certificate_authority.js';
import { machineNames } from '../server/tls.js';
import {
  downloadsOf,
  fileToSend,
  pairPages,
  pickFiles,
  receivedCard,
  sendAndWait,
  settled,
  shareFilesIn,
  visible,
  waitForHome,
} from './support/app_ui.js';
import { distDir, launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';
import { lanLinkUnavailable, makeLanLink, type LanLink } from './support/lan_link.js';
import { readQrImage, readQrTerminal } from './support/qr_reader.js';
import { startServerProcess } from '../test/server/server_process.js';

const unavailable = await lanLinkUnavailable();
if (unavailable) console.warn(`The home-network browser tests are skipped: ${unavailable}.`);

let link: LanLink;
let app: AppServer;
let lanAddress: string;
let lanOrigin: string;
let phone: BrowserDevice;
let folder: string;
const devices: BrowserDevice[] = [];
const servers: Server[] = [];

const portOf = (url: string): string => new URL(url).port;

beforeAll(async () => {
  if (unavailable) return;
  folder = await mkdtemp(join(tmpdir(), 'vandrel-e2e-lan-'));
  link = await makeLanLink('10.77.0');
  lanAddress = link.addresses[0]!;
  // as `npm start -- --lan` starts it: every interface, a certificate for every address of the machine
  app = await startAppServer({ host: '0.0.0.0', tls: 'own-authority', certificateNames: machineNames() });
  lanOrigin = `https://${lanAddress}:${portOf(app.tlsUrl!)}`;
  phone = await launchDevice(lanOrigin, {
    name: 'lan-phone',
    viewport: { width: 360, height: 780 },
    trustAuthority: app.authority!.cert,
    args: ['--host-resolver-rules=MAP example.com 127.0.0.1'],
  });
  devices.push(phone);
});

afterAll(async () => {
  for (const device of devices) await device.close();
  for (const server of servers) server.close();
  await app?.close();
  await link?.remove();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe.skipIf(unavailable !== null)('a phone on the home network', () => {
  it('opens the app on the LAN address over HTTPS as a secure, installable app with storage and the share target', async () => {
    const { page } = phone;
    expect(page.url()).toBe(`${lanOrigin}/`);
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return { secure: window.isSecureContext, script: registration.active?.scriptURL, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(worker).toEqual({ secure: true, script: `${lanOrigin}/sw.js`, controlled: true });

    const cdp = await phone.context.newCDPSession(page);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installability.installabilityErrors).toEqual([]);

    // the private file system keeps what is written to it
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('lan-probe.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write('kept on the phone');
      await writable.close();
      const text = await (await handle.getFile()).text();
      await root.removeEntry('lan-probe.txt');
      return text;
    });
    expect(stored).toBe('kept on the phone');

    // a file shared from another app arrives as the file to send
    await waitForHome(page);
    const shared = join(folder, 'shared-photo.jpg');
    await writeFile(shared, randomBytes(200_000));
    await shareFilesIn(page, [shared]);
    await waitForHome(page);
    await visible(fileToSend(page).getByText('shared-photo.jpg'));
  });

  it('refuses a certificate the authority signs for a public name, in the same browser', async () => {
    const stolen = await app.authority!.issue(['example.com'], new Date());
    const server = createServer(stolen, (_request, response) => response.end('not your bank'));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = await phone.context.newPage();
    try {
      const failure = await page.goto(`https://example.com:${(server.address() as AddressInfo).port}/`).then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/net::ERR_CERT_(INVALID|NAME_CONSTRAINT_VIOLATION)/);
    } finally {
      await page.close();
    }
  });

  it('the setup page over HTTP gives a browser the authority; without it, the app over HTTPS is refused', async () => {
    const stranger = await launchDevice(lanOrigin, { name: 'lan-stranger', viewport: { width: 360, height: 780 }, path: null });
    devices.push(stranger);
    const { page } = stranger;
    // the setup page needs no trust: plain HTTP, as the QR code leads to it
    const setup = `http://${lanAddress}:${portOf(app.url)}/setup`;
    await page.goto(setup);
    await visible(page.getByRole('heading', { name: 'Set up Vandrel on this phone' }));
    const fingerprint = app.authority!.fingerprint;
    await visible(page.getByText(fingerprint.split(':').slice(0, 4).join(':'), { exact: false }));
    // readable at 360 px: nothing wider than the screen
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expect(page.getByRole('link', { name: 'Open Vandrel' }).getAttribute('href')).resolves.toBe(`${lanOrigin}/`);
    await screenshot(page, 'setup-page-360');

    const files = await downloadsOf(page, 1, () => page.getByRole('link', { name: 'Download the certificate' }).click());
    const der = files.get('vandrel-ca.crt');
    expect(der).toBeDefined();
    expect(new X509Certificate(der!).fingerprint256).toBe(fingerprint);

    // before the authority is installed, the app over HTTPS is refused
    const refused = await stranger.context.newPage();
    const failure = await refused.goto(`${lanOrigin}/`).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/net::ERR_CERT_AUTHORITY_INVALID/);
  });

  it('pairs the phone on the LAN address with a browser on http://127.0.0.1 and sends a file each way', async () => {
    const desk = await launchDevice(`http://127.0.0.1:${portOf(app.url)}`, { name: 'lan-desk' });
    devices.push(desk);
    await Promise.all([waitForHome(phone.page), waitForHome(desk.page)]);
    await pairPages(phone.page, desk.page);

    // the shared file goes from the phone to the desk
    const shared = await readFile(join(folder, 'shared-photo.jpg'));
    await sendAndWait(phone.page);
    const atDesk = await downloadsOf(desk.page, 1, async () => {
      const card = receivedCard(desk.page);
      await visible(card);
      await card.getByRole('button', { name: 'Share', exact: true }).click();
    });
    expect(atDesk.get('shared-photo.jpg')?.equals(shared)).toBe(true);

    const notes = Buffer.concat([Buffer.from('from the desk\n'), randomBytes(300_000)]);
    await writeFile(join(folder, 'desk-notes.bin'), notes);
    await pickFiles(desk.page, [join(folder, 'desk-notes.bin')]);
    await visible(fileToSend(desk.page).getByText('desk-notes.bin'));
    await sendAndWait(desk.page);
    const atPhone = await downloadsOf(phone.page, 1, async () => {
      const card = receivedCard(phone.page);
      await visible(card.getByText('desk-notes.bin'));
      await card.getByRole('button', { name: 'Share', exact: true }).click();
    });
    expect(atPhone.get('desk-notes.bin')?.equals(notes)).toBe(true);
  });

  it('"Open on Another Device" shows the setup page\'s address as a QR code and as text', async () => {
    const { page } = phone;
    await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Open on Another Device' }).click();
    const dialog = page.getByRole('dialog', { name: 'Open on Another Device' });
    // the first of the server's home-network addresses
    const { setupUrl } = (await (await fetch(`http://127.0.0.1:${portOf(app.url)}/lan-addresses`)).json()) as { setupUrl: string };
    expect(link.addresses.map((address) => `http://${address}:${portOf(app.url)}/setup`)).toContain(setupUrl);
    const code = dialog.getByRole('img', { name: `QR code of ${setupUrl}` });
    await visible(code);
    await expect(dialog.getByRole('textbox', { name: 'Address' }).inputValue()).resolves.toBe(setupUrl);
    // a camera reads the address from the code
    expect(readQrImage(await code.screenshot())).toBe(setupUrl);
    await settled(page);
    await screenshot(page, 'open-on-another-device');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('`npm start -- --lan` prints the setup address, a QR code of it, and the authority\'s fingerprint', async () => {
    const dataDir = join(folder, 'started-with-lan');
    const started = await startServerProcess(['--lan', '--port', '0', '--tls-port', '0', '--data-dir', dataDir, '--dist-dir', distDir]);
    try {
      const printed = started.lines.join('\n');
      const setup = /set up a phone: open (http:\/\/\S+\/setup)/.exec(printed)?.[1];
      expect(link.addresses.map((address) => `http://${address}:${portOf(started.httpUrl)}/setup`)).toContain(setup);
      // a phone's camera reads the same address from the code in the terminal
      expect(readQrTerminal(started.lines.filter((line) => line.includes('\x1b[')).join('\n'))).toBe(setup);
      expect(printed).toContain(`SHA-256 fingerprint: ${(await loadOrCreateAuthority(dataDir)).fingerprint}`);
      for (const address of link.addresses) expect(printed).toContain(`on this network: https://${address}:${portOf(started.httpsUrl)}`);
      expect((await fetch(setup!)).status).toBe(200);
    } finally {
      await started.stop();
    }
  });

  it('issues the server certificate again for an address the machine gained, from the same authority', async () => {
    const authority = await loadOrCreateAuthority(app.dataDir);
    expect(authority.fingerprint).toBe(app.authority!.fingerprint);
    const before = await loadOrIssueServerCertificate(app.dataDir, authority, machineNames());
    expect(before.issued).toBe(false);
    await link.addAddress('10.77.0.3');
    // a new start of the server on the same data folder
    const again = await startAppServer({ host: '0.0.0.0', dataDir: app.dataDir, tls: 'own-authority', certificateNames: machineNames() });
    try {
      expect(again.authority!.fingerprint).toBe(authority.fingerprint);
      expect(again.certificate).not.toBe(before.cert);
      expect(new X509Certificate(again.certificate!).subjectAltName).toContain('IP Address:10.77.0.3');
      const page = await phone.context.newPage();
      try {
        const response = await page.goto(`https://10.77.0.3:${portOf(again.tlsUrl!)}/health`);
        expect(response?.status()).toBe(200);
      } finally {
        await page.close();
      }
    } finally {
      await again.close();
    }
  });
});
