#!/usr/bin/env node
// Checks who may import whom across the project, by the rules of .dependency-cruiser.cjs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Every folder and file of code that the rules speak about (those that exist). */
const checked = ['protocol', 'src', 'server', 'cli', 'functions/src', 'test', 'e2e', 'bench', 'scripts', 'web', 'vite.config.ts', 'vitest.config.ts'].filter(
  (path) => existsSync(join(root, path)),
);
const cruiser = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const result = spawnSync(process.execPath, [cruiser, '--config', '.dependency-cruiser.cjs', '--no-progress', ...checked], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
