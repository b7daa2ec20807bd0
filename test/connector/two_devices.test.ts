/*
 * Runs four device processes against one server and checks transfers from both ends, comparing
 * file hashes, device states, log lines and the events caught by a recording analytics server. A
 * test starts a sending on one device, waits until the other device's state meets a condition and
 * then compares the two. Devices, logs, updates and events last for the whole suite, so order
 * matters: the analytics test reads the events of the first transfer, and exact counts depend on
 * what ran before. Tests that need only new updates remember how many there were.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { DeviceProcess } from '../harness/device_process.js';
import type { DeviceState, WireUpdate } from '../harness/protocol.js';
import { RecordingServer, type RecordedEvent } from '../support/recording_server.js';
import { waitUntil } from '../support/waiting.js';

let root: string;
let server: VandrelServer;
let analytics: RecordingServer;
const devices: DeviceProcess[] = [];

/** A fresh 32-hexadecimal-digit analytics token per device, so that each side's events can be told apart. */
const tokenFor = (index: number): string => index.toString(16).padStart(32, 'a');

/**
 * Leaving out `capabilities` omits the key altogether, which is different from passing an empty
 * list as dave does.
 */
async function startDevice(name: string, index: number, capabilities?: string[]): Promise<DeviceProcess> {
  const device = await DeviceProcess.start({
    dataDir: join(root, name),
    serverUrl: server.url,
    name,
    ...(capabilities === undefined ? {} : { capabilities }),
    settings: { __APP__MIXPANEL_PROJECT_TOKEN: tokenFor(index), __APP__MIXPANEL_HOST: analytics.url },
  });
  // Devices started together are added in the order they finish starting, so this list serves for
  // stopping them and not for finding one by index.
  devices.push(device);
  return device;
}

const sha256 = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');
/**
 * One list per file update, in order of arrival. Three files sent in one session give three lists
 * of one path each, not one list of three.
 */
const filesReceived = (state: DeviceState): string[][] =>
  state.updates.filter((u): u is Extract<WireUpdate, { kind: 'file' }> => u.kind === 'file').map((u) => u.files);
const eventsOf = (index: number, name: string): RecordedEvent[] =>
  analytics.events().filter((e) => e.event === name && e.properties['token'] === tokenFor(index));

/** Whether a receipt shows progress in the updates after the first `seen`. */
const isReceiving = (state: DeviceState, seen: number): boolean =>
  state.currentTransferId !== null && state.updates.slice(seen).some((u) => u.kind === 'status' && u.status.startsWith('Receiving '));

/** The event's own keys, in order: those after "time", "token", "distinct_id" and before the user properties. */
const ownKeys = (event: RecordedEvent): string[] => {
  const keys = Object.keys(event.properties);
  const end = keys.indexOf('App Open Count');
  // With the keys time, token, distinct_id, Transfer ID, App Open Count, `end` is 4 and only
  // Transfer ID remains. When there are no user properties `indexOf` gives -1, which as a slice
  // end would cut off the last own key, so undefined takes its place.
  return keys.slice(3, end === -1 ? undefined : end);
};

let alice: DeviceProcess;
let bob: DeviceProcess;
/** Paired with alice; knows bob, but bob does not know it. */
let carol: DeviceProcess;
/** Paired with alice; speaks the base protocol only, as older versions do: one session per file. */
let dave: DeviceProcess;

const userPropertyKeys = ['App Open Count', 'Environment'];
const remoteKeys = ['Remote Device ID', 'Remote Device Name', 'Remote Device OS', 'Remote User ID'];
const fileKeys = ['Type', 'File Count', 'File Size', 'File Size MB', 'File Name', 'File Type'];

async function randomFile(name: string, size: number): Promise<string> {
  const path = join(root, name);
  await writeFile(path, randomBytes(size));
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-two-devices-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'server') });
  analytics = await RecordingServer.start();
  // The devices need the addresses of both servers, so those must be running already. Pairing
  // waits until all four are up because it needs each device's identity.
  [alice, bob, carol, dave] = await Promise.all([startDevice('alice', 1), startDevice('bob', 2), startDevice('carol', 3), startDevice('dave', 4, [])]);
  // A call pairs the calling side only, so two devices that should accept each other need one call
  // from each.
  await alice.pair(bob.device, carol.device, dave.device);
  await dave.pair(alice.device);
  await bob.pair(alice.device);
  await carol.pair(alice.device, bob.device);
}, 60_000);

afterAll(async () => {
  // Devices stop before the servers they talk to. The optional calls below cover a setup that
  // failed before a server was assigned.
  await Promise.all(devices.map((device) => device.stop()));
  await analytics?.stop();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('Two devices through the Vandrel server', () => {
  it('send three files: one session under one transfer id, everything closed, files identical, in order', async () => {
    const files = [join(root, 'one.bin'), join(root, 'empty.txt'), join(root, 'three.dat')];
    await writeFile(files[0]!, randomBytes(700_000));
    // An empty file has no bytes to carry, yet it must still arrive and count as one of the three.
    await writeFile(files[1]!, '');
    await writeFile(files[2]!, randomBytes(1_500_001));
    const outcome = await alice.sendFiles(bob.device, files);
    if (!outcome.ok) console.error(`alice:\n${alice.consoleOutput().slice(-4000)}\nbob:\n${bob.consoleOutput().slice(-4000)}`);
    expect(outcome, JSON.stringify(outcome.error)).toMatchObject({ ok: true });

    // File updates alone are not enough to wait for: the check below that bob has no open file
    // handles needs the receiver's cleanup to have finished.
    const bobState = await bob.waitFor((s) => filesReceived(s).length === 3 && s.logs.filter((l) => l === 'RECEIVER: Receiver cleanup finished').length === 1);
    const received = filesReceived(bobState).map((list) => list[0]!);
    // Each received file is compared with the sent file at the same index, so a changed order
    // fails even if all contents arrived.
    for (const [index, file] of received.entries()) {
      expect(await sha256(file)).toBe(await sha256(files[index]!));
      expect(file.endsWith(`/${files[index]!.split('/').pop()}`)).toBe(true);
    }

    const aliceState = await alice.state();
    const started = eventsOf(1, 'Sending Started');
    expect(started).toHaveLength(1);
    const transferId = started[0]!.properties['Transfer ID'] as string;
    const ofTransfer = (type: string): number => bobState.received.filter((m) => m.type === type && m.transferId === transferId).length;
    // One ping and one offer under the transfer id show that the three files shared a session; a
    // session per file would bring three offers.
    expect([ofTransfer('ping'), ofTransfer('offer')]).toEqual([1, 1]);
    expect(bobState.received.filter((m) => m.type === 'offer').every((m) => m.writerUserId === alice.device.userId)).toBe(true);
    // These exact totals hold because this is alice's first transfer. A sending placed before it
    // would add to the connections, the file handles and the wake lock entries.
    expect(aliceState.peerConnections).toEqual({ created: 1, open: 0 });
    expect(aliceState.fileHandles).toEqual({ opened: 3, open: 0 });
    expect(aliceState.currentTransferId).toBeNull();
    expect(bobState.fileHandles.open).toBe(0);
    expect(aliceState.wakeLock).toEqual(['enable', 'disable']);
    expect(aliceState.logs).toContain(`SENDER: Start sending to receiver "${bob.device.id}"`);
    expect(aliceState.logs.filter((l) => l === 'SENDER: Connection established')).toHaveLength(1);
    expect(aliceState.logs).toContain('SENDER: One connection for 3 files');
    expect(aliceState.logs).toContain('SENDER: Connector cleaned up');
    // The list starts with one of the four ICE candidate types and may go on with further words
    // after commas.
    expect(aliceState.logs.some((l) => /^SENDER: Finished with \[(host|srflx|prflx|relay)(, \w+)*\]$/.test(l))).toBe(true);
  });

  it('reports the analytics events of both sides with their properties in order', async () => {
    const transferId = eventsOf(1, 'Sending Started')[0]!.properties['Transfer ID'];
    // Events reach the recording server through their own requests and can arrive after the
    // transfer has ended, so both completion events are awaited first.
    await waitUntil(() => eventsOf(2, 'Receiving Completed').length >= 1 && eventsOf(1, 'Sending Completed').length >= 1, {
      limitMs: 10_000,
      intervalMs: 20,
      what: () => `the analytics events (so far: ${analytics.events().map((e) => e.event).join(', ')})`,
    });
    const [sendingStarted] = eventsOf(1, 'Sending Started');
    const [sendingCompleted] = eventsOf(1, 'Sending Completed');
    const receivingStarted = eventsOf(2, 'Receiving Started');
    const receivingCompleted = eventsOf(2, 'Receiving Completed');
    expect(Object.keys(sendingStarted!.properties).slice(0, 3)).toEqual(['time', 'token', 'distinct_id']);
    expect(sendingStarted!.properties['distinct_id']).toBe(alice.device.userId);
    expect(ownKeys(sendingStarted!)).toEqual(['Transfer ID', ...remoteKeys, ...fileKeys]);
    // Size and name describe the first file only, while the count covers all: the three files
    // total 2,200,001 bytes, but the event says 700,000, which is 0.7 MB at a million bytes each.
    expect(sendingStarted!.properties).toMatchObject({
      'Remote Device ID': bob.device.id,
      'Remote Device Name': 'bob',
      'Remote User ID': bob.device.userId,
      Type: 'file',
      'File Count': 3,
      'File Size': 700_000,
      'File Size MB': 0.7,
      'File Name': 'one.bin',
    });
    expect(ownKeys(sendingCompleted!)).toEqual(['Duration', 'Success', 'Transfer ID', 'Connection Types', ...remoteKeys, ...fileKeys]);
    expect(sendingCompleted!.properties).toMatchObject({ Success: true, 'Transfer ID': transferId });
    expect((sendingCompleted!.properties['Connection Types'] as string[]).length).toBeGreaterThan(0);
    // One session carried the three files: one receipt, whose payload is all three.
    expect(receivingStarted.map((e) => e.properties['Transfer ID'])).toEqual([transferId]);
    // The start of a receipt names the remote device but carries no file keys; those come with the
    // completed event.
    expect(ownKeys(receivingStarted[0]!)).toEqual(['Transfer ID', ...remoteKeys]);
    expect(receivingStarted[0]!.properties).toMatchObject({ 'Remote Device ID': alice.device.id, 'Remote User ID': alice.device.userId });
    expect(receivingCompleted).toHaveLength(1);
    for (const event of receivingCompleted) {
      // Here the remote device id stands before the transfer id, so it is taken off the front of
      // the shared list to avoid expecting it twice.
      expect(ownKeys(event)).toEqual(['Success', 'Remote Device ID', 'Transfer ID', 'Connection Types', ...remoteKeys.slice(1), ...fileKeys]);
      expect(event.properties).toMatchObject({ Success: true, 'Remote Device ID': alice.device.id, 'Transfer ID': transferId, 'File Count': 3 });
    }
    expect(receivingCompleted.map((e) => e.properties['File Name'])).toEqual(['one.bin']);
    for (const event of [sendingStarted!, receivingCompleted[0]!]) {
      expect(Object.keys(event.properties)).toEqual(expect.arrayContaining(userPropertyKeys));
    }
  });

  it('delivers a link as a link', async () => {
    // The query and the fragment are there to show that the link arrives unchanged, character for
    // character.
    const link = 'https://example.test/some/page?q=1&r=two#part';
    const outcome = await alice.sendUrl(bob.device, link);
    expect(outcome).toMatchObject({ ok: true });
    const state = await bob.waitFor((s) => s.updates.some((u) => u.kind === 'url'));
    expect(state.updates.filter((u) => u.kind === 'url')).toEqual([{ kind: 'url', url: link }]);
    // Earlier file sendings from alice left events of the same name, so the type picks out this
    // one.
    const [started] = eventsOf(1, 'Sending Started').filter((e) => e.properties['Type'] === 'url');
    expect(started!.properties['URL']).toBe(link);
  });

  it('keeps a sending and a receipt that overlap apart', async () => {
    // Dave (one session per file) sends two files to alice; alice starts a longer sending to carol
    // during the first. The first file's receipt ends, and the second offer of dave's transfer
    // arrives, while alice sends.
    const first = await randomFile('to-alice-1.bin', 8_000_000);
    const second = await randomFile('to-alice-2.bin', 1_000_000);
    const toCarol = await randomFile('to-carol.bin', 96_000_000);
    const seen = (await alice.state()).updates.length;
    // Left running on purpose: awaiting it here would end the receipt before alice's own sending
    // starts.
    const receipt = dave.sendFiles(alice.device, [first, second]);
    // Without this wait the sending to carol could start before the receipt, and the overlap under
    // test might not come about.
    await alice.waitFor((s) => isReceiving(s, seen), 20_000);
    const sending = alice.sendFiles(carol.device, [toCarol]);
    const received = await receipt;
    // Used only when a sending fails: it drops frequent, uninformative lines and keeps the last 60
    // of the rest.
    const trail = async (device: DeviceProcess): Promise<string> =>
      (await device.state()).logs.filter((l) => !/inFlightMessageCount|cancelled|ANALYTICS/.test(l)).slice(-60).join('\n');
    if (!received.ok) console.error(`alice:\n${await trail(alice)}\ndave:\n${await trail(dave)}`);
    expect(received, JSON.stringify(received.error)).toMatchObject({ ok: true });
    const sent = await sending;
    expect(sent, JSON.stringify(sent.error)).toMatchObject({ ok: true });
    const carolState = await carol.waitFor((s) => filesReceived(s).length === 1);
    expect(await sha256(filesReceived(carolState)[0]![0]!)).toBe(await sha256(toCarol));
    const aliceState = await alice.waitFor((s) => filesReceived(s).length === 2);
    const [gotFirst, gotSecond] = filesReceived(aliceState).map((f) => f[0]!);
    expect(await sha256(gotFirst!)).toBe(await sha256(first));
    expect(await sha256(gotSecond!)).toBe(await sha256(second));
    // The first receipt ended and the second began while alice's sending ran.
    const logs = aliceState.logs;
    const sendingStart = logs.indexOf(`SENDER: Start sending to receiver "${carol.device.id}"`);
    // The search begins at `sendingStart` because alice's log already holds this line from earlier
    // transfers. Searching from the top would find an end before the start and leave the slice
    // empty.
    const sendingEnd = logs.indexOf('SENDER: Connector cleaned up', sendingStart);
    const during = logs.slice(sendingStart, sendingEnd);
    expect(during).toContain('RECEIVER: Receiver cleanup finished');
    expect(during).toContain('RECEIVER: Starting receiving');
    // The last wake lock entry must be a release, so neither of the two overlapping transfers
    // leaves the lock held.
    await alice.waitFor((s) => s.currentTransferId === null && s.wakeLock.at(-1) === 'disable');
    expect(aliceState.logs.filter((l) => l.startsWith('Transfer already in progress'))).toEqual([]);
  });

  it('refuses an offer from a device it has not paired with', async () => {
    const file = await randomFile('from-carol.bin', 10_000);
    const outcome = await carol.sendFiles(bob.device, [file]);
    // Carol is told at once, with the reason, instead of waiting for a channel.
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatchObject({ type: 'transferRefused', message: 'bob refused the file: this device is not paired with it. Pair again.' });
    expect(outcome.elapsedMs).toBeLessThan(5000);
    const state = await bob.waitFor((s) => s.postedErrors.includes('Receiving file from unknown sender'));
    expect(state.updates).toContainEqual({ kind: 'error', type: null, message: 'Unknown sender. Receive blocked', text: 'Unknown sender. Receive blocked' });
    expect(state.received.some((m) => m.type === 'offer' && m.senderId === carol.device.id)).toBe(true);
    expect(state.currentTransferId).toBeNull();
    await bob.waitFor((s) => s.received.filter((m) => m.senderId === carol.device.id && m.type === 'ping').length === 1);
  });

  it('refuses a second offer while a receipt runs, and finishes the first', async () => {
    const big = await randomFile('big.bin', 48_000_000);
    const small = await randomFile('small.bin', 1000);
    // Bob's updates still hold "Receiving" lines from earlier tests; counting from here keeps them
    // from passing for progress on this transfer.
    const seen = (await bob.state()).updates.length;
    const sending = alice.sendFiles(bob.device, [big]);
    const receiving = await bob.waitFor((s) => isReceiving(s, seen), 20_000);
    // Read while the receipt runs, since the id goes back to null when the transfer ends.
    const aliceTransfer = receiving.currentTransferId!;
    const busy = await carol.sendFiles(bob.device, [small]);
    // Bob has not paired with carol either, yet the reason given is the running transfer: being
    // busy is answered ahead of the unknown sender.
    expect(busy.error).toMatchObject({ type: 'transferRefused', message: 'bob is busy with another transfer. Try again when it is done.' });
    const refused = await bob.waitFor((s) => s.logs.some((l) => l.startsWith('Transfer already in progress ')));
    const line = refused.logs.find((l) => l.startsWith('Transfer already in progress '))!;
    // The first id must be that of alice's transfer, which shows that the refused offer did not
    // take its place. The attempted one only has to be 28 letters or digits.
    expect(line).toMatch(new RegExp(`^Transfer already in progress ${aliceTransfer}\\. Attempted [A-Za-z0-9]{28}$`));
    // Awaited only after the refusal, to show that the second offer did not disturb the running
    // transfer.
    expect(await sending).toMatchObject({ ok: true });
    // Bob also keeps the files of earlier tests, so this one is looked up by name instead of by
    // position.
    const state = await bob.waitFor((s) => filesReceived(s).some((f) => f[0]!.endsWith('/big.bin')));
    const file = filesReceived(state).find((f) => f[0]!.endsWith('/big.bin'))![0]!;
    expect(await sha256(file)).toBe(await sha256(big));
  });

});
