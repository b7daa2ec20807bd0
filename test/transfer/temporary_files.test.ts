import { readdir, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withUsedFilesLock } from '../../src/helpers/used_files_lock.js';
import { addUsedFile, getEmptyFile, getFilename, getTemporaryFolder } from '../../src/helpers/temporary_files.js';
import { transferEnv, type TransferEnv } from './env.js';

let env: TransferEnv;

beforeEach(async () => {
  env = await transferEnv();
});

afterEach(async () => {
  vi.useRealTimers();
  await env.done();
});

describe('temporary files', () => {
  it('makes the app folder under the temporary directory with its parents', async () => {
    const folder = await getTemporaryFolder();
    expect(folder).toBe(`${env.temp}/io.pomek.vandrel`);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it('makes an empty file in a folder named by the milliseconds', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    const file = await getEmptyFile('photo.jpg');
    expect(file).toBe(`${env.temp}/io.pomek.vandrel/1700000000123/photo.jpg`);
    expect((await stat(file)).size).toBe(0);
    expect(getFilename(file)).toBe('photo.jpg');
  });

  it('gives two calls in one millisecond two folders, even for the same name', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const files = await Promise.all([getEmptyFile('a.txt'), getEmptyFile('a.txt'), getEmptyFile('a.txt')]);
    expect(new Set(files).size).toBe(3);
    expect((await readdir(`${env.temp}/io.pomek.vandrel`)).sort()).toEqual([
      '1700000000000',
      '1700000000000-1',
      '1700000000000-2',
    ]);
  });

  it('gives calls a millisecond apart two folders', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const first = await getEmptyFile('a.txt');
    vi.setSystemTime(1_700_000_000_001);
    const second = await getEmptyFile('a.txt');
    expect(first).toBe(`${env.temp}/io.pomek.vandrel/1700000000000/a.txt`);
    expect(second).toBe(`${env.temp}/io.pomek.vandrel/1700000000001/a.txt`);
  });

  it('raises the file system error when the folder cannot be made', async () => {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(env.temp, 'not a folder');
    await expect(getEmptyFile('a.txt')).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  it('records used files once each, in order; additions made while a write waits join it', async () => {
    const writes: string[][] = [];
    const setStringList = env.preferences.setStringList.bind(env.preferences);
    env.preferences.setStringList = (key, value) => {
      writes.push([...value]);
      return setStringList(key, value);
    };
    // Files received in one turn of the event loop, as a payload's do.
    await Promise.all([addUsedFile(['/t/a', '/t/b']), addUsedFile(['/t/a', '/t/c'])]);
    await withUsedFilesLock(() => undefined);
    expect(env.preferences.getStringList('temporary_files')).toEqual(['/t/a', '/t/b', '/t/c']);
    expect(writes).toEqual([['/t/a', '/t/b', '/t/c']]);
    // Once that write is done, a later addition makes a write of its own.
    await addUsedFile(['/t/d']);
    await withUsedFilesLock(() => undefined);
    expect(writes).toEqual([['/t/a', '/t/b', '/t/c'], ['/t/a', '/t/b', '/t/c', '/t/d']]);
    expect(env.debug).toEqual(['HELPER: Used files added 2', 'HELPER: Used files added 2', 'HELPER: Used files added 1']);
  });
});
