// Start time of the `vandrel` command as it ships (the build in cli/dist): `--help`, which
// loads none of the device's modules, and `devices`, which opens a device (crash reporting,
// preferences) without the network, each against a bare `node -e 0` on the same machine.
// Rounds alternate between the three; each line gives min/median/max wall milliseconds:
//   node_ms=<min>/<median>/<max> help_ms=... devices_ms=... help_over_node_ms=<median difference>
//   npm run bench:cli -- [--rounds 15]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildCli, defaultOutDir, projectRoot } from '../scripts/build_cli.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' } } });
const rounds = Number(values.rounds);
const launcher = join(projectRoot, 'cli', 'vandrel.mjs');

function timed(args: readonly string[]): number {
  const started = performance.now();
  const run = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (run.status !== 0) throw new Error(`${args.join(' ')} ended with ${run.status}`);
  return performance.now() - started;
}

const summary = (times: number[]): string => {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${sorted[0]!.toFixed(0)}/${median.toFixed(0)}/${sorted[sorted.length - 1]!.toFixed(0)}`;
};
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

if (!existsSync(join(defaultOutDir, 'vandrel.mjs'))) await buildCli();
const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-cli-'));
try {
  timed([launcher, '--data-dir', dataDir, 'devices']); // makes the device once
  const node: number[] = [];
  const help: number[] = [];
  const devices: number[] = [];
  for (let round = 0; round < rounds; round++) {
    node.push(timed(['-e', '0']));
    help.push(timed([launcher, '--help']));
    devices.push(timed([launcher, '--data-dir', dataDir, 'devices']));
  }
  console.log(
    `node_ms=${summary(node)} help_ms=${summary(help)} devices_ms=${summary(devices)} help_over_node_ms=${(median(help) - median(node)).toFixed(0)}`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
