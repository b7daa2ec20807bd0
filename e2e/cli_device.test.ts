// A browser and the `vandrel` command-line device pair by their codes and send to each other:
// the browser through its screens, the command line as a person types it.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsOf, fileToSend, pickFiles, receivedCard, sendAndWait, visible } from './support/app_ui.js';
import { CliCommand } from './support/cli_device.js';
import { browserAndCliSuite, pairBrowserAndCli } from './support/paired_devices.js';

const suite = browserAndCliSuite('cli');

describe('a browser and the command-line device', () => {
  it('pair by typing each other\'s code', async () => {
    const paired = await pairBrowserAndCli(suite.browser.page, suite.app.url, suite.cliData);
    expect(paired.device).toMatchObject({ name: 'Browser' });
  });

  it('the browser sends a file to the command line', async () => {
    const bytes = randomBytes(700_000);
    const file = join(suite.folder, 'to-terminal.bin');
    await writeFile(file, bytes);
    const out = join(suite.folder, 'received');
    const receive = CliCommand.start(suite.app.url, suite.cliData, ['receive', '--once', '--out', out]);
    try {
      await receive.waitForEvent('ready');
      await pickFiles(suite.browser.page, [file]);
      await visible(fileToSend(suite.browser.page).getByText('to-terminal.bin'));
      await sendAndWait(suite.browser.page);
      const received = await receive.waitForEvent('file');
      expect((await readFile(String(received.path))).equals(bytes)).toBe(true);
      expect(await receive.exited).toBe(0);
    } finally {
      await receive.stop();
    }
  });

  it('the command line sends a file to the browser', async () => {
    const bytes = randomBytes(400_000);
    const file = join(suite.folder, 'from-terminal.bin');
    await writeFile(file, bytes);
    const events = await CliCommand.run(suite.app.url, suite.cliData, ['send', file, '--to', 'Browser']);
    expect(events.some((event) => event.event === 'sent')).toBe(true);
    const card = receivedCard(suite.browser.page);
    await visible(card.getByText('from-terminal.bin'));
    const files = await downloadsOf(suite.browser.page, 1, () => card.getByRole('button', { name: 'Share' }).click());
    expect(files.get('from-terminal.bin')?.equals(bytes)).toBe(true);
  });
});
