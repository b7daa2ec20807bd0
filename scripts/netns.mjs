#!/usr/bin/env node
// Runs a command inside a private network namespace that has only the loopback interface
// (as root, where unshare and ip exist), so WebRTC gathers loopback candidates only.
// Elsewhere, or with VANDREL_NO_NETNS=1, the command runs as it is.
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/netns.mjs <command> [args...]');
  process.exit(2);
}
const isRoot = process.getuid?.() === 0;
const haveUnshare = spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;

let result;
if (isRoot && haveUnshare && process.env.VANDREL_NO_NETNS !== '1') {
  const quoted = command.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  result = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${quoted}`], { stdio: 'inherit' });
} else {
  result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
}
process.exit(result.status ?? 1);
