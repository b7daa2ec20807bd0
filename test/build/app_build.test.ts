// When `npm start` builds the web app: dist/ missing, unfinished, or older than a source.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt, projectRoot, stampName, staleReason } from '../../scripts/app_build.mjs';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-build-test-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (seconds: number): Date => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));

/**
 * Writes `files` (path to modification second) under `root`, each with a little text; the
 * folders are dated before every file.
 */
async function lay(files: Record<string, number>): Promise<void> {
  const folders = new Set<string>();
  for (const path of Object.keys(files)) {
    for (let folder = dirname(path); folder !== '.'; folder = dirname(folder)) folders.add(folder);
    await mkdir(join(root, dirname(path)), { recursive: true });
    await writeFile(join(root, path), path);
  }
  for (const folder of folders) await utimes(join(root, folder), at(0), at(0));
  for (const [path, second] of Object.entries(files)) await utimes(join(root, path), at(second), at(second));
}

describe('staleReason', () => {
  const sources = { 'src/main.tsx': 10, 'src/platform/browser/files.ts': 10, 'web/icon.svg': 10, 'index.html': 10, 'package.json': 10 };
  const cases: { name: string; files: Record<string, number>; reason: string | null }[] = [
    { name: 'no build yet', files: sources, reason: 'there is no build yet' },
    { name: 'a build that did not finish', files: { ...sources, 'dist/index.html': 20 }, reason: 'the last build did not finish' },
    { name: 'a build newer than every source', files: { ...sources, [`dist/${stampName}`]: 20 }, reason: null },
    { name: 'a source file changed deep in src', files: { ...sources, 'src/platform/browser/files.ts': 30, [`dist/${stampName}`]: 20 }, reason: 'src changed since the last build' },
    { name: 'the icon source changed', files: { ...sources, 'web/icon.svg': 30, [`dist/${stampName}`]: 20 }, reason: 'web changed since the last build' },
    { name: 'the page changed', files: { ...sources, 'index.html': 30, [`dist/${stampName}`]: 20 }, reason: 'index.html changed since the last build' },
    { name: 'dependencies changed', files: { ...sources, 'package-lock.json': 30, [`dist/${stampName}`]: 20 }, reason: 'package-lock.json changed since the last build' },
    { name: 'a file that is no source changed', files: { ...sources, 'README.md': 30, 'test/a.test.ts': 30, [`dist/${stampName}`]: 20 }, reason: null },
  ];
  it.each(cases)('$name', async ({ files, reason }) => {
    await lay(files);
    expect(staleReason(root)).toBe(reason);
  });

  it('counts a deleted source as a change', async () => {
    await lay({ ...sources, [`dist/${stampName}`]: 20 });
    await rm(join(root, 'src/platform/browser/files.ts'));
    expect(staleReason(root)).toBe('src changed since the last build');
  });
});

describe('ensureBuilt', () => {
  const setting = '__APP__ISSUE_TRACKER_URL';
  afterEach(() => {
    delete process.env[setting];
  });

  const bundle = async (): Promise<string> => {
    const assets = join(root, 'dist', 'assets');
    const files = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    return (await Promise.all(files.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
  };

  it('builds when the sources or the build settings are newer, and only then', { timeout: 120_000 }, async () => {
    // a small app with the project's own build configuration, showing its build settings
    for (const path of ['vite.config.ts', 'index.html', 'web', 'package.json', 'src', 'protocol']) await cp(join(projectRoot, path), join(root, path), { recursive: true });
    const main = (word: string) => `import { environment } from './env.js';\ndocument.getElementById('root')!.textContent = '${word} ' + JSON.stringify(environment);\n`;
    await writeFile(join(root, 'src', 'main.tsx'), main('first'));
    await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    const log: string[] = [];
    const options = { log: (line: string) => log.push(line), logLevel: 'silent' as const };

    expect(await ensureBuilt(root, options)).toBe(true);
    expect(log).toEqual(['Building the web app (there is no build yet)...']);
    expect(await readFile(join(root, 'dist', 'index.html'), 'utf8')).toContain('<script type="module"');
    expect(await bundle()).toContain('first');

    expect(await ensureBuilt(root, options)).toBe(false);

    await writeFile(join(root, 'src', 'main.tsx'), main('second'));
    expect(await ensureBuilt(root, options)).toBe(true);
    expect(log[1]).toBe('Building the web app (src changed since the last build)...');
    expect(await bundle()).toContain('second');

    // a build setting reaches the bundle through src/env.ts, and changing it is a change
    process.env[setting] = 'https://issues.example.org/vandrel';
    expect(await ensureBuilt(root, options)).toBe(true);
    expect(log[2]).toBe('Building the web app (src changed since the last build)...');
    expect(await bundle()).toContain('https://issues.example.org/vandrel');
    expect(await ensureBuilt(root, options)).toBe(false);
  });
});
