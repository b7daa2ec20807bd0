import { mkdir, mkdtemp, readdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../../src/file_manager.js';
import { addUsedFile } from '../../src/helpers/temporary_files.js';
import { isInsideFolder, slashPathRules } from '../../src/helpers/paths.js';
import { nodePathRules } from '../../src/platform/node/path_rules.js';
import { win32 } from 'node:path';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import type { FileSystem } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { NodeUrlLauncher } from '../../src/platform/node/url_launcher.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { RecordingCrashReporter } from '../support/recording_crash_reporter.js';

let root: string;
let temp: string;
let preferences: NodePreferenceStore;
let crash: RecordingCrashReporter;
let fs: NodeFileSystem;

async function file(path: string, text = 'x'): Promise<string> {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, text);
  return path;
}

async function clean(manager: FileManager, payload: FilePayload | UrlPayload | null, received: string[] = []): Promise<void> {
  const run = manager.cleanUsedFiles(payload, received, false);
  await vi.advanceTimersByTimeAsync(3000);
  await run;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(`${tmpdir()}/vandrel-fm-`);
  temp = `${root}/tmp`;
  await mkdir(temp);
  fs = new NodeFileSystem({ temporaryDirectory: temp, downloadsDirectory: `${root}/Downloads` });
  preferences = await NodePreferenceStore.open(`${root}/prefs.json`);
  crash = new RecordingCrashReporter();
  installPlatform({ fs, preferences, crashReporter: crash });
});

afterEach(async () => {
  vi.useRealTimers();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

describe('isInsideFolder', () => {
  it.each([
    ['/tmp/a/b', '/tmp', true],
    ['/tmp/a', '/tmp/', true],
    ['/tmp', '/tmp', false],
    ['/tmp2/x', '/tmp', false],
    ['/tmp/../etc/passwd', '/tmp', false],
    ['/tmp/a/../../tmp2/x', '/tmp', false],
    ['/tmp/a/./../b', '/tmp', true],
    ['relative/x', '/tmp', false],
    // "C:" and "\\" are ordinary characters of names here, not a root and a separator.
    ['/tmp/io.pomek.vandrel/C:/../../../home/g', '/tmp', false],
    ['/home/g\\..\\..\\tmp\\f', '/tmp', false],
    ['/tmp/x\\..\\..\\f', '/tmp', true],
    ['C:/tmp/f', 'C:/tmp', false],
  ])('%s inside %s: %s', (path, folder, inside) => {
    expect(isInsideFolder(path, folder)).toBe(inside);
    expect(isInsideFolder(path, folder, slashPathRules)).toBe(inside);
    expect(isInsideFolder(path, folder, nodePathRules)).toBe(inside);
  });

  it.each([
    ['C:\\Users\\u\\AppData\\Local\\Temp\\io.pomek.vandrel\\1\\a.txt', 'C:\\Users\\u\\AppData\\Local\\Temp', true],
    ['C:\\Users\\u\\AppData\\Local\\Temp\\..\\x.txt', 'C:\\Users\\u\\AppData\\Local\\Temp', false],
    ['D:\\Users\\u\\AppData\\Local\\Temp\\x.txt', 'C:\\Users\\u\\AppData\\Local\\Temp', false],
  ])('with Windows rules, %s inside %s: %s', (path, folder, inside) => {
    expect(isInsideFolder(path, folder, win32)).toBe(inside);
  });
});

describe('cleanUsedFiles', () => {
  it('deletes only unused recorded files inside the temporary folder and forgets the rest', async () => {
    const inside = await file(`${temp}/io.pomek.vandrel/1/inside.bin`);
    const received = await file(`${temp}/io.pomek.vandrel/2/received.bin`);
    const selected = await file(`${temp}/io.pomek.vandrel/3/selected.bin`);
    const outside = await file(`${root}/outside/picked.txt`);
    const sibling = await file(`${root}/tmp2/x`);
    const climbing = `${temp}/io.pomek.vandrel/../../outside/climb.txt`;
    await file(`${root}/outside/climb.txt`);
    const missing = `${temp}/io.pomek.vandrel/4/gone.bin`;
    await preferences.setStringList('temporary_files', [inside, received, selected, outside, sibling, climbing, missing]);

    await clean(new FileManager(), new FilePayload([selected]), [received]);

    expect(preferences.getStringList('temporary_files')).toEqual([received, selected]);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(`${temp}/io.pomek.vandrel/1`)).toBe(true); // the per-file folder stays
    for (const kept of [received, selected, outside, sibling, `${root}/outside/climb.txt`]) expect(existsSync(kept)).toBe(true);
    expect(crash.posted).toEqual([]);
  });

  it('lets a selected link protect nothing', async () => {
    const recorded = await file(`${temp}/io.pomek.vandrel/1/url.txt`);
    await preferences.setStringList('temporary_files', [recorded]);
    await clean(new FileManager(), new UrlPayload(new URL('https://example.com/')));
    expect(existsSync(recorded)).toBe(false);
    expect(preferences.getStringList('temporary_files')).toEqual([]);
  });

  it('does nothing while another clean runs, and nothing during a receipt until the next request', async () => {
    const recorded = await file(`${temp}/io.pomek.vandrel/1/a.bin`);
    await preferences.setStringList('temporary_files', [recorded]);
    const manager = new FileManager();

    await manager.cleanUsedFiles(null, [], true);
    expect(manager.isCleaning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(existsSync(recorded)).toBe(true);

    const first = manager.cleanUsedFiles(null, [], false);
    expect(manager.isCleaning).toBe(true);
    await manager.cleanUsedFiles(null, [], false); // returns at once
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(manager.isCleaning).toBe(false);
    expect(existsSync(recorded)).toBe(false);
  });

  it('stops when a receipt begins during the clean, keeping the file it writes', async () => {
    const first = await file(`${temp}/io.pomek.vandrel/1/first.bin`);
    const incoming = await file(`${temp}/io.pomek.vandrel/2/incoming.bin`);
    await preferences.setStringList('temporary_files', [first, incoming]);
    let receiving = false;
    const watching: FileSystem = Object.create(fs, {
      delete: {
        value: async (path: string) => {
          await fs.delete(path);
          receiving = true; // an offer arrives while the clean deletes its first file
        },
      },
    }) as FileSystem;
    installPlatform({ fs: watching });
    const manager = new FileManager();
    const run = manager.cleanUsedFiles(null, [], () => receiving);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(existsSync(first)).toBe(false);
    expect(existsSync(incoming)).toBe(true);
    expect(preferences.getStringList('temporary_files')).toEqual([incoming]);
    expect(manager.isCleaning).toBe(false);
  });

  it('keeps a path recorded while the clean runs', async () => {
    const old = await file(`${temp}/io.pomek.vandrel/1/old.bin`);
    const other = await file(`${temp}/io.pomek.vandrel/2/other.bin`);
    const late = `${temp}/io.pomek.vandrel/3/late.bin`;
    await preferences.setStringList('temporary_files', [old, other]);
    // The late path is recorded exactly while the clean checks the first file.
    const watching: FileSystem = Object.create(fs, {
      exists: {
        value: async (path: string) => {
          if (path === old) await addUsedFile([late]);
          return fs.exists(path);
        },
      },
    }) as FileSystem;
    installPlatform({ fs: watching });
    await clean(new FileManager(), null);
    expect(preferences.getStringList('temporary_files')).toEqual([late]);
    const onDisk = JSON.parse(await readFile(`${root}/prefs.json`, 'utf8')) as Record<string, unknown>;
    expect(onDisk['temporary_files']).toEqual([late]);
  });

  it('deletes nothing outside the temporary folder that foreign path rules would put inside it', async () => {
    // On this system both recorded paths name files outside the temporary folder.
    await mkdir(`${temp}/io.pomek.vandrel/C:`, { recursive: true });
    const viaDrive = `${temp}/io.pomek.vandrel/C:/../../../home/g`;
    const viaBackslashes = `${root}/home/g\\..\\..\\tmp\\f`;
    await file(`${root}/home/g`);
    await file(viaBackslashes);
    const inside = await file(`${temp}/io.pomek.vandrel/2/x\\..\\..\\f`);
    await preferences.setStringList('temporary_files', [viaDrive, viaBackslashes, inside]);
    installPlatform({ pathRules: nodePathRules });
    await clean(new FileManager(), null);
    expect(existsSync(`${root}/home/g`)).toBe(true);
    expect(existsSync(viaBackslashes)).toBe(true);
    expect(existsSync(inside)).toBe(false);
    expect(preferences.getStringList('temporary_files')).toEqual([]);
  });

  it('goes on with the next file when writing the list fails', async () => {
    const first = await file(`${temp}/io.pomek.vandrel/1/first.bin`);
    const second = await file(`${temp}/io.pomek.vandrel/2/second.bin`);
    await preferences.setStringList('temporary_files', [first, second]);
    const failing = Object.create(preferences, {
      setStringList: { value: async () => Promise.reject(new Error('ENOSPC: no space left on device')) },
    }) as NodePreferenceStore;
    installPlatform({ preferences: failing });
    await clean(new FileManager(), null);
    expect(existsSync(first)).toBe(false);
    expect(existsSync(second)).toBe(false);
    expect(crash.types()).toEqual(['preferenceWriteError', 'preferenceWriteError']);
  });

  it('posts a failed deletion and goes on with the next path', async () => {
    const stuck = await file(`${temp}/io.pomek.vandrel/1/stuck.bin`);
    const next = await file(`${temp}/io.pomek.vandrel/2/next.bin`);
    await preferences.setStringList('temporary_files', [stuck, next]);
    const failing: FileSystem = Object.create(fs, {
      delete: {
        value: async (path: string) => {
          if (path === stuck) throw new Error('EACCES: permission denied');
          return fs.delete(path);
        },
      },
    }) as FileSystem;
    installPlatform({ fs: failing });
    await clean(new FileManager(), null);
    expect(crash.types()).toEqual(['usedFileDeletionError']);
    expect(existsSync(stuck)).toBe(true);
    expect(existsSync(next)).toBe(false);
    expect(preferences.getStringList('temporary_files')).toEqual([]);
  });
});

describe('safeCopyToFileLocation', () => {
  it('returns the file itself when no file location is configured', async () => {
    const received = await file(`${temp}/io.pomek.vandrel/1/a.txt`);
    expect(await new FileManager().safeCopyToFileLocation(received)).toBe(received);
  });

  it('copies byte for byte and never overwrites a taken name', async () => {
    vi.useRealTimers();
    const out = `${root}/out`;
    const manager = new FileManager({ fileLocation: async () => out });
    const bytes = new Uint8Array(3 * (1 << 20) + 17).map((_, index) => (index * 31) % 251);
    const received = `${temp}/io.pomek.vandrel/1/photo.jpg`;
    await mkdir(`${temp}/io.pomek.vandrel/1`, { recursive: true });
    await writeFile(received, bytes);
    const copies = [];
    for (let n = 0; n < 3; n++) copies.push(await manager.safeCopyToFileLocation(received));
    expect(copies).toEqual([`${out}/photo.jpg`, `${out}/photo (1).jpg`, `${out}/photo (2).jpg`]);
    for (const copy of copies) expect(Buffer.compare(await readFile(copy), Buffer.from(bytes))).toBe(0);

    const plain = await file(`${temp}/io.pomek.vandrel/2/README`);
    const dotted = await file(`${temp}/io.pomek.vandrel/3/.profile`);
    expect(await manager.safeCopyToFileLocation(plain)).toBe(`${out}/README`);
    expect(await manager.safeCopyToFileLocation(plain)).toBe(`${out}/README (1)`);
    expect(await manager.safeCopyToFileLocation(dotted)).toBe(`${out}/.profile`);
    expect(await manager.safeCopyToFileLocation(dotted)).toBe(`${out}/.profile (1)`);
  });

  it('writes under a hidden name and gives the real name only to a whole copy; an abandoned copy leaves nothing', async () => {
    vi.useRealTimers();
    const out = `${root}/out`;
    const manager = new FileManager({ fileLocation: async () => out });
    const received = await file(`${temp}/io.pomek.vandrel/1/movie.mkv`, 'y'.repeat(5 * (1 << 20)));
    const abort = new AbortController();
    let armed = false;
    // What the folder holds at each append, while the copy is written.
    const seen: string[][] = [];
    const watching: FileSystem = Object.create(fs, {
      openAppend: {
        value: async (path: string) => {
          const handle = await fs.openAppend(path);
          return {
            append: async (bytes: Uint8Array) => {
              seen.push(await readdir(out));
              await handle.append(bytes);
              if (armed && seen.length === 2) abort.abort(new Error('stopped'));
            },
            close: () => handle.close(),
          };
        },
      },
    }) as FileSystem;
    installPlatform({ fs: watching });
    expect(await manager.safeCopyToFileLocation(received)).toBe(`${out}/movie.mkv`);
    expect(seen.length).toBe(5);
    for (const names of seen) {
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/^\.vandrel-[A-Za-z0-9]{12}\.part$/);
    }
    expect(await readdir(out)).toEqual(['movie.mkv']);

    seen.length = 0;
    armed = true;
    const abandoned = await file(`${temp}/io.pomek.vandrel/2/abandon.mkv`, 'z'.repeat(5 * (1 << 20)));
    await expect(manager.safeCopyToFileLocation(abandoned, { signal: abort.signal })).rejects.toThrow('stopped');
    expect(await readdir(out)).toEqual(['movie.mkv']);
    expect(existsSync(abandoned)).toBe(true);
  });
});

describe('openFolder', () => {
  let bin: string;
  let record: string;
  let savedPath: string | undefined;

  beforeEach(async () => {
    bin = `${root}/bin`;
    record = `${root}/opened.txt`;
    await mkdir(bin);
    savedPath = process.env['PATH'];
    process.env['PATH'] = `${bin}:${savedPath ?? ''}`;
    installPlatform({ urlLauncher: new NodeUrlLauncher() });
  });

  afterEach(() => {
    process.env['PATH'] = savedPath;
  });

  async function opener(exitCode: number): Promise<void> {
    await writeFile(`${bin}/xdg-open`, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nexit ${exitCode}\n`);
    await chmod(`${bin}/xdg-open`, 0o755);
  }

  it.runIf(process.platform === 'linux').each([
    ['blanks', 'My Received Files', /My%20Received%20Files$/],
    ['a "#"', 'C# files', /C%23%20files$/],
    ['a "?" and a "%"', 'why? 100%', /why%3F%20100%25$/],
  ])('opens the folder whose name has %s', async (_, name, encoded) => {
    vi.useRealTimers();
    await opener(0);
    const folder = `${root}/${name}`;
    await new FileManager().openFolder(folder);
    const [argument] = (await readFile(record, 'utf8')).trim().split('\n');
    expect(argument).toMatch(/^file:\/\/\//);
    expect(argument).toMatch(encoded);
    expect(fileURLToPath(argument!)).toBe(folder);
  });

  it.runIf(process.platform === 'linux')('fails with "launchFolderUrlFalse" when the opener declines', async () => {
    vi.useRealTimers();
    await opener(3);
    await expect(new FileManager().openFolder(`${root}/x`)).rejects.toThrow('launchFolderUrlFalse');
  });

  it('opens no address of another scheme and reports a missing opener', async () => {
    vi.useRealTimers();
    await opener(0);
    const launcher = new NodeUrlLauncher();
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(await launcher.launch('not a url')).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(await new NodeUrlLauncher(() => [`${bin}/no-such-opener`, []]).launch('https://example.com/')).toBe(false);
  });
});
