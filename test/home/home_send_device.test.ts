import { appendFile, truncate, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/config.js';
import { HomeScreenState, pairNewDeviceBusyMs, selectFileBusyMs, type HomeDialog } from '../../src/interface/home_screen.js';
import type { PairingDialogState } from '../../src/interface/pairing_dialog.js';
import { Device } from '../../src/model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../../src/model/payload.js';
import { GrpcError } from '../../src/platform/cloud_store.js';
import { AppException } from '../../src/reporting/app_exception.js';
import type { SendProgress } from '../../src/transfer/connector.js';
import { PartialSendingError } from '../../src/transfer/sending_failures.js';
import { homeWorldPerTest, laptop, phone, tablet, type HomeWorld } from './home_world.js';
import { settle, waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

let world: HomeWorld;
homeWorldPerTest((made) => (world = made));


async function started(devices: readonly Device[] = [laptop], selectedId: string | null = devices[0]?.id ?? null): Promise<HomeScreenState> {
  await world.preferences.setStringList('receivers', devices.map((device) => device.encode()));
  if (selectedId !== null) await world.preferences.setString('selectedReceivingDeviceId', selectedId);
  const home = world.home();
  await home.start();
  return home;
}

const url = (length: number): string => {
  const base = 'https://example.com/';
  return base + 'a'.repeat(length - base.length);
};

type NameDialog = HomeDialog & { kind: 'changeDeviceName' };

const eventNames = (): string[] => world.events.map((event) => event.name);

describe('"File to send" tiles', () => {
  it.each([
    ['no payload', () => null, { kind: 'selectFile', label: 'Select File', enabled: true }],
    ['a file payload without files', () => new FilePayload([]), { kind: 'selectFile' }],
    ['a link of 100 characters (whole)', () => new UrlPayload(new URL(url(100))), { kind: 'url', title: url(100) }],
    ['a link of 101 characters (cut)', () => new UrlPayload(new URL(url(101))), { kind: 'url', title: `${url(101).slice(0, 97)}...` }],
    ['one image', () => new FilePayload(['/pics/cat.PNG']), { kind: 'file', title: 'cat.PNG', showsImage: true }],
    ['one other file', () => new FilePayload(['/docs/report.pdf']), { kind: 'file', title: 'report.pdf', showsImage: false }],
    ['three files', () => new FilePayload(['/a.txt', '/b.txt', '/c.txt']), { kind: 'files', title: '3 Selected', count: 3 }],
  ])('%s', async (_name, payload, tile) => {
    const home = world.home();
    home.payload = payload();
    (home as unknown as { _changed(): void })._changed();
    expect(home.view.payloadTile).toMatchObject(tile);
    expect(home.view.fileToSendTitle).toBe('FILE TO SEND');
  });
});

describe('choosing a payload', () => {
  it('takes readable files, records them and reports the source; a new payload replaces the old', async () => {
    const home = await started();
    const a = await world.file('a.txt');
    const b = await world.file('b.txt');
    expect(await home.setPayload(new FilePayload([a]), 'fileManager')).toBe(true);
    expect(await home.setPayload(new FilePayload([b]), 'dropped')).toBe(true);
    expect((home.payload as FilePayload).files).toEqual([b]);
    const selected = world.events.filter((event) => event.name === 'File Selected');
    expect(selected.map((event) => [event.properties['Source'], event.properties['File Name']])).toEqual([
      ['fileManager', 'a.txt'],
      ['dropped', 'b.txt'],
    ]);
    await waitUntil(() => (world.preferences.getStringList('temporary_files') ?? []).length === 2);
    expect(world.preferences.getStringList('temporary_files')).toEqual([a, b]);
  });

  it.each([
    ['an empty file', async () => [await world.file('empty.txt', 0)], null, 'empty.txt is empty: there is nothing to send.'],
    ['a missing file', async () => [join(world.dir, 'gone.txt')], null, 'Could not read selected file'],
    [
      'two empty files',
      async () => [await world.file('one.txt', 0), await world.file('two.txt', 0)],
      null,
      'one.txt, two.txt are empty: there is nothing to send.',
    ],
    [
      'an empty file among others',
      async () => [await world.file('a.txt'), await world.file('hollow.txt', 0), await world.file('b.txt')],
      ['a.txt', 'b.txt'],
      'Left out hollow.txt (empty); the other 2 files are chosen.',
    ],
  ])('%s: the sentence names what happened', async (_name, make, chosen, text) => {
    const home = await started();
    const previous = new UrlPayload(new URL('https://example.com/'));
    await home.setPayload(previous, 'intent');
    const files = await make();
    expect(await home.setPayload(new FilePayload(files), 'fileManager')).toBe(chosen !== null);
    if (chosen === null) expect(home.payload).toBe(previous);
    else expect((home.payload as FilePayload).files.map((file) => file.slice(file.lastIndexOf('/') + 1))).toEqual(chosen);
    expect(world.texts()).toEqual([text]);
    expect(world.reporter.types()).toEqual(['payloadSelectError']);
  });

  it('"Select File" is disabled for 500 ms and opens the picker; choosing nothing changes nothing', async () => {
    const home = await started();
    const picked = await world.file('picked.txt');
    world.picker.files.push([picked]);
    const press = home.pressSelectFile();
    expect(home.view.payloadTile).toMatchObject({ kind: 'selectFile', enabled: false });
    await waitUntil(() => home.payload !== null);
    expect((home.payload as FilePayload).files).toEqual([picked]);
    expect(eventNames()).toEqual(['File Selection Started', 'File Selected']);
    expect(world.logs.lines).toContain('HOME: File selected 1');
    vi.advanceTimersByTime(selectFileBusyMs);
    await press;
    expect(home.selectFileEnabled).toBe(true);

    home.clearPayload();
    const again = home.pressSelectFile();
    vi.advanceTimersByTime(selectFileBusyMs);
    await again;
    await settle();
    expect(home.payload).toBeNull();
  });

  it('a drag shows and removes the overlay without touching the payload; a drop makes the payload', async () => {
    const home = await started();
    home.onDragEnter();
    expect(home.view.dropOverlay).toEqual({ text: 'Drop File Here' });
    home.onDragLeave();
    expect(home.view.dropOverlay).toBeNull();
    expect(home.payload).toBeNull();
    const a = await world.file('one.txt');
    const b = await world.file('two.txt');
    home.onDragEnter();
    await home.onDrop([a, b]);
    expect(home.view.dropOverlay).toBeNull();
    expect(home.view.payloadTile).toMatchObject({ kind: 'files', title: '2 Selected' });
    expect(world.logs.lines).toContain('DROP: Files dropped 2');
    expect(world.events.at(-1)?.properties['Source']).toBe('dropped');
    await home.onDrop([]);
    expect((home.payload as FilePayload).files).toEqual([a, b]);
  });

  it('a shared-in file becomes the payload; an unreadable share shows its error and leaves the payload', async () => {
    const home = await started();
    const shared = await world.file('shared.txt');
    world.shares.share([{ path: shared }]);
    await waitUntil(() => home.payload !== null);
    expect((home.payload as FilePayload).files).toEqual([shared]);
    expect(world.logs.lines).toContain('HOME: Payload intent 1');
    world.shares.share([{ path: join(world.dir, 'missing.txt') }]);
    await waitUntil(() => world.snacks.length > 0);
    expect(world.texts()).toEqual(['Could not read the provided file']);
    expect((home.payload as FilePayload).files).toEqual([shared]);
  });
});

describe('receivers', () => {
  it.each([
    ['this device is renamed', (home: HomeScreenState) => home.changeDeviceName('Kitchen')],
    ['another receiver is selected', (home: HomeScreenState) => home.selectReceiver(tablet)],
    ['another receiver is removed', (home: HomeScreenState) => home.deleteDevice(tablet)],
    ['a new device is paired', (home: HomeScreenState) => home.onPaired(phone)],
  ] as const)('a paired device that renamed itself keeps its new name when %s', async (_name, change) => {
    const home = await started([laptop, tablet], laptop.id);
    const renamed = laptop.withName('Work Laptop');
    // The laptop's own message refreshes its record, as the connector does for every message it takes.
    await home.connector!.saveDeviceInfo(renamed, laptop.userId);
    expect(home.view.receivers.find((tile) => tile.device.id === laptop.id)?.title).toBe('Work Laptop');
    expect(home.view.receiverName).toBe('Work Laptop');
    await change(home);
    const stored = (world.preferences.getStringList('receivers') ?? []).map((text) => Device.decode(text));
    expect(stored.find((device) => device.id === laptop.id)?.name).toBe('Work Laptop');
    expect(home.receivers.find((device) => device.id === laptop.id)?.name).toBe('Work Laptop');
  });

  it('tapping a receiver selects and stores it', async () => {
    const home = await started([laptop, tablet], null);
    expect(home.view.receivers.map((tile) => tile.selected)).toEqual([false, false]);
    await home.selectReceiver(tablet);
    expect(home.view.receivers.map((tile) => [tile.title, tile.subtitle, tile.icon, tile.selected])).toEqual([
      ['Laptop', 'lapto', '💻', false],
      ['Tablet', 'table', '📱', true],
    ]);
    expect(world.preferences.getString('selectedReceivingDeviceId')).toBe(tablet.id);
    expect(world.events.at(-1)).toMatchObject({ name: 'Receiver Selected', properties: { 'Remote Device ID': tablet.id } });
  });

  it.each([
    ['the selected one of two', [laptop, tablet], laptop.id, laptop, [tablet.id], tablet.id],
    ['one that is not selected', [laptop, tablet], tablet.id, tablet, [laptop.id], laptop.id],
    ['the only one', [laptop], laptop.id, laptop, [], null],
  ] as const)('removing %s selects the first remaining receiver', async (_name, devices, selectedId, removed, left, selectedAfter) => {
    const home = await started(devices, selectedId);
    home.requestRemoveDevice(removed);
    const dialog = home.view.dialogs.at(-1) as HomeDialog & { kind: 'removeDevice' };
    expect(dialog).toMatchObject({ kind: 'removeDevice', title: 'Remove Device', text: `Do you want to remove ${removed.name} (${removed.id.slice(0, 5)})?`, confirmLabel: 'Remove' });
    await home.confirmRemoveDevice(dialog);
    expect(home.view.dialogs).toEqual([]);
    expect(home.receivers.map((device) => device.id)).toEqual(left);
    expect(home.selectedReceiver?.id ?? null).toBe(selectedAfter);
    expect(world.preferences.getString('selectedReceivingDeviceId')).toBe(selectedAfter);
    expect(world.preferences.getStringList('receivers')?.length).toBe(left.length);
    expect(world.events.at(-1)).toMatchObject({ name: 'Receiver Deleted', properties: { 'Device ID': removed.id } });
    if (left.length === 0) expect(home.view.sendButton.enabled).toBe(false);
  });

  it('"Pair New Device" is disabled for 200 ms and opens the pairing dialog; pairing a known device moves it to the end, selected', async () => {
    const home = await started([laptop, tablet], tablet.id);
    const press = home.pressPairNewDevice();
    expect(home.view.pairNewDevice.enabled).toBe(false);
    vi.advanceTimersByTime(pairNewDeviceBusyMs);
    await press;
    expect(home.view.pairNewDevice.enabled).toBe(true);
    const dialog = home.view.dialogs.at(-1) as { kind: 'pairing'; state: PairingDialogState };
    expect(dialog.kind).toBe('pairing');
    expect(eventNames()).toContain('Pairing Dialog Shown');

    const renamed = new Device(laptop.id, 'Laptop (new name)', 'macos', 'user-laptop');
    await home.onPaired(renamed);
    expect(home.receivers.map((device) => device.name)).toEqual(['Tablet', 'Laptop (new name)']);
    expect(home.selectedReceiver).toBe(renamed);
    expect(world.preferences.getString('selectedReceivingDeviceId')).toBe(laptop.id);
    expect(world.events.at(-1)).toMatchObject({
      name: 'Pairing Completed',
      properties: { 'Device ID': laptop.id, 'Device Name': 'Laptop (new name)', 'Device OS': 'macos', 'User ID': 'user-laptop' },
    });
    dialog.state.cancel();
    expect(home.view.dialogs).toEqual([]);
  });

  it('the pairing dialog completes when it closes', async () => {
    const home = await started();
    let closed = false;
    const open = home.openPairingDialog().then(() => (closed = true));
    const dialog = home.view.dialogs[0]!;
    await settle();
    expect(closed).toBe(false);
    home.closeDialog(dialog);
    await open;
    expect(closed).toBe(true);
  });
});

/** Replaces the connector's sending with one that reports `steps` and then ends with `outcome`. */
function fakeSending(
  home: HomeScreenState,
  steps: readonly { at: number; position: number; size: number; index: number; count: number }[],
  outcome: unknown = null,
): { calls: [Device, Payload][]; finish: () => void } {
  const calls: [Device, Payload][] = [];
  let finish: () => void = () => undefined;
  vi.spyOn(home.connector!, 'sendPayload').mockImplementation(async (receiver: Device, payload: Payload, onProgress: SendProgress) => {
    calls.push([receiver, payload]);
    for (const step of steps) {
      vi.setSystemTime(step.at);
      onProgress({ kind: 'sending', position: step.position, fileSize: step.size, fileIndex: step.index, fileCount: step.count });
    }
    await new Promise<void>((resolve) => (finish = resolve));
    if (outcome !== null) throw outcome;
  });
  return { calls, finish: () => finish() };
}

describe('sending', () => {
  it('moves the button through its three states and shows the progress texts with counts and rates', async () => {
    vi.setSystemTime(0);
    const home = await started([laptop], null);
    expect(home.view.sendButton).toEqual({ state: 'notReady', label: 'Send', enabled: false });
    const files = [await world.file('a.bin', 1000), await world.file('b.bin', 1000), await world.file('c.bin', 1000)];
    await home.setPayload(new FilePayload(files), 'fileManager');
    expect(home.view.sendButton.enabled).toBe(false);
    await home.selectReceiver(laptop);
    expect(home.view.sendButton).toEqual({ state: 'ready', label: 'Send', enabled: true });

    vi.setSystemTime(10_000);
    const labels: string[] = [];
    home.addListener(() => labels.push(home.view.sendButton.label));
    const sending = fakeSending(home, [
      { at: 10_500, position: 100_000, size: 1_000_000, index: 0, count: 3 },
      { at: 10_600, position: 100_400, size: 1_000_000, index: 0, count: 3 },
      { at: 12_500, position: 300_000, size: 1_000_000, index: 0, count: 3 },
      { at: 13_500, position: 0, size: 1_000_000, index: 1, count: 3 },
      { at: 14_500, position: 500_000, size: 1_000_000, index: 2, count: 3 },
    ]);
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    expect(home.view.sendButton).toMatchObject({ state: 'sending', enabled: false });
    expect(home.view.sendingProgress).toMatchObject({ fraction: 0.5, fileIndex: 2, fileCount: 3 });
    // What the progress bar and the command line draw: half of the third of three files is 5/6 of the payload.
    expect(home.view.sending).toMatchObject({ phase: 'sending', share: 2.5 / 3, fileIndex: 2, fileCount: 3 });
    sending.finish();
    await send;
    expect([...new Set(labels)]).toEqual([
      'Connecting...',
      'Sending 3% 1/3 (1600 kbps)',
      'Sending 10% 1/3 (0.80 Mbps)',
      'Sending 33% 2/3 (5.60 Mbps)',
      'Sending 83% 3/3 (12.00 Mbps)',
      'Send',
    ]);
    expect(home.view.sendButton).toEqual({ state: 'notReady', label: 'Send', enabled: false });
    expect(home.payload).toBeNull();
    expect(world.texts()).toEqual(['File sent']);
  });

  it.each([
    [1_000_000_000, 'Sending 13%'],
    [2_000_000_000, 'Sending 12.5%'],
  ])('a %d-byte file shows "%s"', async (size, text) => {
    vi.setSystemTime(0);
    const home = await started();
    const big = await world.file('big.bin', 1);
    await truncate(big, size);
    await home.setPayload(new FilePayload([big]), 'fileManager');
    const sending = fakeSending(home, [{ at: 1000, position: size / 8, size, index: 0, count: 1 }]);
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    expect(home.sendingStatus?.startsWith(`${text} (`)).toBe(true);
    sending.finish();
    await send;
  });

  it('a payload chosen during a send stays when that send succeeds, ready for its own; another receiver chosen meanwhile does not change the send', async () => {
    const home = await started([laptop, tablet]);
    await home.setPayload(new UrlPayload(new URL('https://example.com/first')), 'intent');
    const sending = fakeSending(home, []);
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    await home.setPayload(new UrlPayload(new URL('https://example.com/second')), 'intent');
    await home.selectReceiver(tablet);
    expect(await home.sendPayload(tablet, home.payload!)).toBe(false);
    sending.finish();
    await send;
    expect(sending.calls.map(([receiver, payload]) => [receiver.id, (payload as UrlPayload).url.href])).toEqual([
      [laptop.id, 'https://example.com/first'],
    ]);
    expect((home.payload as UrlPayload).url.href).toBe('https://example.com/second');
    expect(home.view.sendButton.enabled).toBe(true);
  });

  it('the payload that was sent is cleared when its send succeeds', async () => {
    const home = await started([laptop]);
    await home.setPayload(new UrlPayload(new URL('https://example.com/only')), 'intent');
    const sending = fakeSending(home, []);
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    sending.finish();
    await send;
    expect(home.payload).toBeNull();
  });

  it.each([
    ['one file grew', ['notes.txt'], ['notes.txt'], 'notes.txt changed after it was chosen. Choose it again.'],
    ['two of three files were rewritten', ['a.txt', 'b.txt', 'c.txt'], ['a.txt', 'c.txt'], 'a.txt, c.txt changed after they were chosen. Choose them again.'],
  ])('a file changed after it was chosen is named and let go, nothing is sent: %s', async (_name, names, changed, text) => {
    const home = await started();
    const files = await Promise.all(names.map((name) => world.file(name)));
    await home.setPayload(new FilePayload(files), 'fileManager');
    for (const name of changed) {
      const file = files[names.indexOf(name)]!;
      await appendFile(file, ' and more');
    }
    const sending = fakeSending(home, []);
    expect(await home.sendPayload(laptop, home.payload!)).toBe(false);
    expect(sending.calls).toEqual([]);
    expect(world.texts()).toEqual([text]);
    expect(home.view.payloadTile.kind).toBe('selectFile');
  });

  it('a file touched after it was chosen, its size the same, counts as changed', async () => {
    const home = await started();
    const file = await world.file('same-size.txt');
    await home.setPayload(new FilePayload([file]), 'fileManager');
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    fakeSending(home, []);
    expect(await home.sendPayload(laptop, home.payload!)).toBe(false);
    expect(world.texts()).toEqual(['same-size.txt changed after it was chosen. Choose it again.']);
  });

  it('a file deleted after it was chosen says "File not found. Try again." and returns to "Select File"', async () => {
    const home = await started();
    const file = await world.file('soon-gone.txt');
    await home.setPayload(new FilePayload([file]), 'fileManager');
    await unlink(file);
    const sending = fakeSending(home, []);
    expect(await home.sendPayload(laptop, home.payload!)).toBe(false);
    expect(sending.calls).toEqual([]);
    expect(world.texts()).toEqual(['File not found. Try again.']);
    expect(home.view.payloadTile.kind).toBe('selectFile');
    expect(world.reporter.types()).toEqual([]);
  });

  const firstDataTimeout = new AppException(
    'firstDataMessageTimeout',
    'Connection was successful, but data transfer failed. This could be an issue with the app.',
  );
  const lost = new AppException('nextBatchSendingTimeout', 'Lost connection. Check your internet connection on this and the receiving device.');
  it.each([
    ['firstDataMessageTimeout, with an issue tracker', firstDataTimeout, 'https://issues.example.com/vandrel', firstDataTimeout.message, 10_000, 'Report Issue', 'firstDataMessageTimeout'],
    ['firstDataMessageTimeout, without an issue tracker', firstDataTimeout, null, firstDataTimeout.message, 10_000, null, 'firstDataMessageTimeout'],
    ['another AppException', lost, null, lost.message, null, null, 'nextBatchSendingTimeout'],
    ['an unavailable store', new GrpcError(grpcCode.unavailable, 'unavailable'), null, 'Sending failed. Try again.', null, null, 'internetSenderError'],
    ['another store failure', new GrpcError(grpcCode.permissionDenied, 'denied'), null, 'Sending failed. Try again.', null, null, 'unknownSenderError'],
    ['a store refusing as busy', new GrpcError(grpcCode.resourceExhausted, 'too many documents'), null, 'The server is busy; try again in a minute.', null, null, 'serverBusy'],
    ['anything else', new Error('boom'), null, 'Sending failed. Try again.', null, null, 'unknownSenderError'],
  ])('a failure with %s', async (_name, error, tracker, text, duration, action, type) => {
    Config.setOverrides({ __APP__ISSUE_TRACKER_URL: tracker });
    const home = await started();
    const payload = new UrlPayload(new URL('https://example.com/retry'));
    await home.setPayload(payload, 'intent');
    const sending = fakeSending(home, [], error);
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    sending.finish();
    expect(await send).toBe(false);
    expect(world.snacks).toEqual([expect.objectContaining({ text, durationMs: duration, isError: true })]);
    expect(world.snacks[0]?.action?.label ?? null).toBe(action);
    expect(world.reporter.types()).toEqual([type]);
    expect(world.logs.lines.some((line) => line.startsWith('SENDER: Send file error "'))).toBe(true);
    expect(home.payload).toBe(payload);
    expect(home.view.sendButton).toEqual({ state: 'ready', label: 'Send', enabled: true });
    if (action !== null) {
      world.snacks[0]!.action!.onPressed();
      await waitUntil(() => world.launcher.launched.length > 0);
      expect(world.launcher.launched).toEqual([tracker]);
    }
  });

  it.each([
    ['after one file', 1, lost, `${lost.message} b.bin could not be sent; 1 file arrived of 3.`, 'nextBatchSendingTimeout'],
    ['after two files, of a failure without its own sentence', 2, new Error('boom'), 'Sending failed. Try again. c.bin could not be sent; 2 files arrived of 3.', 'unknownSenderError'],
  ])('a payload that fails %s says which file failed and how many arrived, and keeps only the others', async (_name, arrived, cause, text, type) => {
    const home = await started();
    const files = [await world.file('a.bin', 10), await world.file('b.bin', 10), await world.file('c.bin', 10)];
    await home.setPayload(new FilePayload(files), 'fileManager');
    const failedName = files[arrived]!.split('/').pop()!;
    const sending = fakeSending(home, [], new PartialSendingError(cause, files.slice(0, arrived), failedName, files.length));
    const send = home.pressSend();
    await waitUntil(() => sending.calls.length === 1);
    sending.finish();
    expect(await send).toBe(false);
    expect(world.texts()).toEqual([text]);
    expect(world.reporter.types()).toEqual([type]);
    expect((home.payload as FilePayload).files).toEqual(files.slice(arrived));
  });

  it('without a connector the send fails as "unknownSenderError"', async () => {
    const home = world.home();
    expect(await home.sendPayload(laptop, new UrlPayload(new URL('https://example.com/')))).toBe(false);
    expect(world.texts()).toEqual(['Sending failed. Try again.']);
    expect(world.reporter.types()).toEqual(['unknownSenderError']);
  });
});

describe('received files', () => {
  it('one file opens with an installed app, several go to the share sheet; each is reported', async () => {
    const home = await started();
    const a = await world.file('a.txt');
    const b = await world.file('b.txt');
    await home.openFile([a]);
    expect(world.native.opened).toEqual([a]);
    expect(world.logs.lines).toContain(`MAIN: Will open: ${a}`);
    await home.openFile([a, b]);
    expect(world.shareSheet.shared).toEqual([{ paths: [a, b], anchor: null }]);
    expect(world.events.map((event) => event.properties['Action'])).toEqual(['Open', 'Share', 'Open']);
  });

  it('no app for the file shows "No installed app could open this file" for 4 seconds', async () => {
    const home = await started();
    world.native.failure = new Error('no activity');
    await home.openFile([await world.file('odd.xyz')]);
    expect(world.snacks).toEqual([expect.objectContaining({ text: 'No installed app could open this file', durationMs: 4000 })]);
    expect(world.reporter.types()).toEqual(['noInstalledAppCouldOpenFile']);
  });

  it('a failing share sheet for several files says "Could not open file" with a severe report of the path and count', async () => {
    const home = await started();
    world.shareSheet.failure = new Error('sheet');
    await home.openFile(['/x/a.txt', '/x/b.txt']);
    expect(world.texts()).toEqual(['Could not open file']);
    expect(JSON.stringify(world.reporter.ofType('openFileAndFolderError')[0]?.contexts)).toMatch(/"path":"\/x\/a.txt","count":2/);
  });

  it('the share sheet is anchored at the screen box, and skipped without one', async () => {
    let anchor: { left: number; top: number; width: number; height: number } | null = { left: 1, top: 2, width: 300, height: 400 };
    const home = world.home({ shareAnchor: () => anchor });
    await home.openShareSheet(['/x/a.txt']);
    anchor = null;
    await home.openShareSheet(['/x/b.txt']);
    expect(world.shareSheet.shared).toEqual([{ paths: ['/x/a.txt'], anchor: { left: 1, top: 2, width: 300, height: 400 } }]);
    expect(world.events.map((event) => event.properties['Action'])).toEqual(['Share', 'Share']);
  });
});

describe('this device', () => {
  it('each keystroke of the name shows and stores the name at once, in keystroke order', async () => {
    const home = await started();
    home.openChangeDeviceNameDialog(home.thisDevice!);
    expect(home.view.dialogs.at(-1)).toMatchObject({ kind: 'changeDeviceName', label: 'This Device Name', text: 'Pixel of Ann' });
    const writes = ['K', 'Ki', 'Kit', ''].map((text) => home.changeDeviceName(text));
    expect(home.view.ownDevice?.title).toBe('');
    await Promise.all(writes);
    expect(world.preferences.getString('deviceName')).toBe('');
    expect(home.connector?.localDevice.name).toBe('');
    expect(home.thisDevice?.id).toBe(home.connector?.localDevice.id);
    await home.changeDeviceName('Kitchen');
    expect(world.preferences.getString('deviceName')).toBe('Kitchen');
    expect(home.view.ownDevice?.title).toBe('Kitchen');
  });

  it.each([
    ['"Skip" keeps the default name, also after typing', (home: HomeScreenState, dialog: NameDialog) => home.changeDeviceName('Kit').then(() => home.skipDeviceName(dialog)), 'Pixel of Ann'],
    ['"Done" keeps the typed name', (home: HomeScreenState) => home.changeDeviceName('Kitchen').then(() => home.closeDialog(home.view.dialogs.at(-1)!)), 'Kitchen'],
  ])('the first start asks for a name with the default filled in: %s; no later start asks', async (_case, answer, name) => {
    const home = world.home({ asksDeviceName: true });
    await home.start();
    const dialog = home.view.dialogs.at(-1) as NameDialog;
    expect(dialog).toMatchObject({ kind: 'changeDeviceName', title: 'Name This Device', text: 'Pixel of Ann', skip: { label: 'Skip' } });
    await answer(home, dialog);
    expect(home.view.dialogs).toEqual([]);
    expect([home.view.ownDevice?.title, world.preferences.getString('deviceName'), home.connector?.localDevice.name]).toEqual([name, name, name]);

    // a start of the same installation (a reload), and one that never had a name stored but was asked
    const again = world.home({ asksDeviceName: true });
    await again.start();
    await world.preferences.remove('deviceName');
    const unnamed = world.home({ asksDeviceName: true });
    await unnamed.start();
    expect([again.view.dialogs, unnamed.view.dialogs]).toEqual([[], []]);
  });

  it('a screen that does not ask (the command line) opens no dialog at the first start', async () => {
    const home = world.home();
    await home.start();
    expect(home.view.dialogs).toEqual([]);
    expect(world.preferences.getBool('deviceNameAsked')).toBeNull();
  });

  it('the menu offers "Change File Location" only where the platform can pick a folder', async () => {
    const home = await started();
    const labels = () => home.view.ownDevice?.menu.map((item) => item.label);
    expect(labels()).toEqual(['Change Device Name', 'Open on Another Device', 'Licenses', 'Change File Location']);
    const { installPlatform } = await import('../../src/platform/platform.js');
    installPlatform({ folderPicker: undefined });
    await home.changeDeviceName('Kitchen'); // any change draws the view again
    expect(labels()).toEqual(['Change Device Name', 'Open on Another Device', 'Licenses']);
  });

  it.each([
    ['licenses', (home: HomeScreenState) => expect(home.view.dialogs.at(-1)).toEqual({ kind: 'licenses', applicationName: 'Vandrel', applicationVersion: 'v2.4.0' })],
    ['changeDeviceName', (home: HomeScreenState) => expect(home.view.dialogs.at(-1)?.kind).toBe('changeDeviceName')],
    ['openOnAnotherDevice', (home: HomeScreenState) => expect(home.view.dialogs.at(-1)).toMatchObject({ kind: 'anotherDevice', state: { loading: false } })],
    ['openDownloads', () => expect(world.launcher.launched).toEqual([`file://${world.downloads}`])],
    ['changeFileLocation', (home: HomeScreenState) => expect(home.view.dialogs.at(-1)).toMatchObject({ kind: 'fileLocation', state: { shownLocation: world.downloads } })],
    ['toggleTrayMode', () => expect(world.preferences.getBool('isTrayModeEnabled')).toBe(true)],
    ['toggleAutoStart', () => expect([world.native.toggles, world.console.at(-1)]).toEqual([1, 'Toggled auto start status'])],
    ['somethingElse', () => expect(world.console.at(-1)).toBe('Invalid item selected')],
  ])('menu value "%s"', async (value, check) => {
    const home = await started();
    await home.onMenuSelected(value);
    check(home);
  });

  it.each([
    ['openDownloads', 'couldNotOpenDownloads'],
    ['toggleAutoStart', null],
  ])('a failing "%s" shows nothing', async (value, type) => {
    const home = await started();
    world.launcher.answer = false;
    world.native.failure = new Error('no native side');
    await home.onMenuSelected(value);
    expect(world.snacks).toEqual([]);
    expect(world.reporter.types()).toEqual(type === null ? [] : [type]);
    if (value === 'toggleAutoStart') {
      expect(world.console.at(-1)).toBe('Could not toggle auto start');
      expect(world.presented).toEqual([world.native.failure]);
    }
  });
});

describe('file location dialog', () => {
  it('shows "-" without a folder, stores a chosen folder and closes; the next opening shows it', async () => {
    const { installPlatform } = await import('../../src/platform/platform.js');
    const { NodeFileSystem } = await import('../../src/platform/node/file_system.js');
    installPlatform({ fs: new NodeFileSystem({ temporaryDirectory: world.temporary, downloadsDirectory: null }) });
    const home = await started();
    const first = (await home.openFileLocationDialog())!;
    expect([first.shownLocation, first.helpText]).toEqual(['-', 'The folder which received files will be stored']);
    await first.pickFolder(); // cancelled
    expect(first.isOpen).toBe(true);
    world.picker.folders.push('/media/stick');
    await first.pickFolder();
    expect(first.isOpen).toBe(false);
    expect(home.view.dialogs).toEqual([]);
    expect(world.console).toContain('Selected /media/stick');
    expect(world.picker.folderStarts).toEqual([null, null]);
    const second = (await home.openFileLocationDialog())!;
    expect(second.shownLocation).toBe('/media/stick');
    second.done();
    expect(world.preferences.getString('customFileLocation')).toBe('/media/stick');
    await home.valueStore.setFileLocation('');
    expect(world.preferences.getString('customFileLocation')).toBeNull();
  });

  it('a failing picker says so in the dialog, which stays open', async () => {
    const home = await started();
    world.picker.pickFolder = async () => {
      throw new Error('picker crashed');
    };
    const dialog = (await home.openFileLocationDialog())!;
    await dialog.pickFolder();
    expect([dialog.isOpen, dialog.errorText]).toEqual([true, 'Could not change the folder. Try again.']);
    expect(world.reporter.types()).toEqual(['fileLocationError']);
  });
});
