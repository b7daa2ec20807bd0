import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { DeviceProcess, ownDiskAvailable } from '../harness/device_process.js';
import type { DeviceState, WireUpdate } from '../harness/protocol.js';
import { waitUntil } from '../support/waiting.js';

// A receiver whose received files go to a small disk of its own (2 MiB, a real tmpfs): a payload
// that does not fit is refused before anything is written, and the sender is told why. And a
// receipt that fails part-way leaves no partial file behind.

const diskBytes = 2 * 1024 * 1024;

let root: string;
let server: VandrelServer;
const devices: DeviceProcess[] = [];
let desk: DeviceProcess;
/** Takes several files on one connection. */
let pocket: DeviceProcess;
/** Takes one file per connection (lists no capabilities). */
let tablet: DeviceProcess;

const updatesOf = (state: DeviceState, kind: WireUpdate['kind']) => state.updates.filter((update) => update.kind === kind);

async function start(name: string, options: { capabilities?: string[]; temporaryDiskBytes?: number } = {}): Promise<DeviceProcess> {
  const device = await DeviceProcess.start({ dataDir: join(root, name), serverUrl: server.url, name, ...options });
  devices.push(device);
  return device;
}

/** Files of random bytes of the given sizes, named file-0.bin, file-1.bin, ... in a fresh folder. */
async function someFiles(folder: string, sizes: readonly number[]): Promise<string[]> {
  const directory = join(root, folder);
  await mkdir(directory, { recursive: true });
  return Promise.all(
    sizes.map(async (size, index) => {
      const path = join(directory, `file-${index}.bin`);
      await writeFile(path, randomBytes(size));
      return path;
    }),
  );
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-receiver-room-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'server') });
  if (!ownDiskAvailable) return;
  [desk, pocket, tablet] = await Promise.all([
    start('desk'),
    start('pocket', { temporaryDiskBytes: diskBytes }),
    start('tablet', { capabilities: [], temporaryDiskBytes: diskBytes }),
  ]);
  await Promise.all([desk.pair(pocket.device, tablet.device), pocket.pair(desk.device), tablet.pair(desk.device)]);
}, 90_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.stop()));
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe.runIf(ownDiskAvailable)('a receiver with little room', () => {
  it('takes a payload that fits', async () => {
    const files = await someFiles('fits', [400_000, 100_000]);
    const outcome = await desk.sendFiles(pocket.device, files);
    expect(outcome, JSON.stringify(outcome.error)).toMatchObject({ ok: true });
    const state = await pocket.waitFor((s) => updatesOf(s, 'file').length === 2 && s.currentTransferId === null);
    expect(updatesOf(state, 'error')).toEqual([]);
  });

  it.each([
    [
      'one file larger than its room',
      () => pocket,
      [3_000_000],
      'pocket has no room for file-0.bin (3.0 MB). Free up space on it and try again.',
      'Not enough storage on this device to receive a file from desk (3.0 MB).',
    ],
    [
      'files on one connection that fit alone but not together',
      () => pocket,
      [900_000, 800_000, 700_000],
      'pocket has no room for file-0.bin, file-1.bin, file-2.bin (2.4 MB). Free up space on it and try again.',
      'Not enough storage on this device to receive 3 files from desk (2.4 MB).',
    ],
  ])('refuses %s before connecting: the sender names them, nothing is written', async (name, receiver, sizes, sentence, shown) => {
    const files = await someFiles(name.replaceAll(' ', '-'), sizes);
    const before = await receiver().state();
    const outcome = await desk.sendFiles(receiver().device, files);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatchObject({ type: 'transferRefused', message: sentence });
    const state = await receiver().waitFor((s) => updatesOf(s, 'error').length > updatesOf(before, 'error').length && s.currentTransferId === null);
    expect(updatesOf(state, 'error').at(-1)).toMatchObject({ type: 'notEnoughStorage', message: shown });
    // no connection was made and no file was opened for writing
    expect(state.peerConnections.created).toBe(before.peerConnections.created);
    expect(state.fileHandles.opened).toBe(before.fileHandles.opened);
    expect(updatesOf(state, 'file').length).toBe(updatesOf(before, 'file').length);
    const senderState = await desk.state();
    expect(senderState.logs).toContainEqual(expect.stringMatching(/^SENDER: Receiver refused the transfer: noRoom \(\d+ bytes free\)$/));
  });

  it('a receiver of one file per connection takes the files that fit, then refuses the one that does not', async () => {
    const files = await someFiles('one-by-one', [300_000, 300_000, 3_000_000]);
    const before = await tablet.state();
    const outcome = await desk.sendFiles(tablet.device, files);
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toBe('file-2.bin could not be sent; 2 files arrived of 3.');
    expect(outcome.error?.cause).toMatchObject({
      type: 'transferRefused',
      message: 'tablet has no room for file-2.bin (3.0 MB). Free up space on it and try again.',
    });
    const state = await tablet.waitFor((s) => updatesOf(s, 'error').length > updatesOf(before, 'error').length && s.currentTransferId === null);
    expect(updatesOf(state, 'file').length - updatesOf(before, 'file').length).toBe(2);
    expect(updatesOf(state, 'error').at(-1)).toMatchObject({ type: 'notEnoughStorage' });
    expect(state.fileHandles.open).toBe(0);
  });
});

describe('a receipt cut off part-way', () => {
  it('deletes its partial file at once, and names the sending device', async () => {
    const [leaving, laptop] = await Promise.all([start('leaving'), start('laptop')]);
    await Promise.all([leaving.pair(laptop.device), laptop.pair(leaving.device)]);
    const [large] = await someFiles('cut-off', [60_000_000]);
    const sending = leaving.sendFiles(laptop.device, [large!]).catch(() => null);
    await laptop.waitFor((s) => s.updates.some((update) => update.kind === 'status' && /^Receiving [1-9]\d?%/.test(update.status)), 60_000);
    await leaving.stop();
    await sending;
    const state = await laptop.waitFor((s) => updatesOf(s, 'error').length > 0 && s.currentTransferId === null, 30_000);
    expect(updatesOf(state, 'error')).toEqual([expect.objectContaining({ type: 'receiverConnectionClosedDuringTransfer', senderName: 'leaving' })]);
    const folder = join(root, 'laptop', 'tmp');
    const filesIn = async (): Promise<string[]> => (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    await waitUntil(async () => !(await filesIn()).includes('file-0.bin'), { limitMs: 5000, intervalMs: 25, what: async () => `the partial file to go: ${(await filesIn()).join(', ')}` });
    expect(state.logs).toContain('RECEIVER: Partial file of a failed receipt deleted');
  }, 120_000);
});
