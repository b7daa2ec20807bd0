import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { DeviceProcess } from '../harness/device_process.js';
import type { HomeRecord } from '../harness/protocol.js';
import { waitUntil } from '../support/waiting.js';

// Two devices in processes of their own, each run by the home screen's state as the app runs it,
// on the real Vandrel server: pairing by codes, a send of two files, and a link back.
let root: string;
let server: VandrelServer;
let phone: DeviceProcess;
let laptop: DeviceProcess;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-home-road-'));
  server = await startServer({ dataDir: join(root, 'server'), port: 0 });
  [phone, laptop] = await Promise.all(
    // A generous start limit: a device process compiles its sources first, slow on a loaded machine.
    ['Phone', 'Laptop'].map((name) => DeviceProcess.start({ dataDir: join(root, name), serverUrl: server.url, name, home: true }, 60_000)),
  );
}, 90_000);

afterAll(async () => {
  await Promise.all([phone?.stop(), laptop?.stop()]);
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Polls a device's home screen until `predicate` holds. */
function until(device: DeviceProcess, predicate: (view: HomeRecord) => boolean, limitMs = 20_000): Promise<HomeRecord> {
  let last: HomeRecord | null = null;
  return waitUntil(
    async () => {
      last = await device.homeView();
      return predicate(last) && last;
    },
    { limitMs, intervalMs: 50, what: () => `${device.device.name} to get there: ${JSON.stringify(last)}\n${device.consoleOutput()}` },
  );
}

describe('two devices run by the home screen', () => {
  it('pair by codes, send two files one way and a link the other way', { timeout: 120_000 }, async () => {
    const [phoneCode, laptopCode] = await Promise.all([phone.homeOpenPairing(), laptop.homeOpenPairing()]);
    expect(phoneCode).toMatch(/^\d{4}$/);
    expect(await Promise.all([phone.homeEnterCode(laptopCode), laptop.homeEnterCode(phoneCode)])).toEqual([true, true]);
    expect((await phone.homeView()).receivers).toEqual([{ id: laptop.device.id, name: 'Laptop', selected: true }]);
    expect((await laptop.homeView()).receivers).toEqual([{ id: phone.device.id, name: 'Phone', selected: true }]);

    const photo = join(root, 'photo.jpg');
    const archive = join(root, 'archive.tar.gz');
    const contents = [randomBytes(700_000), randomBytes(3_000_000)];
    await writeFile(photo, contents[0]!);
    await writeFile(archive, contents[1]!);
    expect(await phone.homeDrop([photo, archive])).toBe(true);
    expect((await phone.homeView()).payloadTile).toBe('files');
    expect(await phone.homeSend()).toBe(true);

    const sender = await phone.homeView();
    expect(sender.sendLabels[0]).toBe('Send');
    expect(sender.sendLabels).toContain('Connecting...');
    for (const count of ['1/2', '2/2']) expect(sender.sendLabels.some((label) => new RegExp(`^Sending \\d+% ${count} \\(.+bps\\)$`).test(label))).toBe(true);
    expect(sender.sendLabels.at(-1)).toBe('Send');
    expect(sender.snackBars).toEqual(['File sent']);
    expect(sender.payloadTile).toBe('selectFile');

    const receiver = await until(laptop, (view) => view.receivedFiles.length === 2);
    for (const [index, file] of receiver.receivedFiles.entries()) expect(Buffer.compare(await readFile(file), contents[index]!)).toBe(0);
    expect(receiver.receivedFiles.map((file) => file.slice(file.lastIndexOf('/') + 1))).toEqual(['photo.jpg', 'archive.tar.gz']);
    expect(receiver.snackBars).toEqual(['File received', 'File received']);
    expect(receiver.receivingStatuses[0]).toBe('Connecting...');
    expect(receiver.receivingStatuses).toContain('Receiving 100%...');

    const link = 'https://example.com/from/the/laptop?x=1';
    expect(await laptop.homeSetLink(link)).toBe(true);
    expect(await laptop.homeSend()).toBe(true);
    const linked = await until(phone, (view) => view.receivedLinks.length === 1);
    expect(linked.receivedLinks).toEqual([{ url: link, outcome: 'opened' }]);
    expect(linked.launched).toEqual([link]);
    expect(linked.snackBars).toEqual(['File sent', 'URL opened']);
    expect(linked.receivedFiles).toEqual([]);
  });
});
