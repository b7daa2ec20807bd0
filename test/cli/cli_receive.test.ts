import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import type { DeviceJson } from '../../src/model/device.js';
import { DeviceProcess } from '../harness/device_process.js';
import { CliProcess } from './cli_process.js';

// A command-line receiver fed by a device process that sends as the app does.
let root: string;
let server: VandrelServer;
let sender: DeviceProcess;
let receiverDevice: DeviceJson;
let env: NodeJS.ProcessEnv;
let openedRecord: string;
const receiverDir = (): string => join(root, 'cli');
const out = (): string => join(root, 'out');
const receiverArgs = (...args: string[]): string[] => ['receive', ...args, '--out', out(), '--server', server.url, '--data-dir', receiverDir()];

/** Every file below `folder` (relative paths), or none when it does not exist. */
async function filesBelow(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
  } catch {
    return [];
  }
}

beforeAll(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-cli-receive-`);
  server = await startServer({ dataDir: join(root, 'server'), port: 0 });
  const bin = join(root, 'bin');
  openedRecord = join(root, 'opened.txt');
  await mkdir(bin);
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedRecord}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  env = { PATH: `${bin}:${process.env['PATH'] ?? ''}`, HOME: root };
  await mkdir(out());

  sender = await DeviceProcess.start({ dataDir: join(root, 'sender'), serverUrl: server.url, name: 'Sender' });
  // The receiver's identity, then each device records the other as paired.
  const named = await CliProcess.run(['name', '--data-dir', receiverDir()], env);
  receiverDevice = named.events[0]!['device'] as DeviceJson;
  const preferencesFile = join(receiverDir(), 'preferences.json');
  const preferences = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
  preferences['receivers'] = [JSON.stringify(sender.device)];
  await writeFile(preferencesFile, JSON.stringify(preferences));
  await sender.pair(receiverDevice);
}, 60_000);

afterAll(async () => {
  await sender?.stop();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('receive', () => {
  it('with --once ends only after the sender has its last acknowledgement, and keeps no second copy', { timeout: 120_000 }, async () => {
    const file = join(root, 'once.bin');
    const bytes = randomBytes(3_000_000);
    await writeFile(file, bytes);
    for (let round = 0; round < 3; round++) {
      const receiver = new CliProcess(receiverArgs('--once'), env);
      await receiver.next('ready');
      const sent = await sender.sendFiles(receiverDevice, [file]);
      expect(sent.ok, JSON.stringify(sent.error)).toBe(true);
      expect(await receiver.exited, receiver.stderr.join('\n')).toBe(0);
      const [received] = await receiver.next('file');
      expect(Buffer.compare(await readFile(String(received!['path'])), bytes)).toBe(0);
    }
    expect((await filesBelow(out())).sort()).toEqual(['once (1).bin', 'once (2).bin', 'once.bin']);
    // The transfer's own copies in the temporary folder are gone once copied.
    expect((await filesBelow(join(receiverDir(), 'tmp'))).filter((path) => path.endsWith('.bin'))).toEqual([]);
  });

  it('shows a link that is no web address without opening it', { timeout: 120_000 }, async () => {
    const receiver = new CliProcess(receiverArgs('--once'), env);
    await receiver.next('ready');
    const sent = await sender.sendUrl(receiverDevice, 'file:///etc/passwd');
    expect(sent.ok, JSON.stringify(sent.error)).toBe(true);
    expect(await receiver.exited).toBe(0);
    expect(receiver.events.filter((event) => event.event === 'url')).toEqual([{ event: 'url', url: 'file:///etc/passwd', opened: false }]);
    await expect(readFile(openedRecord, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it('stopped by SIGTERM during a receipt names the cut file, removes it and exits with the signal status', { timeout: 120_000 }, async () => {
    const file = join(root, 'large.bin');
    await writeFile(file, randomBytes(200_000_000));
    const before = await filesBelow(out());
    const receiver = new CliProcess(receiverArgs(), env);
    await receiver.next('ready');
    const sending = sender.sendFiles(receiverDevice, [file]);
    await receiver.next('progress', 2);
    const status = await receiver.stop();
    expect(status).toBe(143);
    expect(receiver.events.at(-1)).toEqual({ event: 'error', message: 'Stopped while receiving large.bin: the partial file was removed.' });
    expect((await sending).ok).toBe(false);
    expect((await filesBelow(join(receiverDir(), 'tmp'))).filter((path) => path.endsWith('large.bin'))).toEqual([]);
    expect(await filesBelow(out())).toEqual(before);
  });
});
