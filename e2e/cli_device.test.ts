// A browser and the `vandrel` command-line device pair by their codes and send to each other:
// the browser through its screens, the command line as a person types it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadsOf, fileToSend, pickFiles, receivedCard, sendAndWait, visible } from './support/app_ui.js';
import { CliCommand } from './support/cli_device.js';
import { launchDevice, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';
import { pairBrowserAndCli } from './support/paired_devices.js';

let app: AppServer;
let browser: BrowserDevice;
let folder: string;
let cliData: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vandrel-e2e-cli-'));
  cliData = join(folder, 'cli-device');
  app = await startAppServer();
  browser = await launchDevice(app.url, { name: 'browser', viewport: { width: 1280, height: 800 } });
}, 120_000);

afterEach(({ task }) => {
  if (task.result?.state === 'fail') console.log(`browser:\n${browser.logs.slice(-60).join('\n')}`);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a browser and the command-line device', () => {
  it('pair by typing each other\'s code', async () => {
    const paired = await pairBrowserAndCli(browser.page, app.url, cliData);
    expect(paired.device).toMatchObject({ name: 'Browser' });
  });

  it('the browser sends a file to the command line', async () => {
    const bytes = randomBytes(700_000);
    const file = join(folder, 'to-terminal.bin');
    await writeFile(file, bytes);
    const out = join(folder, 'received');
    const receive = CliCommand.start(app.url, cliData, ['receive', '--once', '--out', out]);
    try {
      await receive.waitForEvent('ready');
      await pickFiles(browser.page, [file]);
      await visible(fileToSend(browser.page).getByText('to-terminal.bin'));
      await sendAndWait(browser.page);
      const received = await receive.waitForEvent('file');
      expect((await readFile(String(received.path))).equals(bytes)).toBe(true);
      expect(await receive.exited).toBe(0);
    } finally {
      await receive.stop();
    }
  });

  it('the command line sends a file to the browser', async () => {
    const bytes = randomBytes(400_000);
    const file = join(folder, 'from-terminal.bin');
    await writeFile(file, bytes);
    const events = await CliCommand.run(app.url, cliData, ['send', file, '--to', 'Browser']);
    expect(events.some((event) => event.event === 'sent')).toBe(true);
    const card = receivedCard(browser.page);
    await visible(card.getByText('from-terminal.bin'));
    const files = await downloadsOf(browser.page, 1, () => card.getByRole('button', { name: 'Share' }).click());
    expect(files.get('from-terminal.bin')?.equals(bytes)).toBe(true);
  });
});
