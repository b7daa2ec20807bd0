// A browser device and a `vandrel` command-line device, through the real server and real
// WebRTC: the browser platform speaks the same protocol as the Node one.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DeviceJson } from '../src/model/device.js';
import { CliProcess } from '../test/cli/cli_process.js';
import { launchDevice, openProbe, printLogsIfFailed, startProbeServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let browser: BrowserDevice;
let root: string;
let cli: CliProcess | null = null;

beforeAll(async () => {
  app = await startProbeServer();
  root = await mkdtemp(join(tmpdir(), 'vandrel-e2e-cli-'));
  browser = await launchDevice(app.url, { name: 'browser-device', path: null });
});

afterEach(({ task }) => {
  printLogsIfFailed(task, [browser]);
});

afterAll(async () => {
  await cli?.stop();
  await browser.close();
  await app.close();
  await rm(root, { recursive: true, force: true });
});

it('pair by codes and send a file each way, byte for byte', { timeout: 120_000 }, async () => {
  const { page } = browser;
  const cliArgs = ['--server', app.url, '--data-dir', join(root, 'cli')];
  const env = { HOME: root };
  await openProbe(page, app.url);
  const browserDevice = await page.evaluate(() => window.probe.startDevice('Chromium'));

  cli = new CliProcess(['pair', ...cliArgs], env);
  const [code] = await cli.next('code');
  const cliDevice = code!['device'] as DeviceJson;
  const browserCode = await page.evaluate((remote) => window.probe.pair(remote), String(code!['code']));
  cli.write(browserCode);
  const [paired] = await cli.next('paired');
  expect(paired!['device']).toMatchObject({ id: browserDevice.id, name: 'Chromium', platform: 'linux' });
  expect(await page.evaluate(() => window.probe.pairing)).toMatchObject({ id: cliDevice.id });
  expect(await cli.exited).toBe(0);

  // browser to command line: a picked file
  const out = join(root, 'received');
  await mkdir(out);
  cli = new CliProcess(['receive', '--out', out, ...cliArgs], env);
  await cli.next('ready');
  const picked = randomBytes(3_000_000);
  await writeFile(join(root, 'from-browser.bin'), picked);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick files' }).click();
  await (await chooser).setFiles(join(root, 'from-browser.bin'));
  await page.getByText('1 picked').waitFor();
  const sent = await page.evaluate((to) => window.probe.send(to, window.probe.picked!), cliDevice);
  expect(sent).toMatchObject({ ok: true });
  const [file] = await cli.next('file');
  expect(file!['path']).toBe(join(out, 'from-browser.bin'));
  expect(Buffer.compare(await readFile(join(out, 'from-browser.bin')), picked)).toBe(0);
  await cli.stop();
  cli = null;

  // command line to browser: the file lands in the browser's own storage
  const fromCli = randomBytes(2_000_000);
  await writeFile(join(root, 'from-cli.bin'), fromCli);
  const send = await CliProcess.run(['send', join(root, 'from-cli.bin'), '--to', browserDevice.id.slice(0, 6), ...cliArgs], env);
  expect(send.code, JSON.stringify(send.events) + send.stderr.join('\n')).toBe(0);
  await expect.poll(() => page.evaluate(() => window.probe.updates.filter((update) => update.kind === 'file').length), { timeout: 20_000 }).toBe(1);
  const received = await page.evaluate(() => window.probe.updates.find((update) => update.kind === 'file'));
  expect(received).toEqual({ kind: 'file', files: [expect.stringMatching(/^\/tmp\/io\.pomek\.vandrel\/\d+(-\d+)?\/from-cli\.bin$/)] });
  const path = (received as { files: string[] }).files[0]!;
  const bytes = Buffer.from(await page.evaluate((file) => window.probe.readBase64(file), path), 'base64');
  expect(Buffer.compare(bytes, fromCli)).toBe(0);
});
