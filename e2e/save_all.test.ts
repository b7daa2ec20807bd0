// "Save All" on the received-files card: files sent from the command-line device arrive in the
// browser, and a person saves them as one zip, into a picked file or as a download, watches
// its progress, stops it, and is told when a file cannot be saved. Headless Chromium cannot
// drive its save picker: a stand-in answers for it with a real file handle of the page's own
// storage, and can hold the writing back so that the progress can be looked at.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.js';
import { downloadsOf, receivedCard, snackBar, uiTimeoutMs, visible } from './support/app_ui.js';
import { CliCommand } from './support/cli_device.js';
import { screenshot, screenshotsInEachLook } from './support/index.js';
import { browserAndCliSuite, pairBrowserAndCli } from './support/paired_devices.js';

const run = promisify(execFile);

const suite = browserAndCliSuite('save-all');
/** What was sent, in the order sent: the name each file has in the zip, and its bytes. */
let sent: { zipName: string; bytes: Buffer }[];

const saveAllButton = (page: Page) => receivedCard(page).getByRole('button', { name: 'Save All' });

interface PickerControls {
  picked: string[];
  answer: 'save' | 'cancel';
  /** Writes wait for `release()` once this many bytes were written; null lets them through. */
  holdAfter: number | null;
  release(): void;
}

/**
 * Puts a stand-in for `showSaveFilePicker` into the page: it answers with a file of the page's
 * own storage under the suggested name (or as if the person cancelled), and once `holdAfter`
 * bytes were written every write waits for `release()`.
 */
async function standInPicker(page: Page): Promise<void> {
  await page.evaluate(() => {
    let released: (() => void) | null = null;
    let gate: Promise<void> = Promise.resolve();
    const controls: PickerControls = {
      picked: [],
      answer: 'save',
      holdAfter: null,
      release() {
        controls.holdAfter = null;
        released?.();
      },
    };
    const pageWindow = window as unknown as Window & { saveControls: PickerControls; showSaveFilePicker: unknown };
    pageWindow.saveControls = controls;
    pageWindow.showSaveFilePicker = async (options: { suggestedName: string }) => {
      controls.picked.push(options.suggestedName);
      if (controls.answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
      const root = await navigator.storage.getDirectory();
      const saved = await root.getDirectoryHandle('saved-by-person', { create: true });
      const handle = await saved.getFileHandle(options.suggestedName, { create: true });
      return {
        name: handle.name,
        async createWritable() {
          const writable = await handle.createWritable();
          const writer = writable.getWriter();
          let written = 0;
          return new WritableStream<Uint8Array>({
            async write(chunk) {
              if (controls.holdAfter !== null && written >= controls.holdAfter) {
                gate = new Promise<void>((resolve) => (released = resolve));
                await gate;
              }
              await writer.write(chunk);
              written += chunk.byteLength;
            },
            close: () => writer.close(),
            abort: (reason) => writer.abort(reason),
          });
        },
      };
    };
  });
}

/** The bytes of a file the stand-in picker saved. */
async function savedFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle('saved-by-person')).getFileHandle(file);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

/** Unzips `zip` (with Debian's unzip) and checks its names, in order, and every file's bytes against what was sent. */
async function expectAllSent(zip: Buffer, label: string): Promise<void> {
  const file = join(suite.folder, `${label}.zip`);
  await writeFile(file, zip);
  await run('unzip', ['-tq', file]);
  const { stdout } = await run('unzip', ['-Z1', file]);
  expect(stdout.trim().split('\n')).toEqual(sent.map((entry) => entry.zipName));
  const out = join(suite.folder, `${label}-unzipped`);
  await run('unzip', ['-q', file, '-d', out]);
  for (const entry of sent) expect((await readFile(join(out, entry.zipName))).equals(entry.bytes), entry.zipName).toBe(true);
}

beforeAll(async () => {
  const page = suite.browser.page;
  await pairBrowserAndCli(page, suite.app.url, suite.cliData);

  // two photos of one name from two folders, one in other letter case, and a few more
  const files: { path: string; zipName: string; bytes: Buffer }[] = [];
  const add = async (subfolder: string, name: string, zipName: string, bytes: Buffer) => {
    await mkdir(join(suite.folder, subfolder), { recursive: true });
    await writeFile(join(suite.folder, subfolder, name), bytes);
    files.push({ path: join(suite.folder, subfolder, name), zipName, bytes });
  };
  await add('camera', 'photo.jpg', 'photo.jpg', randomBytes(2_500_000));
  await add('phone', 'photo.jpg', 'photo (1).jpg', randomBytes(300_000));
  await add('phone', 'PHOTO.JPG', 'PHOTO (2).JPG', randomBytes(1000));
  await add('notes', 'Notizen für März.txt', 'Notizen für März.txt', Buffer.from('Grüße aus dem Terminal\n'));
  await add('notes', 'film.bin', 'film.bin', randomBytes(6_000_000));
  sent = files;
  const events = await CliCommand.run(suite.app.url, suite.cliData, ['send', ...files.map((file) => file.path), '--to', 'Browser']);
  expect(events.some((event) => event.event === 'sent')).toBe(true);
  await visible(receivedCard(page).getByText(`${files.length} Received`), 60_000);
}, 240_000);

describe('Save All', () => {
  it('saves every received file into the picked zip, showing which file it writes, byte for byte', { timeout: 120_000 }, async () => {
    const page = suite.browser.page;
    await standInPicker(page);
    await visible(saveAllButton(page));
    await screenshotsInEachLook(page, 'card-save-all');
    expect(await seriousViolations(page)).toEqual([]);

    // held inside the second photo
    await page.evaluate(() => void ((window as unknown as { saveControls: PickerControls }).saveControls.holdAfter = 2_700_000));
    await saveAllButton(page).click();
    try {
      // the zip reads a little ahead of what was written, at most into the small third file
      const progress = receivedCard(page).getByRole('status');
      await expect.poll(() => progress.textContent(), { timeout: uiTimeoutMs }).toMatch(/^Saving [23] of 5 \((2\d|3[01])%\)\.\.\.$/);
      await visible(receivedCard(page).getByRole('progressbar', { name: 'Saving received files' }));
      await screenshotsInEachLook(page, 'card-saving');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // a held save would keep the next tests from finding the button
      await page.evaluate(() => (window as unknown as { saveControls: PickerControls }).saveControls.release());
    }

    const name = (await page.evaluate(() => (window as unknown as { saveControls: PickerControls }).saveControls.picked))[0]!;
    expect(name).toMatch(/^Vandrel \d{4}-\d{2}-\d{2}\.zip$/);
    await visible(snackBar(page, `Saved 5 files to ${name}`), 60_000);
    await visible(saveAllButton(page));
    await expectAllSent(await savedFile(page, name), 'picked');
  });

  it('a cancelled picker saves nothing and says nothing; "Stop" ends a save under way', { timeout: 120_000 }, async () => {
    const page = suite.browser.page;
    await standInPicker(page);
    await page.evaluate(() => void ((window as unknown as { saveControls: PickerControls }).saveControls.answer = 'cancel'));
    await saveAllButton(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { saveControls: PickerControls }).saveControls.picked.length)).toBe(1);
    await visible(saveAllButton(page).and(page.locator(':enabled')));
    // only the first test's "Saved ..." may still show
    expect(await page.getByRole('alert').filter({ hasNotText: /^Saved 5 files/ }).count()).toBe(0);

    await page.evaluate(() => {
      const controls = (window as unknown as { saveControls: PickerControls }).saveControls;
      controls.answer = 'save';
      controls.holdAfter = 0;
    });
    await saveAllButton(page).click();
    await visible(receivedCard(page).getByRole('status'));
    await receivedCard(page).getByRole('button', { name: 'Stop saving' }).click();
    await page.evaluate(() => (window as unknown as { saveControls: PickerControls }).saveControls.release());
    await visible(snackBar(page, 'Stopped saving the received files.'));
    await visible(saveAllButton(page));
  });

  it('without a save picker, downloads the zip, made in the page\'s own storage', { timeout: 120_000 }, async () => {
    const page = suite.browser.page;
    await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    const downloads = await downloadsOf(page, 1, () => saveAllButton(page).click());
    const [[name, zip]] = [...downloads.entries()] as [[string, Buffer]];
    expect(name).toMatch(/^Vandrel \d{4}-\d{2}-\d{2}\.zip$/);
    await visible(snackBar(page, `Saved 5 files to ${name}`));
    await expectAllSent(zip, 'downloaded');
  });

  it('names a received file that is no longer there', { timeout: 120_000 }, async () => {
    const page = suite.browser.page;
    // the browser's storage lost one file (cleared by the browser, say)
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const app = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('io.pomek.vandrel');
      for await (const [, entry] of (app as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (entry.kind !== 'directory') continue;
        try {
          await (entry as FileSystemDirectoryHandle).removeEntry('film.bin');
        } catch {
          // not in this folder
        }
      }
    });
    await saveAllButton(page).click();
    const failure = snackBar(page, "Could not save the received files: film.bin is no longer in this app's storage.");
    await visible(failure);
    await screenshot(page, 'save-all-failed');
    await visible(saveAllButton(page));
  });

  it('closing the card stops a save under way', { timeout: 120_000 }, async () => {
    const page = suite.browser.page;
    await standInPicker(page);
    await page.evaluate(() => void ((window as unknown as { saveControls: PickerControls }).saveControls.holdAfter = 0));
    await saveAllButton(page).click();
    await visible(receivedCard(page).getByRole('status'));
    await receivedCard(page).getByRole('button', { name: 'Close received files' }).click();
    await page.evaluate(() => (window as unknown as { saveControls: PickerControls }).saveControls.release());
    await receivedCard(page).waitFor({ state: 'detached', timeout: uiTimeoutMs });
    await visible(snackBar(page, 'Stopped saving the received files.'));
  });
});
