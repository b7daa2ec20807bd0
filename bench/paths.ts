// The three paths a transfer can take between two command-line devices, measured side by side
// in one run through real NATs: directly on one LAN (host), through the NATs with STUN
// (srflx), and through coturn when the homes drop UDP between each other (relay). It makes
// its own network namespaces (test/network/), so it runs as root: `npm run bench:paths`.
// One line per path, each the median of VANDREL_BENCH_ROUNDS rounds (default 3):
//   path=host|srflx|relay first_byte_ms=<n> mb_s=<n>
// first_byte_ms: from the sender's "Send" (its "Connecting..." status) to the receiver's first
// "Receiving" status, which comes with the first frame; mb_s: the file's MB (1,000,000 bytes;
// BENCH_FILE_MB, default 100) over the time from that first frame to the receiver's 100%.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CliProcess } from '../test/cli/cli_process.js';
import { namespacesUnavailable, type DeviceHost, type RouterRules } from '../test/network/nat_network.js';
import { pathOf, SmallInternet } from '../test/network/small_internet.js';
import { median, writeRandomFile } from './measure.js';

const fileMb = Number(process.env.BENCH_FILE_MB ?? 100);
const fileBytes = Math.round(fileMb * 1_000_000);
const rounds = Number(process.env.VANDREL_BENCH_ROUNDS ?? 3);

interface PathSetup {
  path: 'host' | 'srflx' | 'relay';
  receiverHost: DeviceHost;
  routers: RouterRules;
  server: (internet: SmallInternet) => Promise<string[]> | string[];
}

const setups: PathSetup[] = [
  { path: 'host', receiverHost: 'a2', routers: {}, server: (net) => net.withTurn() },
  { path: 'srflx', receiverHost: 'b1', routers: {}, server: (net) => net.stunOnly() },
  { path: 'relay', receiverHost: 'b1', routers: { dropUdpToOtherHome: true }, server: (net) => net.withTurn() },
];

/** When the first event that matches arrived, or null. */
function timeOf(process: CliProcess, matches: (event: Record<string, unknown>) => boolean): number | null {
  const index = process.events.findIndex(matches);
  return index < 0 ? null : process.eventTimes[index]!;
}

const isStatus = (pattern: RegExp) => (event: Record<string, unknown>): boolean => event['event'] === 'progress' && pattern.test(String(event['status']));

async function measure(internet: SmallInternet, setup: PathSetup, file: string, round: number): Promise<{ firstByteMs: number; mbPerSecond: number }> {
  const out = join(internet.root, `in-${setup.path}-${round}`);
  await mkdir(out);
  const receiver = internet.cli(['receive', '--once', '--out', out], 'b', setup.receiverHost);
  try {
    await receiver.next('ready');
    const sender = internet.cli(['send', file], 'a', 'a1');
    sender.end();
    const code = await sender.exited;
    const sent = sender.events.at(-1);
    if (code !== 0 || sent?.['event'] !== 'sent') throw new Error(`The ${setup.path} transfer failed: ${JSON.stringify(sent)} ${sender.stderr.join('\n')}`);
    const took = pathOf(sent['connectionTypes'] as string[]);
    if (took !== setup.path) throw new Error(`The transfer meant to go by ${setup.path} went by ${took}.`);
    const [received] = await receiver.next('file', 1, 300_000);
    if ((await stat(String(received!['path']))).size !== fileBytes) throw new Error('The received file has another size.');
    const started = timeOf(sender, isStatus(/^Connecting/));
    const firstByte = timeOf(receiver, isStatus(/^Receiving /));
    const complete = timeOf(receiver, isStatus(/^Receiving 100%/)) ?? timeOf(receiver, (event) => event['event'] === 'file');
    if (started === null || firstByte === null || complete === null) throw new Error(`Missing statuses: ${JSON.stringify(receiver.events)}`);
    await rm(out, { recursive: true, force: true });
    return { firstByteMs: firstByte - started, mbPerSecond: fileBytes / 1_000_000 / ((complete - firstByte) / 1000) };
  } finally {
    await receiver.stop();
  }
}

async function main(): Promise<void> {
  const unavailable = namespacesUnavailable();
  if (unavailable !== null) {
    console.error(`bench:paths makes network namespaces, and ${unavailable}: run it as root.`);
    process.exit(1);
  }
  const internet = new SmallInternet();
  try {
    await internet.start();
    const file = join(internet.root, 'payload.bin');
    await writeRandomFile(file, fileBytes);
    for (const setup of setups) {
      internet.network.setRouters(setup.routers, setup.routers);
      await internet.startServer(await setup.server(internet));
      const results = [];
      for (let round = 0; round < rounds; round++) results.push(await measure(internet, setup, file, round));
      const firstByte = median(results.map((result) => result.firstByteMs));
      const speed = median(results.map((result) => result.mbPerSecond));
      console.log(`path=${setup.path} first_byte_ms=${Math.round(firstByte)} mb_s=${speed.toFixed(1)}`);
    }
  } finally {
    await internet.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
