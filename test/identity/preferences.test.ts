import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
  path = join(dir, 'data', 'preferences.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodePreferenceStore', () => {
  it('keeps every kind of value across a reopen of the file', async () => {
    const store = await NodePreferenceStore.open(path);
    expect(store.getString('a')).toBeNull();
    await Promise.all([
      store.setString('text', 'hello'),
      store.setStringList('list', ['x', 'y']),
      store.setBool('flag', true),
      store.setInt('count', 7),
      store.setString('gone', 'soon'),
    ]);
    await store.remove('gone');
    const reopened = await NodePreferenceStore.open(path);
    expect(reopened.getString('text')).toBe('hello');
    expect(reopened.getStringList('list')).toEqual(['x', 'y']);
    expect(reopened.getBool('flag')).toBe(true);
    expect(reopened.getInt('count')).toBe(7);
    expect(reopened.containsKey('gone')).toBe(false);
  });

  it('shows a write in memory at once, before it reaches the disk', async () => {
    const store = await NodePreferenceStore.open(path);
    const written = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    await written;
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'v' });
  });

  it('lets the last of many overlapping writes win on disk', async () => {
    const store = await NodePreferenceStore.open(path);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) writes.push(store.setInt('n', i));
    writes.push(store.remove('n'), store.setString('n2', 'last'));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n2: 'last' });
    await store.setInt('n', 49);
    await store.flushed();
    expect((await NodePreferenceStore.open(path)).getInt('n')).toBe(49);
  });

  it('refuses a value of another type and a broken file', async () => {
    const store = await NodePreferenceStore.open(path);
    await store.setString('k', 'text');
    expect(() => store.getBool('k')).toThrow(TypeError);
    await expect(store.setInt('n', 1.5)).rejects.toThrow(RangeError);
    await writeFile(path, '{ not json');
    await expect(NodePreferenceStore.open(path)).rejects.toThrow(/not valid JSON/);
  });

  it('keeps what another store on the same file wrote: each writes only its own keys, and each reads the other', async () => {
    const receiving = await NodePreferenceStore.open(path);
    const pairing = await NodePreferenceStore.open(path);
    await receiving.setString('deviceName', 'desk');
    await pairing.setStringList('receivers', ['laptop']);
    // The running receiver sees the new pairing, and its next write does not take it away.
    expect(receiving.getStringList('receivers')).toEqual(['laptop']);
    await receiving.setInt('appOpenCount', 3);
    expect(pairing.getString('deviceName')).toBe('desk');
    await pairing.setString('deviceName', 'study'); // a rename elsewhere
    await receiving.remove('appOpenCount');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ deviceName: 'study', receivers: ['laptop'] });
    expect(receiving.getString('deviceName')).toBe('study');
    expect((await NodePreferenceStore.open(path)).containsKey('appOpenCount')).toBe(false);
  });

  it('loses no key when several processes write to one file at the same time', { timeout: 60_000 }, async () => {
    const module = new URL('../../src/platform/node/preferences.ts', import.meta.url).href;
    const writer = (name: string): Promise<number | null> =>
      new Promise((resolve, reject) => {
        const script = `
          const { NodePreferenceStore } = await import(${JSON.stringify(module)});
          const store = await NodePreferenceStore.open(${JSON.stringify(path)});
          for (let i = 0; i < 25; i++) {
            store.setInt('${name}-' + i, i).catch(() => process.exit(3));
            if (i % 5 === 0) await store.flushed();
          }
          await store.setString('${name}-done', 'yes');`;
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'inherit' });
        child.on('error', reject);
        child.on('exit', resolve);
      });
    const names = ['a', 'b', 'c', 'd'];
    expect(await Promise.all(names.map(writer))).toEqual([0, 0, 0, 0]);
    const onDisk = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    for (const name of names) {
      expect(onDisk[`${name}-done`]).toBe('yes');
      for (let i = 0; i < 25; i++) expect(onDisk[`${name}-${i}`]).toBe(i);
    }
  });

  it('rejects the write when the file cannot be written', async () => {
    const store = await NodePreferenceStore.open(path);
    await writeFile(join(dir, 'data'), ''); // a file where the data folder should be
    await expect(store.setString('k', 'v')).rejects.toThrow();
    expect(store.getString('k')).toBe('v');
    await rm(join(dir, 'data'));
    await store.setString('k2', 'w'); // a later write carries every value
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'v', k2: 'w' });
  });
});
