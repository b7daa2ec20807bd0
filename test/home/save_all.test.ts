// "Save All" as a person meets it: the picker, the progress while the archive is written, the
// sentence at the end. The browser's save picker cannot run in Node: a destination that writes
// the zip into a real file on disk, as the browser's does, stands in for the picked file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeSnackBars, type HomePresenter, type SnackBar } from '../../src/interface/home/messages.js';
import type { ReceivedFileRecord } from '../../src/interface/home/received_record.js';
import { archiveName, SaveAll, type SaveAllView } from '../../src/interface/home/save_all.js';
import type { ArchivedFile } from '../../src/helpers/archive_entries.js';
import { archiveOf } from '../../src/helpers/zip_archive.js';
import type { ArchiveDestination, ArchiveProgress, ArchiveSaver } from '../../src/platform/file_actions.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, platform, resetPlatform } from '../../src/platform/platform.js';
import { RecordingCrashReporter } from '../support/recording_crash_reporter.js';

const run = promisify(execFile);
let root: string;
let crash: RecordingCrashReporter;
let snackBars: SnackBar[];
let views: (SaveAllView | null)[];
let saveAll: SaveAll;

/** Writes the archive into `file`; `slow` holds each chunk back until `release()`. */
class FileDestination implements ArchiveDestination {
  signal: AbortSignal | null = null;
  private waiting: (() => void) | null = null;
  constructor(
    readonly name: string,
    readonly file: string,
    private readonly slow = false,
  ) {}

  async write(files: readonly ArchivedFile[], onProgress: (progress: ArchiveProgress) => void, signal: AbortSignal): Promise<void> {
    this.signal = signal;
    const out = Writable.toWeb(createWriteStream(this.file)) as WritableStream<Uint8Array>;
    const held = new TransformStream<Uint8Array, Uint8Array>({
      transform: async (chunk, controller) => {
        if (this.slow) await new Promise<void>((resolve) => (this.waiting = resolve));
        controller.enqueue(chunk);
      },
    });
    await archiveOf(platform('fs'), files, onProgress).stream.pipeThrough(held).pipeTo(out, { signal });
  }

  /** Whether a chunk waits for `release`. */
  get holding(): boolean {
    return this.waiting !== null;
  }

  release(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }
}

class Saver implements ArchiveSaver {
  asked: string[] = [];
  constructor(private readonly answer: () => Promise<ArchiveDestination | null>) {}
  choose(name: string): Promise<ArchiveDestination | null> {
    this.asked.push(name);
    return this.answer();
  }
}

async function receivedFiles(files: [string, Buffer][]): Promise<ReceivedFileRecord[]> {
  const records: ReceivedFileRecord[] = [];
  for (const [index, [name, bytes]] of files.entries()) {
    const folder = join(root, 'tmp', `${1000 + index}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), bytes);
    records.push({ path: join(folder, name), name, size: bytes.length, receivedAt: Date.now() });
  }
  return records;
}

const texts = () => snackBars.map((snackBar) => snackBar.text);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-save-all-'));
  crash = new RecordingCrashReporter();
  installPlatform({
    fs: new NodeFileSystem({ temporaryDirectory: join(root, 'tmp') }),
    preferences: await NodePreferenceStore.open(join(root, 'prefs.json')),
    crashReporter: crash,
  });
  snackBars = [];
  views = [];
  const presenter: HomePresenter = { showSnackBar: (snackBar) => void snackBars.push(snackBar) };
  saveAll = new SaveAll({ snackBars: new HomeSnackBars(presenter, { mounted: true }), changed: () => views.push(saveAll.view(3)) });
});

afterEach(async () => {
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

describe('Save All', () => {
  it('is offered for several files where the platform saves archives', () => {
    expect(saveAll.view(3)).toBeNull();
    installPlatform({ archiveSaver: new Saver(async () => null) });
    expect(saveAll.view(1)).toBeNull();
    expect(saveAll.view(2)).toEqual({ label: 'Save All', enabled: true, progress: null });
  });

  it('writes every file into the picked archive, with the file being written and the share done shown', async () => {
    const sent: [string, Buffer][] = [
      ['a.jpg', randomBytes(3_000_000)],
      ['a.jpg', randomBytes(2000)],
      ['b.txt', Buffer.from('third')],
    ];
    const files = await receivedFiles(sent);
    const destination = new FileDestination('Picked.zip', join(root, 'picked.zip'));
    const saver = new Saver(async () => destination);
    installPlatform({ archiveSaver: saver });
    await saveAll.save(files);

    expect(saver.asked).toEqual([archiveName(new Date())]);
    expect(saver.asked[0]).toMatch(/^Vandrel \d{4}-\d{2}-\d{2}\.zip$/);
    const shown = views.map((view) => view?.progress?.text ?? null).filter((text) => text !== null);
    expect(shown[0]).toBe('Saving 1 of 3 (0%)...');
    expect(shown).toContain('Saving 3 of 3 (99%)...');
    // in order, never going back
    const percents = shown.map((text) => Number(/\((\d+)%\)/.exec(text)![1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // read out at the start and at each quarter, not at every percent
    const spoken = views.map((view) => view?.progress?.spoken ?? null).filter((text, index, all) => text !== null && text !== all[index - 1]);
    expect(spoken).toEqual([
      'Saving 3 received files',
      'Saving the received files, 25% done',
      'Saving the received files, 50% done',
      'Saving the received files, 75% done',
    ]);
    expect(views.some((view) => view?.enabled === false && view.progress === null)).toBe(true);
    expect(saveAll.view(3)).toEqual({ label: 'Save All', enabled: true, progress: null });
    expect(texts()).toEqual(['Saved 3 files to Picked.zip']);

    const { stdout } = await run('unzip', ['-Z1', destination.file]);
    expect(stdout.trim().split('\n')).toEqual(['a.jpg', 'a (1).jpg', 'b.txt']);
    for (const [index, name] of ['a.jpg', 'a (1).jpg', 'b.txt'].entries()) {
      const { stdout: bytes } = await run('unzip', ['-p', destination.file, name], { encoding: 'buffer', maxBuffer: 10_000_000 });
      expect(Buffer.compare(bytes, sent[index]![1]), name).toBe(0);
    }
  });

  it('does nothing more when the picker is cancelled', async () => {
    installPlatform({ archiveSaver: new Saver(async () => null) });
    await saveAll.save(await receivedFiles([['a', Buffer.from('a')], ['b', Buffer.from('b')]]));
    expect(texts()).toEqual([]);
    expect(crash.posted).toEqual([]);
    expect(saveAll.view(2)).toEqual({ label: 'Save All', enabled: true, progress: null });
  });

  it('"Stop" ends the writing quietly; pressing again while it runs starts nothing', async () => {
    const files = await receivedFiles([['big.bin', randomBytes(4_000_000)], ['small.bin', randomBytes(10)]]);
    const destination = new FileDestination('Picked.zip', join(root, 'picked.zip'), true);
    const saver = new Saver(async () => destination);
    installPlatform({ archiveSaver: saver });
    const saving = saveAll.save(files);
    await expect.poll(() => destination.holding).toBe(true);
    await saveAll.save(files);
    expect(saver.asked).toHaveLength(1);
    expect(saveAll.view(2)?.progress?.stopLabel).toBe('Stop');
    const stopped = saveAll.stop();
    destination.release();
    await stopped;
    await saving;
    expect(destination.signal?.aborted).toBe(true);
    expect(texts()).toEqual(['Stopped saving the received files.']);
    expect(crash.posted).toEqual([]);
    expect(saveAll.isSaving).toBe(false);
  });

  it.each([
    {
      what: 'a received file that is gone',
      spoil: async (files: ReceivedFileRecord[]) => rm(files[1]!.path),
      answer: async () => new FileDestination('Picked.zip', join(root, 'picked.zip')),
      text: "Could not save the received files: second.txt is no longer in this app's storage.",
    },
    {
      what: 'a destination that has no room',
      spoil: async () => undefined,
      answer: async (): Promise<ArchiveDestination> => ({
        name: 'Picked.zip',
        write: async () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      }),
      text: 'Could not save the received files: there is not enough free space for Picked.zip.',
    },
    {
      what: 'a picker that fails',
      spoil: async () => undefined,
      answer: async (): Promise<ArchiveDestination> => {
        throw new TypeError('picker broke');
      },
      text: 'Could not save the received files. Try again.',
    },
  ])('says what went wrong with $what, and posts it', async ({ spoil, answer, text }) => {
    const files = await receivedFiles([['first.txt', Buffer.from('one')], ['second.txt', Buffer.from('two')]]);
    await spoil(files);
    installPlatform({ archiveSaver: new Saver(answer) });
    await saveAll.save(files);
    expect(snackBars).toEqual([expect.objectContaining({ text, isError: true })]);
    expect(crash.types()).toEqual(['saveAllError']);
    expect(saveAll.view(2)).toEqual({ label: 'Save All', enabled: true, progress: null });
  });
});
