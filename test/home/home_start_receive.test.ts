import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../../src/file_manager.js';
import { getEmptyFile } from '../../src/helpers/temporary_files.js';
import { HomeScreenState, startLimitMs } from '../../src/interface/home_screen.js';
import { Device } from '../../src/model/device.js';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import { installPlatform } from '../../src/platform/platform.js';
import { AppException } from '../../src/reporting/app_exception.js';
import { unknownSenderMessage } from '../../src/transfer/connector.js';
import { homeWorldPerTest, laptop, tablet, type HomeWorld } from './home_world.js';
import { settle, waitUntil } from '../support/waiting.js';

let world: HomeWorld;
homeWorldPerTest((made) => (world = made));


async function storeReceivers(devices: readonly Device[], selectedId: string | null): Promise<void> {
  await world.preferences.setStringList('receivers', devices.map((device) => device.encode()));
  if (selectedId !== null) await world.preferences.setString('selectedReceivingDeviceId', selectedId);
}

/** A started home screen with `devices` paired. */
async function started(devices: readonly Device[] = [laptop]): Promise<HomeScreenState> {
  await storeReceivers(devices, devices[0]?.id ?? null);
  const home = world.home();
  await home.start();
  return home;
}

describe('start sequence', () => {
  it('shows this device together with its receivers and selection, and caches the ICE configuration', async () => {
    await world.preferences.setString('deviceName', 'Kitchen Phone');
    await world.preferences.setString('currentUser', JSON.stringify({ id: 'user-this', createdAt: '2024-01-01T00:00:00.000' }));
    await storeReceivers([laptop, tablet], tablet.id);
    world.store.put('appInfo', 'appInfo', { connectionConfig: { provider: 'cloud', iceServers: '[]' } });
    const home = world.home();
    const views: HomeScreen[] = [];
    home.addListener(() => views.push(home.view));
    await home.start();

    const first = views.find((view) => view.ownDevice !== null)!;
    expect(first.ownDevice).toMatchObject({ title: 'Kitchen Phone', header: 'THIS DEVICE ', icon: '📱' });
    expect(first.receivers.map((tile) => [tile.title, tile.selected])).toEqual([
      ['Laptop', false],
      ['Tablet', true],
    ]);
    expect(home.thisDevice?.userId).toBe('user-this');
    expect(home.thisDevice?.platform).toBe('android');
    expect(home.connector?.localDevice).toBe(home.thisDevice);
    expect(home.view.phase).toBe('started');
    expect(JSON.parse(world.preferences.getString('appInfo')!)).toEqual({ connectionConfig: { provider: 'cloud', iceServers: '[]' } });
    expect(world.logs.lines).toContain('Updated cached appInfo');
    // The mailbox is listened to, and the local ping went out to it.
    expect(world.store.active.map((listener) => listener.collectionPath)).toEqual([`messages/${home.thisDevice!.id}/messages`]);
  });

  it("admits the paired devices' users to this device's mailbox where the store needs that said", async () => {
    const admitted: [string, readonly string[]][] = [];
    const withoutUser = new Device('old-device-id-0000000000004', 'Old', 'android', null);
    world.store.admitPairedUsers = async (deviceId, userIds) => void admitted.push([deviceId, userIds]);
    const home = await started([laptop, withoutUser, tablet]);
    await waitUntil(() => admitted.length === 1);
    expect(admitted).toEqual([[home.thisDevice!.id, [laptop.userId, tablet.userId]]]);
  });

  it('starts all the same when admitting the paired users fails, and logs it', async () => {
    world.store.admitPairedUsers = async () => {
      throw new Error('the store refused');
    };
    const home = await started([laptop]);
    expect(home.view.phase).toBe('started');
    await waitUntil(() => world.reporter.types().includes('admitPairedUsersError'));
  });

  it('selects nothing when the stored selection is no longer a receiver', async () => {
    await storeReceivers([laptop], tablet.id);
    const home = world.home();
    await home.start();
    expect(home.selectedReceiver).toBeNull();
    expect(home.view.receivers.map((tile) => tile.selected)).toEqual([false]);
  });

  it('allows pairing only once the mailbox is listened to', async () => {
    const home = world.home();
    await home.loadLocalState();
    expect(home.thisDevice).not.toBeNull();
    expect(home.view.pairNewDevice).toEqual({ label: 'Pair New Device', enabled: false });
    await home.startConnection();
    expect(home.view.pairNewDevice.enabled).toBe(true);
  });

  it('says so when another account owns the mailbox, and never allows pairing', async () => {
    const home = world.home();
    await home.loadLocalState();
    world.store.takenMailboxes.add(`messages/${home.thisDevice!.id}/messages`);
    await home.init();
    expect(world.texts()).toEqual([
      'This device\'s mailbox is taken by another account. Reset this device with your browser\'s "Clear site data" for this app, then pair it again.',
    ]);
    expect(home.view.mailboxProblem).toBe(world.texts()[0]);
    expect(home.view.pairNewDevice.enabled).toBe(false);
    expect(home.view.phase).toBe('startFailed');
    expect(world.reporter.types()).toEqual(['startError']);
  });

  it('tells the user once about a start over 10 seconds, and shows everything when it completes', async () => {
    await storeReceivers([laptop], laptop.id);
    let release: () => void = () => undefined;
    const slowName = new Promise<void>((resolve) => (release = resolve));
    world.deviceInfo.properties = async () => {
      await slowName;
      return { name: 'Late Phone' };
    };
    const home = world.home();
    home.initState();
    await settle();
    vi.advanceTimersByTime(startLimitMs - 1);
    await settle();
    expect(world.texts()).toEqual([]);
    vi.advanceTimersByTime(1);
    await waitUntil(() => world.snacks.length > 0);
    expect(world.texts()).toEqual(['Could not connect. Check your internet connection.']);
    expect(world.reporter.types()).toContain('startError');
    expect(home.view.phase).toBe('startFailed');
    expect(home.view.ownDevice).toBeNull();
    expect(home.view.sendButton.enabled).toBe(false);

    release();
    await waitUntil(() => home.view.phase === 'started');
    expect(home.view.phase).toBe('started');
    expect(home.view.ownDevice?.title).toBe('Late Phone');
    expect(home.selectedReceiver?.id).toBe(laptop.id);
    expect(world.texts()).toEqual(['Could not connect. Check your internet connection.']);
  });

  it('posts a failed start and shows the connection message', async () => {
    await world.preferences.setStringList('receivers', ['not a device']);
    const home = world.home();
    await home.init();
    expect(world.texts()).toEqual(['Could not connect. Check your internet connection.']);
    expect(world.reporter.types()).toEqual(['startError']);
    // What the start had set up by then stays usable.
    expect(home.thisDevice).not.toBeNull();
  });

  it('still completes when the configuration cannot be read, posting "infoUpdateError"', async () => {
    world.store.get = async () => {
      throw new Error('store down');
    };
    const home = world.home();
    await home.start();
    expect(home.view.phase).toBe('started');
    expect(world.reporter.types()).toEqual(['infoUpdateError']);
    expect(world.preferences.getString('appInfo')).toBeNull();
  });

  describe('the clean it starts spares what changed during its 3-second wait', () => {
    it.each([
      ['nothing happens: the old file goes', async () => undefined, { old: false, received: false }],
      [
        'a receipt starts',
        async (home: HomeScreenState) => home.onReceiveUpdate({ kind: 'connecting' }),
        { old: true, received: true },
      ],
      [
        'a file is received and listed',
        async (home: HomeScreenState, received: string) => {
          home.onReceiveUpdate({ kind: 'receiving', fraction: 0.5, fileSize: 1000 });
          home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([received]) });
          await waitUntil(() => home.receivedFiles.length === 1);
        },
        { old: true, received: true },
      ],
      [
        'a payload is chosen',
        async (home: HomeScreenState, received: string) => void (await home.setPayload(new FilePayload([received]), 'intent')),
        { old: true, received: true },
      ],
    ])('%s', async (_name, during, kept) => {
      const old = await getEmptyFile('old.bin');
      const received = await getEmptyFile('new.bin');
      await world.preferences.setStringList('temporary_files', [old, received]);
      await writeFile(received, 'fresh bytes');
      const home = world.home();
      await home.start();
      await during(home, received);
      vi.advanceTimersByTime(3000);
      await waitUntil(() => !home.fileManager.isCleaning);
      await settle();
      expect(existsSync(old)).toBe(kept.old);
      expect(existsSync(received)).toBe(kept.received);
    });
  });
});

type HomeScreen = HomeScreenState['view'];

describe('received files across a restart', () => {
  /** Receives files with contents on `home`, as the transfer hands them over. */
  async function receive(home: HomeScreenState, names: readonly string[]): Promise<string[]> {
    const files: string[] = [];
    for (const name of names) {
      const file = await getEmptyFile(name);
      await writeFile(file, `bytes of ${name}`);
      await world.preferences.setStringList('temporary_files', [...(world.preferences.getStringList('temporary_files') ?? []), file]);
      home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([file]) });
      files.push(file);
    }
    await waitUntil(() => home.receivedFiles.length === files.length);
    await home.settled();
    return files;
  }

  /** Runs the clean a start began to its end. */
  async function cleaned(home: HomeScreenState): Promise<void> {
    vi.advanceTimersByTime(3000);
    await waitUntil(() => !home.fileManager.isCleaning);
    await settle();
  }

  it('a new screen lists what arrived before with names, sizes and times, its clean removes only the partial file, and closing the card lets them go', async () => {
    const first = await started();
    await cleaned(first);
    const arrivedAt = Date.now();
    const [photo, notes] = await receive(first, ['photo.jpg', 'notes.txt']);
    // a receipt cut off by the reload left its partial file behind
    const partial = await getEmptyFile('cut-off.bin');
    await world.preferences.setStringList('temporary_files', [...(world.preferences.getStringList('temporary_files') ?? []), partial]);
    first.dispose();

    const again = world.home();
    await again.start();
    expect(again.receivedFiles).toEqual([photo, notes]);
    expect(again.view.receivedFilesCard).toMatchObject({ title: '2 Received', firstFile: photo });
    expect(again.receivedRecords).toEqual([
      { path: photo, name: 'photo.jpg', size: 'bytes of photo.jpg'.length, receivedAt: arrivedAt },
      { path: notes, name: 'notes.txt', size: 'bytes of notes.txt'.length, receivedAt: arrivedAt },
    ]);
    await cleaned(again);
    expect([existsSync(photo), existsSync(notes), existsSync(partial)]).toEqual([true, true, false]);

    again.closeReceivedFilesCard();
    await cleaned(again);
    expect([existsSync(photo), existsSync(notes)]).toEqual([false, false]);
    const third = world.home();
    await third.start();
    expect(third.view.receivedFilesCard).toBeNull();
  });

  it.each([
    ['older than the kept age: not listed, and the start clean removes it', 1, 2, false],
    ['younger than the kept age: still listed and kept', 3, 2, true],
    ['a kept age of 0 keeps it until it is let go', 0, 400, true],
  ])('a file %s', async (_name, maxAgeDays, daysLater, kept) => {
    await world.preferences.setInt('receivedFilesMaxAgeDays', maxAgeDays);
    const first = await started();
    await cleaned(first);
    const [file] = await receive(first, ['old.txt']);
    first.dispose();
    vi.setSystemTime(Date.now() + daysLater * 24 * 60 * 60 * 1000);
    const again = world.home();
    await again.start();
    expect(again.receivedFiles).toEqual(kept ? [file] : []);
    await cleaned(again);
    expect(existsSync(file!)).toBe(kept);
  });

  it('a listed file that is gone meanwhile is no longer listed', async () => {
    const first = await started();
    const [gone, stays] = await receive(first, ['gone.txt', 'stays.txt']);
    first.dispose();
    await rm(gone!);
    const again = world.home();
    await again.start();
    expect(again.receivedFiles).toEqual([stays]);
    expect((world.preferences.getStringList('receivedFiles') ?? []).map((text) => JSON.parse(text).name)).toEqual(['stays.txt']);
  });
});

describe('receive callback', () => {
  it('shows the status text, and the share of the file when it is a percentage', async () => {
    const home = await started();
    home.onReceiveUpdate({ kind: 'connecting' });
    expect(home.view).toMatchObject({ receivingStatus: 'Connecting...', receivingFraction: null });
    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.425, fileSize: 2_000_000_000 });
    expect(home.view).toMatchObject({ receivingStatus: 'Receiving 42.5%...', receivingFraction: 0.425 });
    // Files up to 1,000,000,000 bytes show whole percentages.
    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.425, fileSize: 1_000_000_000, fileName: 'film.mkv' });
    expect(home.view.receiving).toEqual({ phase: 'receiving', text: 'Receiving 43%...', fraction: 0.425, fileName: 'film.mkv' });
    // leaving the page, or another tab, would cut it
    expect(home.view.transferUnderWay).toEqual({ direction: 'receiving', name: 'film.mkv', percent: 42 });
    // A sender of another protocol version is a notice, not progress.
    home.onReceiveUpdate({ kind: 'versionMismatch' });
    expect(home.view.receiving).toEqual({
      phase: 'notice',
      text: 'Transfer failed. Update to the latest app version on both the sending and receiving devices.',
      fraction: null,
      fileName: null,
    });
    expect(home.view.transferUnderWay).toBeNull();
  });

  it.each([
    ['an AppException', new AppException('receiverConnectionClosed', 'Lost connection during the transfer.'), 'Lost connection during the transfer.'],
    ['a plain text (an unpaired sender)', unknownSenderMessage, 'Could not receive file. Try again.'],
    ['another error', new Error('disk full'), 'Could not receive file. Try again.'],
    [
      'a connection closed in the middle of a named file',
      new AppException('receiverConnectionClosedDuringTransfer', 'Connection was closed during transfer. Check your internet connection and try again.'),
      'report.pdf stopped arriving: the sending device closed the connection (it was closed, reloaded or went offline). Send it again from there.',
    ],
    [
      'a connection closed in the middle of a named file by a named device',
      new AppException('receiverConnectionClosedDuringTransfer', 'Connection was closed during transfer. Check your internet connection and try again.'),
      'report.pdf stopped arriving from Desk Upstairs: it closed the connection (it was closed, reloaded or went offline). Send it again from there.',
      'Desk Upstairs',
    ],
    [
      'no room for an announced file',
      new AppException('notEnoughStorage', 'Not enough storage on this device to receive a file from Desk (3.0 MB).'),
      'Not enough storage on this device to receive a file from Desk (3.0 MB).',
      'Desk',
    ],
  ])('a failure with %s shows its sentence and clears the status', async (_name, error, text, senderName?: string) => {
    const home = await started();
    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.1, fileSize: 1000, fileName: 'report.pdf' });
    home.onReceiveUpdate({ kind: 'failed', error, ...(senderName === undefined ? {} : { senderName }) });
    await settle();
    expect(world.texts()).toEqual([text]);
    expect(world.snacks[0]?.isError).toBe(true);
    expect(home.receivingStatus).toBeNull();
  });

  it.each([
    ['an https link the launcher opens', 'https://example.com/a?b=1', true, ['https://example.com/a?b=1'], 'URL opened', null, 'opened'],
    [
      'an https link the platform could not open by itself',
      'https://example.com/page',
      false,
      ['https://example.com/page'],
      'Link received: https://example.com/page',
      'Open',
      'notOpened',
    ],
    [
      'an https link whose launch fails',
      'https://example.com/x',
      new Error('no browser'),
      ['https://example.com/x'],
      'Could not open the link: https://example.com/x',
      null,
      'failed',
    ],
    ['a file: link (never opened by itself)', 'file:///etc/passwd', true, [], 'Link received: file:///etc/passwd', null, 'notAutoOpenable'],
  ] as const)('%s', async (_name, link, answer, launched, text, action, outcome) => {
    const home = await started();
    world.launcher.answer = answer;
    home.onReceiveUpdate({ kind: 'receiving', fraction: 1, fileSize: 1000 });
    home.onReceiveUpdate({ kind: 'received', payload: new UrlPayload(new URL(link)) });
    await waitUntil(() => home.receivingStatus === null);
    expect(world.launcher.launched).toEqual(launched);
    expect(world.texts()).toEqual([text]);
    expect(world.snacks[0]?.action?.label ?? null).toBe(action);
    expect(home.receivedLinks).toEqual([{ url: link, outcome }]);
    expect(home.receivingStatus).toBeNull();
    expect(home.view.receivedFilesCard).toBeNull();
    if (outcome === 'failed') expect(world.reporter.types()).toEqual(['openUrlError']);
  });

  it('opens a link that was not opened when "Open" is pressed', async () => {
    const home = await started();
    world.launcher.answer = false;
    home.onReceiveUpdate({ kind: 'received', payload: new UrlPayload(new URL('https://example.com/later')) });
    await waitUntil(() => world.snacks.length > 0);
    world.launcher.answer = true;
    world.snacks[0]!.action!.onPressed();
    await waitUntil(() => world.launcher.launched.length === 2);
    expect(world.launcher.launched).toEqual(['https://example.com/later', 'https://example.com/later']);
    expect(await home.openLink('https://example.com/later')).toBe(true);
  });

  it('lists received files in arrival order, titles the card, records the files and says "File received"', async () => {
    const home = await started();
    const photo = await getEmptyFile('photo.jpg');
    const notes = await getEmptyFile('notes.txt');
    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.99, fileSize: 1000 });
    home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([photo]) });
    await waitUntil(() => world.snacks.length === 1);
    expect(home.view.receivedFilesCard).toMatchObject({ header: 'RECEIVED FILE', title: 'photo.jpg', firstFile: photo, showsImage: true });
    expect(home.receivingStatus).toBeNull();
    home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([notes]) });
    await waitUntil(() => world.snacks.length === 2);
    expect(home.receivedFiles).toEqual([photo, notes]);
    expect(home.view.receivedFilesCard).toMatchObject({ title: '2 Received', firstFile: photo, showsImage: true });
    expect(world.texts()).toEqual(['File received', 'File received']);
    await waitUntil(() => (world.preferences.getStringList('temporary_files') ?? []).length === 2);
    expect(world.preferences.getStringList('temporary_files')).toEqual([photo, notes]);
  });

  it('copies into the file location when one is set, and keeps the file as received when the copy fails', async () => {
    await storeReceivers([laptop], laptop.id);
    const out = join(world.dir, 'out');
    const home = world.home({ fileManager: new FileManager({ fileLocation: async () => out }) });
    await home.start();
    const received = await getEmptyFile('a.txt');
    home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([received]) });
    await waitUntil(() => home.receivedFiles.length === 1);
    expect(home.receivedFiles).toEqual([join(out, 'a.txt')]);
    // The transfer's own file is gone once copied; the copy is recorded.
    expect(existsSync(received)).toBe(false);
    await waitUntil(() => (world.preferences.getStringList('temporary_files') ?? []).includes(join(out, 'a.txt')));
    expect(world.preferences.getStringList('temporary_files')).toEqual([join(out, 'a.txt')]);

    const notAFolder = await world.file('plain-file');
    const failing = world.home({ fileManager: new FileManager({ fileLocation: async () => join(notAFolder, 'inside') }) });
    await failing.start();
    const second = await getEmptyFile('b.txt');
    await world.preferences.setStringList('temporary_files', [second]);
    failing.onReceiveUpdate({ kind: 'received', payload: new FilePayload([second]) });
    // the copy received by the first screen is still listed after it
    await waitUntil(() => failing.receivedFiles.length === 2);
    await failing.settled();
    // The only whole copy stays where it was received, listed and no longer recorded for cleaning.
    expect(failing.receivedFiles).toEqual([join(out, 'a.txt'), second]);
    expect(existsSync(second)).toBe(true);
    expect(world.preferences.getStringList('temporary_files')).toEqual([]);
    expect(world.reporter.types()).toContain('downloadsCopyError');
    expect(world.texts().at(-1)).toBe('File received');
  });

  it('posts "invalidPayloadType" for another kind of payload and leaves the status', async () => {
    const home = await started();
    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.05, fileSize: 1000 });
    home.onReceiveUpdate({ kind: 'received', payload: { kind: 'strange' } as unknown as FilePayload });
    await settle();
    expect(world.reporter.types()).toEqual(['invalidPayloadType']);
    expect(home.receivingStatus).toBe('Receiving 5%...');
    expect(world.snacks).toEqual([]);
  });

  it('closing the card while receiving hides the box and deletes nothing; closing it later cleans the files', async () => {
    const home = await started();
    const first = await getEmptyFile('first.txt');
    home.onReceiveUpdate({ kind: 'received', payload: new FilePayload([first]) });
    await waitUntil(() => home.receivedFiles.length === 1);
    await waitUntil(() => (world.preferences.getStringList('temporary_files') ?? []).includes(first));
    vi.advanceTimersByTime(3000); // the start's clean spares the listed file
    await waitUntil(() => !home.fileManager.isCleaning);

    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.2, fileSize: 1000 });
    home.closeReceivedFilesCard();
    expect(home.view).toMatchObject({ receivingStatus: null, receivedFilesCard: null });
    vi.advanceTimersByTime(3000);
    await settle();
    expect(existsSync(first)).toBe(true);

    home.onReceiveUpdate({ kind: 'receiving', fraction: 0.4, fileSize: 1000 });
    expect(home.view.receivingStatus).toBe('Receiving 40%...');
    home.onReceiveUpdate({ kind: 'failed', error: new Error('cut') });
    await waitUntil(() => home.receivingStatus === null);
    home.closeReceivedFilesCard();
    vi.advanceTimersByTime(3000);
    await waitUntil(() => !existsSync(first));
    expect(existsSync(first)).toBe(false);
  });
});

describe('window and tray', () => {
  beforeEach(() => {
    installPlatform({ windowService: world.desktop, trayService: world.desktop, appExit: world.desktop });
  });

  it.each([
    [false, ['exit 1']],
    [true, []],
  ])('closing the window with tray mode %s', async (trayMode, calls) => {
    await world.preferences.setBool('isTrayModeEnabled', trayMode);
    const home = world.home();
    home.initState();
    for (const listener of world.desktop.windowListeners) listener.onWindowClose();
    expect(world.desktop.calls).toEqual(calls);
  });

  it('the tray icon shows and hides the window, its secondary button pops up the menu; dispose unregisters', async () => {
    const home = world.home();
    home.initState();
    const [listener] = world.desktop.trayListeners;
    listener!.onTrayIconMouseDown();
    await waitUntil(() => world.desktop.calls.length === 1);
    listener!.onTrayIconMouseDown();
    await waitUntil(() => world.desktop.calls.length === 2);
    listener!.onTrayIconRightMouseDown();
    await waitUntil(() => world.desktop.calls.length === 3);
    for (const window of world.desktop.windowListeners) window.onWindowFocus();
    expect(world.desktop.calls).toEqual(['close', 'show', 'popUpContextMenu']);
    expect(world.console).toEqual(expect.arrayContaining(['tray icon mouse down', 'tray icon right mouse down', 'Window was focused...']));
    home.dispose();
    expect(world.desktop.windowListeners.size + world.desktop.trayListeners.size).toBe(0);
    expect(home.intentReceiver.fileSubscription).toBeNull();
  });
});

