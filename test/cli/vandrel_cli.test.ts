import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { CliProcess } from './cli_process.js';

let server: VandrelServer;
let root: string;
let env: NodeJS.ProcessEnv;
let openedRecord: string;
const device = (name: string): string[] => ['--server', server.url, '--data-dir', `${root}/${name}`];

beforeAll(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-cli-`);
  server = await startServer({ dataDir: `${root}/server`, port: 0 });
  // A desktop opener that records what it was asked to open.
  const bin = `${root}/bin`;
  openedRecord = `${root}/opened.txt`;
  await mkdir(bin);
  await writeFile(`${bin}/xdg-open`, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedRecord}'\n`);
  await chmod(`${bin}/xdg-open`, 0o755);
  env = { PATH: `${bin}:${process.env['PATH'] ?? ''}`, HOME: root };
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("a device whose mailbox another account took", () => {
  it('is told so before any code is shown, and pair and receive end with a non-zero status', { timeout: 120_000 }, async () => {
    await mkdir(`${root}/squatted`, { recursive: true });
    await writeFile(`${root}/squatted/preferences.json`, JSON.stringify({ deviceId: 'squattedDeviceAAAAAAAAAAAAAA' }));
    const { signUp, storeFor } = await import('../server/server_harness.js');
    const { claimMailbox } = await import('../../src/transfer/mailbox_claim.js');
    const squatter = await storeFor(server.url, (await signUp(server.url)).idToken);
    await claimMailbox(squatter, 'squattedDeviceAAAAAAAAAAAAAA');
    squatter.close();

    for (const command of ['pair', 'receive']) {
      const run = await CliProcess.run([command, ...device('squatted')], env);
      expect(run.code).not.toBe(0);
      expect(run.events.filter((entry) => entry.event === 'code' || entry.event === 'ready')).toEqual([]);
      expect(JSON.stringify(run.events) + run.stderr.join('\n')).toContain(
        `This device's mailbox is taken by another account. Reset this device with a new data folder: remove ${root}/squatted`,
      );
    }
  });
});

describe('two command-line devices', () => {
  it('pair by codes, then one sends three files and a link that the other receives intact', { timeout: 120_000 }, async () => {
    const a = new CliProcess(['pair', ...device('a')], env);
    const b = new CliProcess(['pair', ...device('b')], env);
    const [[codeA], [codeB]] = await Promise.all([a.next('code'), b.next('code')]);
    expect(codeA!['code']).toMatch(/^\d{4}$/);
    a.write('12x'); // not a 4-digit code: asked again
    await a.next('error');
    a.write(String(codeB!['code']));
    b.write(String(codeA!['code']));
    const [[pairedA], [pairedB]] = await Promise.all([a.next('paired'), b.next('paired')]);
    expect(await a.exited).toBe(0);
    expect(await b.exited).toBe(0);
    const idA = (codeA!['device'] as { id: string }).id;
    const idB = (codeB!['device'] as { id: string }).id;
    expect(pairedA!['device']).toMatchObject({ id: idB, platform: 'linux' });
    expect(pairedB!['device']).toMatchObject({ id: idA, platform: 'linux' });

    const devices = await CliProcess.run(['devices', ...device('a')], env);
    expect(devices.events).toEqual([expect.objectContaining({ event: 'device', id: idB, selected: true })]);

    const out = `${root}/received`;
    await mkdir(out);
    await writeFile(`${out}/notes.txt`, 'already here');
    const receiver = new CliProcess(['receive', '--out', out, ...device('b')], env);
    await receiver.next('ready');

    const sources = `${root}/to-send`;
    await mkdir(sources);
    const contents = { 'notes.txt': Buffer.from('three small lines\nof text\n!\n'), 'photo.jpg': randomBytes(300_000), 'archive.tar.gz': randomBytes(2_500_000) };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(`${sources}/${name}`, bytes);
    const files = Object.keys(contents).map((name) => `${sources}/${name}`);

    const sent = await CliProcess.run(['send', ...files, '--to', idB.slice(0, 5), ...device('a')], env);
    expect(sent.code, sent.stderr.join('\n')).toBe(0);
    expect(sent.events.at(-1)).toMatchObject({ event: 'sent', to: idB, files, connectionTypes: ['host'] });
    const statuses = sent.events.filter((entry) => entry.event === 'progress').map((entry) => String(entry['status']));
    expect(statuses[0]).toBe('Connecting...');
    for (const count of ['1/3', '2/3', '3/3']) expect(statuses.some((status) => new RegExp(`^Sending \\d+% ${count} \\(`).test(status))).toBe(true);

    const link = 'https://example.com/some/page?x=1';
    const sentLink = await CliProcess.run(['send', '--url', link, ...device('a')], env);
    expect(sentLink.code, sentLink.stderr.join('\n')).toBe(0);
    expect(sentLink.events.at(-1)).toMatchObject({ event: 'sent', url: link });

    const received = (await receiver.next('file', 3)).map((entry) => String(entry['path']));
    expect(received).toEqual([`${out}/notes (1).txt`, `${out}/photo.jpg`, `${out}/archive.tar.gz`]);
    for (const [index, bytes] of Object.values(contents).entries()) {
      expect(Buffer.compare(await readFile(received[index]!), bytes)).toBe(0);
    }
    expect(await readFile(`${out}/notes.txt`, 'utf8')).toBe('already here');
    const [opened] = await receiver.next('url');
    expect(opened).toMatchObject({ url: link, opened: true });
    expect((await readFile(openedRecord, 'utf8')).trim()).toBe(link);
    expect((await readdir(out)).sort()).toEqual(['archive.tar.gz', 'notes (1).txt', 'notes.txt', 'photo.jpg']);

    expect(await receiver.stop()).toBe(0);
    const offline = await CliProcess.run(['send', files[0]!, ...device('a')], env);
    expect(offline.code).not.toBe(0);
    expect(offline.events.at(-1)).toEqual({
      event: 'error',
      message: 'Could not reach the receiving device. Ensure it is connected to the internet and has Vandrel open.',
    });

    const once = new CliProcess(['receive', '--once', '--out', out, ...device('b')], env);
    await once.next('ready');
    const again = await CliProcess.run(['send', files[0]!, ...device('a')], env);
    expect(again.code, again.stderr.join('\n')).toBe(0);
    expect(await once.exited).toBe(0);
    expect(once.events.filter((entry) => entry.event === 'file')).toEqual([{ event: 'file', path: `${out}/notes (2).txt` }]);

    const removed = await CliProcess.run(['remove', idB.slice(0, 5), ...device('a')], env);
    expect(removed.events).toEqual([expect.objectContaining({ event: 'removed', device: expect.objectContaining({ id: idB }) })]);
    expect((await CliProcess.run(['devices', ...device('a')], env)).events).toEqual([{ event: 'devices', count: 0 }]);
  });
});

describe('user errors', () => {
  it.each([
    [['send', '/no/such/file.txt'], 'Could not read selected file'],
    [['send'], 'Name at least one file to send, or a link with --url.'],
    [['send', '--url', 'ftp://example.com/x'], 'A link must be a web address starting with http:// or https://.'],
    [['remove', 'nobody'], 'No paired device matches "nobody". See `vandrel devices`.'],
  ])('%j fails with a sentence', async (args, message) => {
    const result = await CliProcess.run([...args, ...device('lonely')], env);
    expect(result.code).not.toBe(0);
    expect(result.events.at(-1)).toEqual({ event: 'error', message });
  });

  it.each([
    ['a folder', 'folder', async (path: string) => mkdir(path), (path: string) => `${path} is a folder. Vandrel sends files: name the files in it instead.`],
    ['an empty file', 'empty.txt', async (path: string) => writeFile(path, ''), (path: string) => `${path} is empty: there is nothing to send.`],
    // "\\" is an ordinary character of Linux file names: the file is found, and only the missing pairing stops it.
    ['a file named with "\\"', 'back\\slash.txt', async (path: string) => writeFile(path, 'x'), () => 'No paired devices. Pair one with `vandrel pair`.'],
  ])('send refuses %s before connecting, with a sentence', async (_kind, name, make, message) => {
    const path = `${root}/${name}`;
    await make(path);
    const result = await CliProcess.run(['send', path, ...device('lonely')], env);
    expect(result.code).not.toBe(0);
    expect(result.events.at(-1)).toEqual({ event: 'error', message: message(path) });
  });

  it('pair refuses a line that is no 4-digit code, and says so when the input ends after a failed attempt', async () => {
    const shortWindow = await startServer({ dataDir: `${root}/short-window`, port: 0, pairingWindowMs: 300 });
    try {
      const pairing = new CliProcess(['pair', '--server', shortWindow.url, '--data-dir', `${root}/pairing-alone`], env);
      await pairing.next('code');
      pairing.write('12345');
      const [refused] = await pairing.next('error');
      expect(refused!['message']).toBe('"12345" has 5 digits, but a pairing code has 4. Enter the 4-digit pairing code shown on the other device.');
      pairing.write('0000'); // nobody enters the matching code: the attempt fails
      await pairing.next('error', 2);
      pairing.end();
      expect(await pairing.exited).not.toBe(0);
      expect(pairing.events.filter((event) => event.event === 'error').map((event) => event['message'])).toEqual([
        refused!['message'],
        'Pairing failed. Try again.',
        'Pairing failed: the other device was not paired. Run `vandrel pair` on both devices to try again.',
      ]);
    } finally {
      await shortWindow.close();
    }
  });

  it('a short command keeps its first sign-in: the next command is the same user', async () => {
    const file = `${root}/short.txt`;
    await writeFile(file, 'x');
    const storedUser = async (): Promise<unknown> => {
      // Signs in, then fails at once for want of a paired device.
      const sent = await CliProcess.run(['send', file, ...device('short')], env);
      expect(sent.events.at(-1)).toEqual({ event: 'error', message: 'No paired devices. Pair one with `vandrel pair`.' });
      const preferences = JSON.parse(await readFile(`${root}/short/preferences.json`, 'utf8')) as Record<string, unknown>;
      expect(preferences['SharedPreferenceStore#token']).toEqual(expect.any(String));
      return preferences['currentUser'];
    };
    // The device exists already (a local command made it), so signing in is the only write.
    expect((await CliProcess.run(['name', ...device('short')], env)).code).toBe(0);
    const first = await storedUser();
    expect(first).toEqual(expect.any(String));
    expect(await storedUser()).toBe(first);
  });

  it('a stored user that is no JSON stops no command: it counts as none and the device signs in again', async () => {
    expect((await CliProcess.run(['name', ...device('broken-user')], env)).code).toBe(0);
    const preferencesFile = `${root}/broken-user/preferences.json`;
    const preferences = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
    await writeFile(preferencesFile, JSON.stringify({ ...preferences, currentUser: '{"id": "cut off' }));
    expect((await CliProcess.run(['devices', ...device('broken-user')], env)).events).toEqual([{ event: 'devices', count: 0 }]);
    const file = `${root}/broken-user.txt`;
    await writeFile(file, 'x');
    const sent = await CliProcess.run(['send', file, ...device('broken-user')], env);
    expect(sent.events.at(-1)).toEqual({ event: 'error', message: 'No paired devices. Pair one with `vandrel pair`.' });
    const after = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
    expect(JSON.parse(String(after['currentUser']))).toEqual({ id: expect.any(String) });
  });

  it('reports an unreachable server with its address', async () => {
    const result = await CliProcess.run(['pair', '--server', 'http://127.0.0.1:9', '--data-dir', `${root}/nowhere`], env);
    expect(result.code).not.toBe(0);
    expect(result.events.at(-1)).toEqual({
      event: 'error',
      message: 'Setup failed. Check your internet connection. Is the Vandrel server running at http://127.0.0.1:9?',
    });
  });

  it("a device whose mailbox another account holds says so and exits non-zero, before it shows a code", async () => {
    const owner = await CliProcess.run(['pair', ...device('owner')], env);
    const ownerId = (owner.events.find((entry) => entry.event === 'code')!['device'] as { id: string }).id;
    // A second account's device under the same ID, as a copied data folder would give.
    await CliProcess.run(['name', ...device('copy')], env);
    const preferencesFile = `${root}/copy/preferences.json`;
    const preferences = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
    preferences['deviceId'] = ownerId;
    await writeFile(preferencesFile, JSON.stringify(preferences));
    const taken = `This device's mailbox is taken by another account. Reset this device with a new data folder: remove ${root}/copy (or pass --data-dir with a new folder) and pair it again.`;
    for (const command of [['receive'], ['pair']]) {
      const result = await CliProcess.run([...command, ...device('copy')], env);
      expect(result.code).not.toBe(0);
      expect(result.events).toEqual([{ event: 'error', message: taken }]);
    }
  });

  it('names the device and keeps the name', async () => {
    // A new device is named after the host and its data folder, so devices of one machine differ.
    const fresh = await CliProcess.run(['name', ...device('named')], env);
    expect(fresh.events).toEqual([expect.objectContaining({ event: 'name', device: expect.objectContaining({ name: `${hostname()}-named` }) })]);
    const renamed = await CliProcess.run(['name', 'Study Desk', ...device('named')], env);
    expect(renamed.code).toBe(0);
    const shown = await CliProcess.run(['name', ...device('named')], env);
    expect(shown.events).toEqual([expect.objectContaining({ event: 'name', device: expect.objectContaining({ name: 'Study Desk', platform: 'linux' }) })]);
    expect((await stat(`${root}/named`)).mode & 0o777).toBe(0o700);
  });
});
