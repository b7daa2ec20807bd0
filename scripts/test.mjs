#!/usr/bin/env node
// Runs the test suite. WebRTC gathers candidates on every interface, so as root the suite
// runs inside a private network namespace that has only the loopback interface.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const vitest = ['node_modules/.bin/vitest', 'run', ...args];
const isRoot = process.getuid?.() === 0;
const haveUnshare = spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;

// src/env.ts (the build settings) is generated from the environment before type-checking.
const generated = spawnSync(process.execPath, ['scripts/gen_env.mjs'], { stdio: 'inherit' });
if (generated.status !== 0) process.exit(generated.status ?? 1);

const typecheck = spawnSync('node_modules/.bin/tsc', ['--noEmit', '-p', '.'], { stdio: 'inherit' });
if (typecheck.status !== 0) process.exit(typecheck.status ?? 1);

let result;
if (isRoot && haveUnshare && process.env.VANDREL_NO_NETNS !== '1') {
  const quoted = vitest.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  result = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${quoted}`], { stdio: 'inherit' });
} else {
  result = spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
}
process.exit(result.status ?? 1);
