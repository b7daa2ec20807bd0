import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { DeviceProcess } from '../harness/device_process.js';
import { randomFiles } from '../support/random_files.js';
import type { DeviceState, WireUpdate } from '../harness/protocol.js';

// Devices of this version and devices of the base protocol (an empty capability list, as an
// older version speaks) send payloads of several files to each other on a default server.

let root: string;
let server: VandrelServer;
const devices: DeviceProcess[] = [];
let newSender: DeviceProcess;
let oldSender: DeviceProcess;
let newReceiver: DeviceProcess;
let oldReceiver: DeviceProcess;
/** Devices of the version that took several files on one session, one after another, but not back to back. */
let oneByOneSender: DeviceProcess;
let oneByOneReceiver: DeviceProcess;
/** Devices of the version that sent files back to back, with the base window of unacknowledged frames. */
let baseWindowSender: DeviceProcess;
let baseWindowReceiver: DeviceProcess;

const filesReceived = (state: DeviceState): string[] =>
  state.updates.filter((u): u is Extract<WireUpdate, { kind: 'file' }> => u.kind === 'file').map((u) => u.files[0]!);
const errorsShown = (state: DeviceState): Extract<WireUpdate, { kind: 'error' }>[] =>
  state.updates.filter((u): u is Extract<WireUpdate, { kind: 'error' }> => u.kind === 'error');

async function start(name: string, capabilities?: string[]): Promise<DeviceProcess> {
  const device = await DeviceProcess.start({
    dataDir: join(root, name),
    serverUrl: server.url,
    name,
    ...(capabilities === undefined ? {} : { capabilities }),
  });
  devices.push(device);
  return device;
}

/** Files of the given sizes, of random bytes, in a fresh folder. */
function someFiles(folder: string, sizes: readonly number[]): Promise<string[]> {
  return randomFiles(join(root, folder), sizes, (index) => `file-${String(index).padStart(5, '0')}.bin`);
}

/** Sends `files` and waits until the receiver shows them all; yields what each side saw of it. */
async function sendAndReceive(sender: DeviceProcess, receiver: DeviceProcess, files: string[], limitMs = 60_000) {
  const [senderBefore, receiverBefore] = await Promise.all([sender.state(), receiver.state()]);
  const startedAt = performance.now();
  const outcome = await sender.sendFiles(receiver.device, files);
  if (!outcome.ok) {
    // What both ends logged of the failed sending, to tell where it stopped.
    const [senderAfter, receiverAfter] = await Promise.all([sender.state(), receiver.state()]);
    const lines = (after: DeviceState, before: DeviceState): string => after.logs.slice(before.logs.length).join('\n');
    console.log(`${sender.device.name}:\n${lines(senderAfter, senderBefore)}\n${receiver.device.name}:\n${lines(receiverAfter, receiverBefore)}`);
  }
  expect(outcome, JSON.stringify(outcome.error)).toMatchObject({ ok: true });
  const receiverState = await receiver.waitFor((s) => filesReceived(s).length - filesReceived(receiverBefore).length === files.length, limitMs);
  const elapsedMs = performance.now() - startedAt;
  const senderState = await sender.state();
  const transferId = senderState.logs
    .slice(senderBefore.logs.length)
    .find((line) => line.startsWith('SENDER: Start transfer '))!
    .slice('SENDER: Start transfer '.length);
  const ofTransfer = (type: string): number =>
    receiverState.received.filter((m) => m.type === type && m.transferId === transferId && m.senderId === sender.device.id).length;
  return {
    received: filesReceived(receiverState).slice(filesReceived(receiverBefore).length),
    pings: ofTransfer('ping'),
    offers: ofTransfer('offer'),
    connections: senderState.peerConnections.created - senderBefore.peerConnections.created,
    elapsedMs,
  };
}

/** Whether each received file has the bytes of the sent file at the same place, and its name. */
async function sameFiles(received: readonly string[], sent: readonly string[]): Promise<boolean> {
  if (received.length !== sent.length) return false;
  for (const [index, file] of received.entries()) {
    if (file.split('/').pop() !== sent[index]!.split('/').pop()) return false;
    if (!(await readFile(file)).equals(await readFile(sent[index]!))) return false;
  }
  return true;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-payload-sessions-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'server') });
  [newSender, oldSender, newReceiver, oldReceiver, oneByOneSender, oneByOneReceiver, baseWindowSender, baseWindowReceiver] = await Promise.all([
    start('new-sender'),
    start('old-sender', []),
    start('new-receiver'),
    start('old-receiver', []),
    start('one-by-one-sender', ['multiFilePerSession']),
    start('one-by-one-receiver', ['multiFilePerSession']),
    start('base-window-sender', ['multiFilePerSession', 'pipelinedFiles']),
    start('base-window-receiver', ['multiFilePerSession', 'pipelinedFiles']),
  ]);
  await Promise.all([
    newSender.pair(newReceiver.device, oldReceiver.device, oneByOneReceiver.device, baseWindowReceiver.device),
    oldSender.pair(newReceiver.device, oldReceiver.device),
    oneByOneSender.pair(newReceiver.device),
    baseWindowSender.pair(newReceiver.device),
    newReceiver.pair(newSender.device, oldSender.device, oneByOneSender.device, baseWindowSender.device),
    oldReceiver.pair(newSender.device, oldSender.device),
    oneByOneReceiver.pair(newSender.device),
    baseWindowReceiver.pair(newSender.device),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.stop()));
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('a payload of several files between this version and the base protocol', () => {
  it.each([
    ['new', 'new', 1],
    ['new', 'old', 3],
    ['old', 'new', 3],
    ['old', 'old', 3],
  ] as const)('a %s sender to a %s receiver: %d sessions, every file whole and in order', async (from, to, sessions) => {
    const sender = from === 'new' ? newSender : oldSender;
    const receiver = to === 'new' ? newReceiver : oldReceiver;
    const files = await someFiles(`${from}-to-${to}`, [300_000, 0, 1_200_001]);
    const result = await sendAndReceive(sender, receiver, files);
    expect(await sameFiles(result.received, files)).toBe(true);
    expect({ pings: result.pings, offers: result.offers, connections: result.connections }).toEqual({
      pings: sessions,
      offers: sessions,
      connections: sessions,
    });
    const state = await receiver.waitFor((s) => s.currentTransferId === null);
    expect(errorsShown(state)).toEqual([]);
    expect(state.fileHandles.open).toBe(0);
  });

  // Files back to back ("pipelinedFiles") only where both have it: a receiver without it would
  // drop a file's first frame that came before the previous file's last acknowledgement left.
  it.each([
    ['new', 'new', true],
    ['new', 'one-by-one', false],
    ['one-by-one', 'new', false],
  ] as const)('a %s sender to a %s receiver: one session, back to back: %s, every file whole and in order', async (from, to, backToBack) => {
    const sender = from === 'new' ? newSender : oneByOneSender;
    const receiver = to === 'new' ? newReceiver : oneByOneReceiver;
    const [senderBefore, receiverBefore] = await Promise.all([sender.state(), receiver.state()]);
    const files = await someFiles(`${from}-to-${to}-in-a-row`, [300_000, 0, 1, 700_001, 64_000, 0]);
    const result = await sendAndReceive(sender, receiver, files);
    expect(await sameFiles(result.received, files)).toBe(true);
    expect([result.pings, result.offers, result.connections]).toEqual([1, 1, 1]);
    const [senderState, receiverState] = await Promise.all([sender.state(), receiver.waitFor((s) => s.currentTransferId === null)]);
    const said = (state: DeviceState, before: DeviceState, line: string): boolean => state.logs.slice(before.logs.length).includes(line);
    expect([said(senderState, senderBefore, 'SENDER: Files go back to back'), said(receiverState, receiverBefore, 'RECEIVER: Files come back to back')]).toEqual([
      backToBack,
      backToBack,
    ]);
    expect(errorsShown(receiverState).length).toBe(errorsShown(receiverBefore).length);
    expect(receiverState.fileHandles.open).toBe(0);
  });

  // The wide window ("wideWindow") only where both have it: a receiver without it holds no more
  // than the base window ahead, and fails the receipt when a sender goes past it.
  it.each([
    ['new', 'new', 32],
    ['new', 'base-window', 10],
    ['base-window', 'new', 10],
    ['new', 'old', 10],
    ['old', 'new', 10],
  ] as const)('a %s sender to a %s receiver: one large file with at most %d frames unacknowledged, whole', async (from, to, window) => {
    const senders = { new: newSender, old: oldSender, 'base-window': baseWindowSender };
    const receivers = { new: newReceiver, old: oldReceiver, 'base-window': baseWindowReceiver };
    const sender = senders[from];
    const receiver = receivers[to];
    const [senderBefore, receiverBefore] = await Promise.all([sender.state(), receiver.state()]);
    const files = await someFiles(`${from}-to-${to}-large`, [12_000_001]);
    const result = await sendAndReceive(sender, receiver, files);
    expect(await sameFiles(result.received, files)).toBe(true);
    const [senderState, receiverState] = await Promise.all([sender.state(), receiver.waitFor((s) => s.currentTransferId === null)]);
    const senderLines = senderState.logs.slice(senderBefore.logs.length);
    const receiverLines = receiverState.logs.slice(receiverBefore.logs.length);
    const wide = window === 32;
    expect([senderLines.includes('SENDER: Window of 32 frames'), receiverLines.includes('RECEIVER: Window of 32 frames')]).toEqual([wide, wide]);
    const inFlight = senderLines.filter((line) => line.startsWith('Increased inFlightMessageCount ')).map((line) => Number(line.split(' ').pop()));
    expect(Math.max(...inFlight)).toBeLessThanOrEqual(window);
    expect(errorsShown(receiverState).length).toBe(errorsShown(receiverBefore).length);
  });

  it('1,000 files of 10 KB arrive whole and in order on one session', async () => {
    const files = await someFiles('thousand', new Array<number>(1000).fill(10_000));
    const result = await sendAndReceive(newSender, newReceiver, files, 240_000);
    console.log(`payload_files=1000 file_bytes=10000 elapsed_ms=${Math.round(result.elapsedMs)} per_file_ms=${(result.elapsedMs / 1000).toFixed(2)}`);
    expect(await sameFiles(result.received, files)).toBe(true);
    expect([result.pings, result.offers, result.connections]).toEqual([1, 1, 1]);
    const senderState = await newSender.state();
    expect(senderState.fileHandles.open).toBe(0);
  }, 300_000);

  it('a file that fails mid-payload keeps the ones before it; the sender says which failed and how many arrived', async () => {
    const [first, third] = await someFiles('failing', [200_000, 50_000]);
    // A folder passes the check of its length but cannot be read: its sending fails.
    const unreadable = join(root, 'failing', 'folder.bin');
    await mkdir(unreadable);
    const before = await newReceiver.state();
    const outcome = await newSender.sendFiles(newReceiver.device, [first!, unreadable, third!]);
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toBe('folder.bin could not be sent; 1 file arrived of 3.');
    const state = await newReceiver.waitFor((s) => s.currentTransferId === null && errorsShown(s).length > errorsShown(before).length);
    const received = filesReceived(state).slice(filesReceived(before).length);
    expect(await sameFiles(received, [first!])).toBe(true);
  });
});
