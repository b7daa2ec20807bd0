import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultOutDir, projectRoot } from '../../scripts/build_cli.mjs';

interface PackedFile {
  path: string;
}

/** The files `npm pack` would put into the tarball (the build is the one the test setup made). */
function packedFiles(): string[] {
  const output = execFileSync('npm', ['pack', '--dry-run', '--ignore-scripts', '--json'], { cwd: projectRoot, encoding: 'utf8' });
  const [packed] = JSON.parse(output) as { files: PackedFile[] }[];
  return packed!.files.map((file) => file.path);
}

/** The package names that the built modules import. */
async function importedPackages(files: readonly string[]): Promise<Set<string>> {
  const names = new Set<string>();
  for (const file of files.filter((path) => path.startsWith('cli/dist/') && path.endsWith('.mjs'))) {
    const text = await readFile(join(projectRoot, file), 'utf8');
    for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*"([^"./][^"]*)"/g)) {
      const parts = specifier!.split('/');
      names.add(specifier!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
    }
  }
  return names;
}

describe('the packed command', () => {
  it('holds the launcher and every built module, and its dependencies are the packages those import', async () => {
    const files = packedFiles();
    expect(files).toContain('cli/vandrel.mjs');
    expect(files).toContain('cli/dist/vandrel.mjs');
    const built = files.filter((path) => path.startsWith('cli/dist/'));
    expect(built.some((path) => path.startsWith('cli/dist/chunks/commands-'))).toBe(true);
    // Nothing the launcher would run through tsx ships: a machine with only Node runs it.
    expect(files.filter((path) => path.endsWith('.ts'))).toEqual([]);

    const manifest = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as {
      bin: Record<string, string>;
      dependencies: Record<string, string>;
    };
    expect(manifest.bin['vandrel']).toBe('cli/vandrel.mjs');
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    const imported = [...(await importedPackages(files))].filter((name) => !builtins.has(name));
    expect(imported.filter((name) => !(name in manifest.dependencies))).toEqual([]);
    // The rest (the server, the web app's bundled packages, build and test tools) is only for
    // working on the project: an installed command does not download it.
    expect(Object.keys(manifest.dependencies).filter((name) => !imported.includes(name))).toEqual([]);
    expect(defaultOutDir).toBe(join(projectRoot, 'cli', 'dist'));
  });
});
