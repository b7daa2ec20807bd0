import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { DeviceProcess } from '../harness/device_process.js';
import type { DeviceState, WireUpdate } from '../harness/protocol.js';
import { RecordingServer, type RecordedEvent } from '../harness/recording_server.js';

let root: string;
let server: VandrelServer;
let analytics: RecordingServer;
const devices: DeviceProcess[] = [];

/** A fresh 32-hexadecimal-digit analytics token per device, so that each side's events can be told apart. */
const tokenFor = (index: number): string => index.toString(16).padStart(32, 'a');

async function startDevice(name: string, index: number): Promise<DeviceProcess> {
  const device = await DeviceProcess.start({
    dataDir: join(root, name),
    serverUrl: server.url,
    name,
    settings: { __APP__MIXPANEL_PROJECT_TOKEN: tokenFor(index), __APP__MIXPANEL_HOST: analytics.url },
  });
  devices.push(device);
  return device;
}

const sha256 = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');
const filesReceived = (state: DeviceState): string[][] =>
  state.updates.filter((u): u is Extract<WireUpdate, { kind: 'file' }> => u.kind === 'file').map((u) => u.files);
const eventsOf = (index: number, name: string): RecordedEvent[] =>
  analytics.events().filter((e) => e.event === name && e.properties['token'] === tokenFor(index));

/** The event's own keys, in order: those after "time", "token", "distinct_id" and before the user properties. */
const ownKeys = (event: RecordedEvent): string[] => {
  const keys = Object.keys(event.properties);
  const end = keys.indexOf('App Open Count');
  return keys.slice(3, end === -1 ? undefined : end);
};

let alice: DeviceProcess;
let bob: DeviceProcess;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-two-devices-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'server') });
  analytics = await RecordingServer.start();
  [alice, bob] = await Promise.all([startDevice('alice', 1), startDevice('bob', 2)]);
  await alice.pair(bob.device);
  await bob.pair(alice.device);
}, 60_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.stop()));
  await analytics?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('Two devices through the Vandrel server', () => {
  it('send three files: three sessions under one transfer id, everything closed, files identical', async () => {
    const files = [join(root, 'one.bin'), join(root, 'empty.txt'), join(root, 'three.dat')];
    await writeFile(files[0]!, randomBytes(700_000));
    await writeFile(files[1]!, '');
    await writeFile(files[2]!, randomBytes(1_500_001));
    const outcome = await alice.sendFiles(bob.device, files);
    expect(outcome, alice.consoleOutput().slice(-5000)).toMatchObject({ ok: true });

    const bobState = await bob.waitFor((s) => filesReceived(s).length === 3 && s.logs.filter((l) => l === 'RECEIVER: Receiver cleanup finished').length === 3);
    const received = filesReceived(bobState).map((list) => list[0]!);
    for (const [index, file] of received.entries()) {
      expect(await sha256(file)).toBe(await sha256(files[index]!));
      expect(file.endsWith(`/${files[index]!.split('/').pop()}`)).toBe(true);
    }

    const aliceState = await alice.state();
    const started = eventsOf(1, 'Sending Started');
    expect(started).toHaveLength(1);
    const transferId = started[0]!.properties['Transfer ID'] as string;
    const ofTransfer = (type: string): number => bobState.received.filter((m) => m.type === type && m.transferId === transferId).length;
    expect([ofTransfer('ping'), ofTransfer('offer')]).toEqual([3, 3]);
    expect(bobState.received.filter((m) => m.type === 'offer').every((m) => m.writerUserId === alice.device.userId)).toBe(true);
    expect(aliceState.peerConnections).toEqual({ created: 3, open: 0 });
    expect(aliceState.fileHandles).toEqual({ opened: 3, open: 0 });
    expect(aliceState.currentTransferId).toBeNull();
    expect(bobState.fileHandles.open).toBe(0);
    expect(aliceState.wakeLock).toEqual(['enable', 'disable']);
    expect(aliceState.logs).toContain(`SENDER: Start sending to receiver "${bob.device.id}"`);
    expect(aliceState.logs.filter((l) => l === 'SENDER: Connection established')).toHaveLength(3);
    expect(aliceState.logs).toContain('SENDER: Connector cleaned up');
    expect(aliceState.logs.some((l) => /^SENDER: Finished with \[(host|srflx|prflx|relay)(, \w+)*\]$/.test(l))).toBe(true);
  });
});
