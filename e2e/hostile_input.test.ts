// What other web sites and hostile senders can put in front of the app: a form on another site
// posting to the share target, and file names made to break or mislead a receiver.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CliProcess } from '../test/cli/cli_process.js';
import {
  controlledByServiceWorker,
  downloadsOf,
  enterCode,
  fileToSend,
  openPairing,
  pairPages,
  receivedCard,
  receiverTile,
  sendAndWait,
  settled,
  shareLinkIn,
  uiTimeoutMs,
  visible,
  waitForHome,
} from './support/app_ui.js';
import { launchDevice, printLogsIfFailed, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let device: BrowserDevice;
let site: Server;
/** Another site on this machine: "localhost" is another site than the app's "127.0.0.1". */
let siteUrl: string;
let phone: BrowserDevice | undefined;
let cli: CliProcess | null = null;
let root: string | undefined;

/** A page of another site with a form that posts a link to the app's share target. */
function sharingPage(action: string, link: string, referrerPolicy: string): string {
  return `<!doctype html><meta name="referrer" content="${referrerPolicy}"><title>Win a prize</title>
<form method="post" enctype="multipart/form-data" action="${action}">
<input type="hidden" name="url" value="${link}"><input type="hidden" name="title" value="prize">
<button type="submit">Claim prize</button></form>`;
}

beforeAll(async () => {
  app = await startAppServer();
  site = createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://site').searchParams;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(sharingPage(`${app.url}/share-target`, query.get('link') ?? '', query.get('policy') ?? 'origin'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  device = await launchDevice(app.url, { name: 'share-target', viewport: { width: 360, height: 780 } });
}, 120_000);

afterEach(({ task }) => {
  if (printLogsIfFailed(task, [device, phone]) && cli) console.log(`command line: ${JSON.stringify(cli.events)}\n${cli.stderr.join('\n')}`);
});

afterAll(async () => {
  await cli?.stop();
  await phone?.close();
  if (root) await rm(root, { recursive: true, force: true });
  await device?.close();
  await app?.close();
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

describe('the share target', () => {
  it.each([
    ['names its origin', 'origin'],
    ['hides its origin', 'no-referrer'],
  ])('drops a link that a page of another site posts when it %s', async (_name, policy) => {
    const { page } = device;
    await page.goto(app.url);
    await waitForHome(page);
    await controlledByServiceWorker(page);
    const visited: string[] = [];
    const record = (frame: { url(): string; parentFrame(): unknown }): void => {
      if (frame.parentFrame() === null) visited.push(frame.url());
    };
    page.on('framenavigated', record);
    const planted = `https://planted.example/${policy}`;
    await page.goto(`${siteUrl}/?policy=${policy}&link=${encodeURIComponent(planted)}`);
    await page.getByRole('button', { name: 'Claim prize' }).click();
    await page.waitForURL((url) => url.origin === app.url, { timeout: uiTimeoutMs });
    await waitForHome(page);
    page.off('framenavigated', record);
    expect(visited.filter((url) => url.includes('share='))).toEqual([]);
    expect(await fileToSend(page).getByText(planted).count()).toBe(0);
    await screenshot(page, `phone-after-foreign-post-${policy}`);

    // a share from the app's own page is still taken
    const shared = `https://shared.example/${policy}`;
    await shareLinkIn(page, shared);
    await waitForHome(page);
    await visible(fileToSend(page).getByText(shared));
    expect(await fileToSend(page).getByText(planted).count()).toBe(0);
  });
});

/** Drops files made in the page onto the app, as a drag from another program does. */
async function dropFiles(page: Page, files: { name: string; text: string; type: string }[]): Promise<void> {
  const dataTransfer = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const file of list) transfer.items.add(new File([file.text], file.name, { type: file.type }));
    return transfer;
  }, files);
  await page.dispatchEvent('body', 'dragenter', { dataTransfer });
  await page.dispatchEvent('body', 'dragover', { dataTransfer });
  await page.dispatchEvent('body', 'drop', { dataTransfer });
}

describe('received file names', () => {
  const hostile = [
    { name: 'photo\u0000.png', text: 'a picture', type: 'image/png' },
    { name: '\u202Egnp.exe', text: 'a program', type: 'application/octet-stream' },
    { name: 'CON.txt', text: 'a device name', type: 'text/plain' },
    { name: 'two\nlines.txt. ', text: 'a newline', type: 'text/plain' },
  ];
  const safe = ['photo_.png', 'gnp.exe', 'CON_.txt', 'two_lines.txt'];

  it('are made safe by a command-line and a browser receiver, and the whole batch arrives', { timeout: 180_000 }, async () => {
    const sender = device.page;
    await sender.goto(app.url);
    await waitForHome(sender);
    root = await mkdtemp(join(tmpdir(), 'vandrel-e2e-names-'));
    const cliArgs = ['--server', app.url, '--data-dir', join(root, 'cli')];
    const env = { HOME: root };

    // pair with a command-line device as a person does: each code typed into the other
    cli = new CliProcess(['pair', ...cliArgs], env);
    const [code] = await cli.next('code');
    const browserCode = await openPairing(sender);
    await enterCode(sender, String(code!['code']));
    cli.write(browserCode);
    const [paired] = await cli.next('paired');
    expect(await cli.exited).toBe(0);
    const cliName = String((code!['device'] as { name: string }).name);
    await sender.getByRole('dialog', { name: 'Pair New Device' }).waitFor({ state: 'detached', timeout: uiTimeoutMs });
    expect(paired).toBeDefined();

    const out = join(root, 'received');
    await mkdir(out);
    cli = new CliProcess(['receive', '--out', out, ...cliArgs], env);
    await cli.next('ready');
    await dropFiles(sender, hostile);
    await visible(fileToSend(sender).getByText(`${hostile.length} Selected`));
    await receiverTile(sender, cliName).click();
    await sendAndWait(sender, 90_000);
    await cli.next('file', hostile.length);
    expect((await readdir(out)).sort()).toEqual([...safe].sort());
    await cli.stop();
    cli = null;

    // a browser receiver keeps the names' extensions too
    phone = await launchDevice(app.url, { name: 'names-phone', viewport: { width: 360, height: 780 } });
    await waitForHome(phone.page);
    await pairPages(sender, phone.page);
    await dropFiles(sender, hostile);
    const phoneName = ((await phone.page.getByRole('banner').locator('.MuiListItemText-primary').first().textContent()) ?? '').trim();
    await receiverTile(sender, phoneName).click();
    await sendAndWait(sender, 90_000);
    const card = receivedCard(phone.page);
    await visible(card.getByText(`${hostile.length} Received`), uiTimeoutMs);
    await settled(phone.page);
    await screenshot(phone.page, 'phone-light-hostile-names-received');
    const saved = await downloadsOf(phone.page, hostile.length, () => card.getByRole('button', { name: 'Share' }).click());
    expect([...saved.keys()].sort()).toEqual([...safe].sort());
    expect(saved.get('photo_.png')?.toString()).toBe('a picture');
  });
});
