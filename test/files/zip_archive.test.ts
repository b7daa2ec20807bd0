import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueNames } from '../../src/helpers/file_names.js';
import { archiveEntries, ArchiveEntryError, type ArchivedFile } from '../../src/helpers/archive_entries.js';
import { archiveLength, zipArchive } from '../../src/helpers/zip_archive.js';
import type { FileSystem, ReadHandle } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';

const run = promisify(execFile);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-zip-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Writes each file into a folder of its own (as received files are kept) and describes it. */
async function received(files: [name: string, bytes: Buffer][]): Promise<ArchivedFile[]> {
  const described: ArchivedFile[] = [];
  for (const [index, [name, bytes]] of files.entries()) {
    const folder = join(root, `${Date.now()}-${index}`);
    await mkdir(folder);
    await writeFile(join(folder, name), bytes);
    described.push({ path: join(folder, name), name, size: bytes.length, modifiedAt: Date.UTC(2026, 11, 20, 12) });
  }
  return described;
}

describe('uniqueNames', () => {
  it.each([
    { names: ['a.txt', 'b.txt'], unique: ['a.txt', 'b.txt'] },
    { names: ['photo.jpg', 'photo.jpg', 'photo.jpg'], unique: ['photo.jpg', 'photo (1).jpg', 'photo (2).jpg'] },
    // file systems that ignore case would put these two in one place
    { names: ['Photo.JPG', 'photo.jpg'], unique: ['Photo.JPG', 'photo (1).jpg'] },
    // a numbered name that came in as it is stays, and the repeat takes the next free number
    { names: ['a.txt', 'a (1).txt', 'a.txt'], unique: ['a.txt', 'a (1).txt', 'a (2).txt'] },
    { names: ['notes', 'notes', '.profile', '.profile'], unique: ['notes', 'notes (1)', '.profile', '.profile (1)'] },
    { names: ['archive.tar.gz', 'archive.tar.gz'], unique: ['archive.tar.gz', 'archive.tar (1).gz'] },
  ])('$names', ({ names, unique }) => {
    expect(uniqueNames(names)).toEqual(unique);
  });

  it('keeps a numbered name of 255 bytes within the limit, with its extension', () => {
    const long = `${'x'.repeat(251)}.txt`;
    const [, second] = uniqueNames([long, long]);
    expect(Buffer.byteLength(second!)).toBeLessThanOrEqual(255);
    expect(second).toMatch(/x \(1\)\.txt$/);
  });
});

describe('zipArchive', () => {
  it('streams every file into one archive that unzip reads back byte for byte, named uniquely, of the predicted length', async () => {
    const files = await received([
      ['photo.jpg', randomBytes(2_500_000)],
      ['photo.jpg', randomBytes(1000)],
      ['empty.txt', Buffer.alloc(0)],
      ['Grüße ünd 日本.txt', Buffer.from('names in UTF-8')],
    ]);
    const entries = archiveEntries(files);
    const reached: number[] = [];
    const zip = await bytesOf(zipArchive(new NodeFileSystem(), entries, (index) => reached.push(index)));
    expect(zip.length).toBe(archiveLength(entries));
    expect(reached).toEqual([0, 1, 2, 3]);

    const file = join(root, 'all.zip');
    await writeFile(file, zip);
    await run('unzip', ['-tq', file]);
    const { stdout } = await run('unzip', ['-Z1', file]);
    expect(stdout.trim().split('\n')).toEqual(['photo.jpg', 'photo (1).jpg', 'empty.txt', 'Grüße ünd 日本.txt']);
    const out = join(root, 'unzipped');
    await run('unzip', ['-q', file, '-d', out]);
    for (const [index, entry] of entries.entries()) {
      expect((await readFile(join(out, entry.name))).equals(await readFile(files[index]!.path)), entry.name).toBe(true);
    }
  });

  it('fails with the name of a file that is gone, and closes what it opened', async () => {
    const files = await received([
      ['first.bin', randomBytes(3000)],
      ['second.bin', randomBytes(3000)],
    ]);
    const gone = { ...files[1]!, path: join(root, 'no-such-folder', 'second.bin') };
    const opened = new Set<ReadHandle>();
    const node = new NodeFileSystem();
    const counting: FileSystem = Object.assign(Object.create(node) as FileSystem, {
      async openRead(path: string): Promise<ReadHandle> {
        const handle = await node.openRead(path);
        opened.add(handle);
        return {
          get position() {
            return handle.position;
          },
          read: (length: number) => handle.read(length),
          close: async () => {
            opened.delete(handle);
            await handle.close();
          },
        };
      },
    });
    const failure = await bytesOf(zipArchive(counting, archiveEntries([files[0]!, gone]))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArchiveEntryError);
    expect((failure as ArchiveEntryError).entry.name).toBe('second.bin');
    expect(opened.size).toBe(0);
  });

  it('reads a file only as far as the archive is read, and closes it when the archive is cancelled', async () => {
    const [big] = await received([['big.bin', randomBytes(8 * 1024 * 1024)]]);
    const node = new NodeFileSystem();
    let read = 0;
    let closed = false;
    const counting: FileSystem = Object.assign(Object.create(node) as FileSystem, {
      async openRead(path: string): Promise<ReadHandle> {
        const handle = await node.openRead(path);
        return {
          get position() {
            return handle.position;
          },
          read: async (length: number) => {
            const bytes = await handle.read(length);
            read += bytes.length;
            return bytes;
          },
          close: async () => {
            closed = true;
            await handle.close();
          },
        };
      },
    });
    const reader = zipArchive(counting, archiveEntries([big!])).getReader();
    let taken = 0;
    while (taken < 1024 * 1024) taken += (await reader.read()).value?.length ?? Infinity;
    // a little ahead of the reader at most, never the whole file
    expect(read).toBeLessThanOrEqual(3 * 1024 * 1024);
    // the archive's stream passes the reason of a cancel on as its failure
    await reader.cancel(new Error('stopped')).catch(() => undefined);
    await expect.poll(() => closed).toBe(true);
  });
});
