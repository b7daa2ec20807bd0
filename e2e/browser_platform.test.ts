// The browser platform in real Chromium, each device a browser process of its own with an
// on-disk profile, against the real server serving the probe build.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatSize } from '../src/helpers/file_listing.js';
import { launchDevice, openProbe, probePath, startProbeServer, type AppServer, type BrowserDevice } from './support/index.js';
import { writeFigure } from './support/figures.js';

let app: AppServer;
let files: string;
const devices: BrowserDevice[] = [];

async function device(name: string, path: string | null = null): Promise<BrowserDevice> {
  const launched = await launchDevice(app.url, { name, path });
  devices.push(launched);
  return launched;
}

beforeAll(async () => {
  app = await startProbeServer();
  files = await mkdtemp(join(tmpdir(), 'vandrel-e2e-files-'));
});

afterAll(async () => {
  for (const launched of devices) await launched.close();
  await app.close();
  await rm(files, { recursive: true, force: true });
});

describe('the file system on the Origin Private File System', () => {
  it('appends and reads back 200 MiB through the file worker, in order', { timeout: 120_000 }, async () => {
    const { page } = await device('opfs');
    await openProbe(page, app.url);
    const result = await page.evaluate(async () => {
      const fs = window.probe.services!.fs;
      const path = `${await fs.temporaryDirectory()}/io.pomek.vandrel/1/big.bin`;
      await fs.createFile(path);
      const pieces = 800;
      const piece = new Uint8Array(256 * 1024);
      for (let index = 0; index < piece.length; index++) piece[index] = (index * 7) & 255;
      const view = new DataView(piece.buffer);
      const appendStart = performance.now();
      const writer = await fs.openAppend(path);
      for (let index = 0; index < pieces; index++) {
        view.setUint32(0, index);
        await writer.append(piece);
      }
      await writer.close();
      const appendMs = performance.now() - appendStart;
      const length = await fs.length(path);

      const readStart = performance.now();
      const reader = await fs.openRead(path);
      let index = 0;
      let wrong: number | null = null;
      for (;;) {
        const bytes = await reader.read(piece.length);
        if (bytes.byteLength === 0) break;
        const got = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (bytes.byteLength !== piece.length || got.getUint32(0) !== index || bytes[piece.length - 1] !== piece[piece.length - 1]) {
          wrong ??= index;
        }
        index++;
      }
      const position = reader.position;
      await reader.close();
      const readMs = performance.now() - readStart;
      await fs.delete(path);
      return { length, pieces: index, position, wrong, appendMs, readMs, existsAfterDelete: await fs.exists(path) };
    });
    const bytes = 800 * 256 * 1024;
    expect(result).toMatchObject({ length: bytes, pieces: 800, position: bytes, wrong: null, existsAfterDelete: false });
    const appendMbS = bytes / 1e6 / (result.appendMs / 1000);
    const readMbS = bytes / 1e6 / (result.readMs / 1000);
    await writeFigure('opfs', { appendMbS: Math.round(appendMbS), readMbS: Math.round(readMbS), bytes });
    console.log(`OPFS through the file worker: append ${appendMbS.toFixed(0)} MB/s, read ${readMbS.toFixed(0)} MB/s (${bytes} bytes)`);
  });

  it('keeps the rules of a file system: new files, folders, open files, missing paths', async () => {
    const { page } = await device('opfs-rules');
    await openProbe(page, app.url);
    const outcome = await page.evaluate(async () => {
      const fs = window.probe.services!.fs;
      const failure = async (action: () => Promise<unknown>): Promise<string> => {
        try {
          await action();
          return 'no error';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const folder = '/tmp/io.pomek.vandrel/2';
      const path = `${folder}/notes.txt`;
      await fs.createFile(path);
      const writer = await fs.openAppend(path);
      await writer.append(new TextEncoder().encode('first '));
      // a reader of a file being appended sees what was written so far
      const reader = await fs.openRead(path);
      const early = new TextDecoder().decode(await reader.read(100));
      await writer.append(new TextEncoder().encode('second'));
      const later = new TextDecoder().decode(await reader.read(100));
      const lengthWhileOpen = await fs.length(path);
      await reader.close();
      await writer.close();
      // appending to an existing file continues at its end
      const again = await fs.openAppend(path);
      await again.append(new TextEncoder().encode('!'));
      // bytes handed over from within a larger buffer (a chunk behind its frame's header): only
      // they are written, and the caller's view of them is given up
      const frame = new TextEncoder().encode('{"chunkStart":13}\n?');
      const chunk = frame.subarray(frame.indexOf(0x0a) + 1);
      await again.append(chunk, true);
      const handedOverLength = chunk.byteLength;
      await again.close();
      const whole = new TextDecoder().decode(await (await fs.openRead(path)).read(100));
      const fileWhereFolderIs = await failure(() => fs.createFile(folder));
      const folderWhereFileIs = await failure(() => fs.createDirectory(path));
      const rules = {
        early,
        later,
        lengthWhileOpen,
        whole,
        handedOverLength,
        folderExists: await fs.exists(folder),
        createExisting: await failure(() => fs.createFile(path)),
        createFolderExisting: await failure(() => fs.createDirectory(folder)),
        missingExists: await fs.exists('/tmp/none/at/all.txt'),
        readMissing: await failure(() => fs.openRead('/tmp/none.txt')),
        lengthMissing: await failure(() => fs.length('/tmp/none.txt')),
        deleteMissing: await failure(() => fs.delete('/tmp/none.txt')),
        relativePath: await failure(() => fs.exists('tmp/x')),
        parentStep: await failure(() => fs.openRead('/tmp/../x')),
      };
      // a folder removed behind the file worker's back is made again, not reported missing
      const removed = '/tmp/io.pomek.vandrel/5';
      await fs.createFile(`${removed}/first.txt`);
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      await (await tmp.getDirectoryHandle('io.pomek.vandrel')).removeEntry('5', { recursive: true });
      const afterRemoval = await failure(() => fs.createFile(`${removed}/again.txt`));
      return {
        ...rules,
        fileWhereFolderIs,
        folderWhereFileIs,
        afterRemoval,
        againExists: await fs.exists(`${removed}/again.txt`),
        removedFileExists: await fs.exists(`${removed}/first.txt`),
      };
    });
    expect(outcome).toEqual({
      fileWhereFolderIs: 'InvalidModificationError',
      folderWhereFileIs: 'InvalidModificationError',
      afterRemoval: 'no error',
      againExists: true,
      removedFileExists: false,
      early: 'first ',
      later: 'second',
      lengthWhileOpen: 12,
      whole: 'first second!?',
      handedOverLength: 0,
      folderExists: true,
      createExisting: 'InvalidModificationError',
      createFolderExisting: 'InvalidModificationError',
      missingExists: false,
      readMissing: 'NotFoundError',
      lengthMissing: 'NotFoundError',
      deleteMissing: 'NotFoundError',
      relativePath: 'TypeError',
      parentStep: 'TypeError',
    });
  });

  it('closes an append handle under a new name in the same folder, and refuses a name taken or another folder', async () => {
    const { page } = await device('opfs-close-as');
    await openProbe(page, app.url);
    const outcome = await page.evaluate(async () => {
      const fs = window.probe.services!.fs;
      const errorName = (work: Promise<unknown>): Promise<string> => work.then(() => 'no error', (error: Error) => error.name);
      const folder = '/tmp/io.pomek.vandrel/3';
      const open = async (name: string, text: string) => {
        await fs.createFile(`${folder}/${name}`);
        const writer = await fs.openAppend(`${folder}/${name}`);
        await writer.append(new TextEncoder().encode(text));
        return writer;
      };
      const renamed = await open('receiving.part', 'whole text');
      await renamed.closeAs!(`${folder}/photo.jpg`);
      const taken = await open('second.part', 'x');
      await fs.createFile(`${folder}/taken.txt`);
      const takenName = await errorName(taken.closeAs!(`${folder}/taken.txt`));
      const otherFolder = await errorName(taken.closeAs!('/tmp/io.pomek.vandrel/4/x.txt'));
      // a refused rename leaves the file open where it was
      await taken.append(new TextEncoder().encode('y'));
      await taken.close();
      return {
        text: new TextDecoder().decode(await (await fs.openRead(`${folder}/photo.jpg`)).read(100)),
        oldPathExists: await fs.exists(`${folder}/receiving.part`),
        takenName,
        otherFolder,
        refusedText: new TextDecoder().decode(await (await fs.openRead(`${folder}/second.part`)).read(100)),
      };
    });
    expect(outcome).toEqual({
      text: 'whole text',
      oldPathExists: false,
      takenName: 'InvalidModificationError',
      otherFolder: 'InvalidModificationError',
      refusedText: 'xy',
    });
  });
});

describe('picked files', () => {
  it('are read from the picked File itself, and count as gone once changed or removed on disk', async () => {
    const { page } = await device('picker');
    await openProbe(page, app.url);
    const folder = join(files, 'picked');
    await mkdir(folder);
    const contents: Record<string, Buffer> = {
      'photo.jpg': randomBytes(3_000_000),
      'notes.txt': Buffer.from('a few words\n'),
      'empty.bin': Buffer.alloc(0),
    };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(join(folder, name), bytes);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick files' }).click();
    await (await chooser).setFiles(Object.keys(contents).map((name) => join(folder, name)));
    await page.getByText('3 picked').waitFor();
    const picked = await page.evaluate(() => window.probe.picked!);
    expect(picked).toEqual(Object.keys(contents).map((name) => expect.stringMatching(new RegExp(`^/picked/[A-Za-z0-9]{12}/${name.replace('.', '\\.')}$`))));

    const state = (paths: string[]) =>
      page.evaluate(async (all) => {
        const fs = window.probe.services!.fs;
        return Promise.all(
          all.map(async (path) => ({
            exists: await fs.exists(path),
            length: await fs.length(path).catch((error: Error) => error.name),
            base64: await window.probe.readBase64(path).catch((error: Error) => error.name),
          })),
        );
      }, paths);
    expect(await state(picked)).toEqual(
      Object.values(contents).map((bytes) => ({ exists: true, length: bytes.length, base64: bytes.toString('base64') })),
    );

    // the user's own files change: one is rewritten, one is removed
    await writeFile(join(folder, 'notes.txt'), 'other words\n');
    await utimes(join(folder, 'notes.txt'), new Date(), new Date(Date.now() + 60_000));
    await rm(join(folder, 'photo.jpg'));
    const gone = { exists: false, length: 'NotFoundError', base64: 'NotFoundError' };
    expect(await state(picked.slice(0, 2))).toEqual([gone, gone]);
    // a path that was never picked
    expect(await state(['/picked/nothing/here.txt'])).toEqual([gone]);
  });
});

describe('the share target', () => {
  const shareCases: { name: string; fields: Record<string, string>; files: string[]; expected: (paths: Record<string, Buffer>) => unknown }[] = [
    {
      name: 'two files',
      fields: { title: 'Holiday', text: '' },
      files: ['beach.jpg', 'plan.txt'],
      expected: (shared) => ({
        kind: 'files',
        files: Object.entries(shared).map(([name, bytes]) => ({ path: expect.stringMatching(new RegExp(`^/picked/.+/${name.replace('.', '\\.')}$`)), base64: bytes.toString('base64') })),
      }),
    },
    { name: 'a link', fields: { url: 'https://example.com/a?b=1' }, files: [], expected: () => ({ kind: 'url', url: 'https://example.com/a?b=1' }) },
    {
      name: 'a text holding a link',
      fields: { title: 'Look', text: 'Look at this: https://example.org/page#top' },
      files: [],
      expected: () => ({ kind: 'url', url: 'https://example.org/page#top' }),
    },
    {
      name: 'a text without a link',
      fields: { text: 'Remember the milk' },
      files: [],
      expected: () => ({ kind: 'files', files: [{ path: expect.stringMatching(/^\/picked\/.+\/Shared text\.txt$/), base64: Buffer.from('Remember the milk').toString('base64') }] }),
    },
  ];

  it.each(shareCases)('hands $name posted to the share target to the intent receiver', { timeout: 60_000 }, async ({ fields, files: names, expected }) => {
    const { page } = await device('share', '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const shared: Record<string, Buffer> = {};
    for (const name of names) {
      shared[name] = name.endsWith('.jpg') ? randomBytes(400_000) : Buffer.from(`contents of ${name}\n`);
      await writeFile(join(files, name), shared[name]!);
    }
    // the form another app's share amounts to: a multipart POST to the manifest's action
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as { share_target: { action: string } };
    await page.evaluate(
      ({ action, fields: values }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = action;
        form.enctype = 'multipart/form-data';
        for (const [name, value] of Object.entries(values)) {
          const input = document.createElement('input');
          input.type = 'hidden';
          input.name = name;
          input.value = value;
          form.append(input);
        }
        const picker = document.createElement('input');
        picker.type = 'file';
        picker.name = 'files';
        picker.multiple = true;
        form.append(picker);
        const submit = document.createElement('button');
        submit.type = 'submit';
        submit.textContent = 'Share';
        form.append(submit);
        document.body.append(form);
      },
      { action: manifest.share_target.action, fields },
    );
    if (names.length > 0) await page.setInputFiles('form input[type=file]', names.map((name) => join(files, name)));
    // the app the share opens stays still (no scripts), so that the probe takes the share
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    await Promise.all([page.waitForURL(/\?share=/), page.locator('form button[type=submit]').click()]);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
    const id = new URL(page.url()).searchParams.get('share');
    expect(id).toMatch(/^[A-Za-z0-9]{16}$/);

    await openProbe(page, app.url, `?share=${id}`);
    expect(await page.evaluate(() => window.probe.takeShare())).toEqual(expected(shared));
    // the address no longer names the share, and the share was taken once only
    expect(page.url()).toBe(`${app.url}${probePath}`);
    await openProbe(page, app.url, `?share=${id}`);
    expect(await page.evaluate(() => window.probe.takeShare())).toEqual({ kind: 'none' });
  });
});

describe('the chosen file location', () => {
  it('takes received files under free names, and still holds them after a reload', async () => {
    const { page } = await device('location');
    await openProbe(page, app.url);
    const { folderPath, placed } = await page.evaluate(() =>
      window.probe.placeIntoChosenFolder('Downloads', [
        { name: 'notes.txt', text: 'first' },
        { name: 'notes.txt', text: 'second' },
        { name: 'photo', text: 'third' },
      ]),
    );
    expect(folderPath).toMatch(/^\/location\/[A-Za-z0-9]{8}\/Downloads$/);
    expect(placed).toEqual([`${folderPath}/notes.txt`, `${folderPath}/notes (1).txt`, `${folderPath}/photo`]);
    // a new page finds the folder again through the handle kept for it
    await openProbe(page, app.url);
    const after = await page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => atob(await window.probe.readBase64(path)))),
      placed,
    );
    expect(after).toEqual(['first', 'second', 'third']);
    expect(await page.evaluate((path) => window.probe.services!.fs.exists(path), `${folderPath}/other.txt`)).toBe(false);
    // nothing else is left in the folder (no partial copies)
    const names = await page.evaluate(async () => {
      type Listed = { keys(): AsyncIterable<string> };
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads');
      const found: string[] = [];
      for await (const name of (folder as unknown as Listed).keys()) found.push(name);
      return found.sort();
    });
    expect(names).toEqual(['notes (1).txt', 'notes.txt', 'photo']);
  });
});

describe('the URL launcher', () => {
  it('opens a link in a new tab without a handle on the app during a gesture, and says when it could not', async () => {
    const { page, context } = await device('links');
    await openProbe(page, app.url);
    const link = `${app.url}/health`;
    // without a gesture (the one a test's call counts as is used up first) nothing opens
    const blocked = await page.evaluate(async (url) => {
      window.open('about:blank')?.close();
      return window.probe.launch(url);
    }, link);
    expect(blocked).toBe(false);
    expect(context.pages().map((open) => open.url()).filter((url) => url === link)).toEqual([]);

    await page.evaluate((url) => (window.probe.linkToOpen = url), link);
    const opened = context.waitForEvent('page', { predicate: (tab) => tab.url() === link || tab.url() === 'about:blank' });
    await page.getByRole('button', { name: 'Open link' }).click();
    const tab = await opened;
    await tab.waitForURL(link);
    expect(await page.evaluate(() => window.probe.linkOpened)).toBe(true);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});

describe('one tab, one device', () => {
  it('a second tab finds the device open elsewhere and can take it over', async () => {
    const first = await device('tabs');
    await openProbe(first.page, app.url);
    expect(await first.page.evaluate(() => window.probe.acquireLock())).toBe(true);
    const second = await first.context.newPage();
    await openProbe(second, app.url);
    expect(await second.evaluate(() => window.probe.acquireLock())).toBe(false);
    expect(await first.page.evaluate(() => window.probe.lockLost)).toBe(false);
    await second.evaluate(() => window.probe.takeOverLock());
    await expect.poll(() => first.page.evaluate(() => window.probe.lockLost), { timeout: 10_000 }).toBe(true);
    expect(await second.evaluate(() => window.probe.lockLost)).toBe(false);
    // once the tab holding it closes, a new tab gets the lock at once
    await second.close();
    const third = await first.context.newPage();
    await openProbe(third, app.url);
    expect(await third.evaluate(() => window.probe.acquireLock())).toBe(true);
  });
});

describe('the storage check', () => {
  it('refuses a receipt announced larger than the storage left, before writing anything', async () => {
    const { page } = await device('storage');
    await openProbe(page, app.url);
    const free = await page.evaluate(() => window.probe.services!.storage.freeBytes());
    expect(free).toBeGreaterThan(0);
    const oversized = free! + 1_000_000_000;
    const refused = await page.evaluate((size) => window.probe.receiveAnnounced('film.mkv', size), oversized);
    expect(refused).toEqual({
      file: null,
      error: { type: 'notEnoughStorage', message: `Not enough storage on this device to receive film.mkv (${formatSize(oversized)}).` },
      acknowledgements: 0,
    });
    const fits = await page.evaluate(() => window.probe.receiveAnnounced('small.bin', 1000));
    // (a folder named by a millisecond already taken gets a suffix: "-1", "-2", ...)
    expect(fits).toEqual({ file: expect.stringMatching(/^\/tmp\/io\.pomek\.vandrel\/\d+(-\d+)?\/small\.bin$/), error: null, acknowledgements: 1 });
    // nothing of the refused file was made
    const made = await page.evaluate(async () => {
      type Listed = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const root = await navigator.storage.getDirectory();
      const app = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('io.pomek.vandrel');
      const names: string[] = [];
      for await (const [folder, handle] of (app as unknown as Listed).entries()) {
        if (handle.kind !== 'directory') continue;
        for await (const [name] of (handle as unknown as Listed).entries()) names.push(`${folder}/${name}`);
      }
      return names;
    });
    expect(made).toEqual([expect.stringMatching(/^\d+(-\d+)?\/small\.bin$/)]);
  });
});
