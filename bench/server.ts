// Load on the Vandrel server: N clients in several processes (each from its own loopback
// address), each listening to its own mailbox and posting to the next client's. Latency runs
// from the add to the receiving listener's snapshot. On one server, quiet runs alternate with
// hostile ones, made while one account adds as fast as the server lets it; each line gives the
// median of its runs. Ends with three lines:
//   quiet clients=<n> processes=<n> messages=<n> msgs_per_s=<n> p50_ms=<n> p99_ms=<n> errors=<n>
//   hostile ... attacker_accepted=<n> attacker_refused=<n>
//   store_on_disk_kib=<n> msgs_per_s_ratio=<r> p99_ratio=<r> verdict=<ok|FAILED>
// It starts with the server's start time on an empty store and on one of --start-documents
// documents (bench/server_start.ts).
// The verdict fails (exit status 1) when the hostile run's honest figures fall below 80% of the
// quiet run's (throughput below 0.8x, or p99 latency above 1/0.8x), or a run lost messages.
//   npm run bench:server -- [--clients 1000] [--processes 8] [--messages 10] [--rounds 3] [--start-documents 90000]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Command } from 'commander';
import { launchServerProcess } from '../test/server/server_process.js';
import { measureStart } from './server_start.js';

const options = new Command()
  .option('--clients <n>', 'number of honest clients', (v) => Number(v), 1000)
  .option('--processes <n>', 'processes the honest clients are spread over', (v) => Number(v), 8)
  .option('--messages <n>', 'messages each client sends per run', (v) => Number(v), 10)
  .option('--rounds <n>', 'pairs of a quiet and a hostile run', (v) => Number(v), 3)
  .option('--start-documents <n>', 'documents in the store whose start is timed', (v) => Number(v), 90_000)
  .option('--timeout <s>', 'give up on a run after this many seconds', (v) => Number(v), 120)
  .parse()
  .opts<{ clients: number; processes: number; messages: number; rounds: number; startDocuments: number; timeout: number }>();

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

async function startServerProcess(dataDir: string, maxConnections: number): Promise<{ child: ChildProcess; url: string }> {
  // Setting up a thousand accounts from a few addresses needs more sign-ups than a person makes;
  // every other limit stays at its default.
  const args = ['--port', '0', '--data-dir', dataDir, '--sign-ups-per-minute', '100000', '--sign-ups-per-minute-per-prefix', '100000', '--sign-ups-per-minute-total', '100000'];
  // every client process connects from its own address, all of them in 127.0.0.0/24
  args.push('--max-connections', String(maxConnections), '--max-connections-per-prefix', String(maxConnections));
  const { child, url } = launchServerProcess(args, 'inherit');
  return { child, url: await url };
}

interface ClientProcess {
  child: ChildProcess;
  send(line: string): void;
  next(): Promise<Record<string, unknown>>;
}

function startClients(settings: Record<string, unknown>): ClientProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server_clients.ts', JSON.stringify(settings)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const inbox: Record<string, unknown>[] = [];
  const waiters: ((event: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const event = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else inbox.push(event);
  });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) log(`a client process exited with ${code}`);
  });
  return {
    child,
    send: (line) => child.stdin!.write(`${line}\n`),
    next: () => {
      const event = inbox.shift();
      if (event) return Promise.resolve(event);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface RunFigures {
  received: number;
  msgsPerS: number;
  p50: number;
  p99: number;
  errors: number;
}

async function run(clients: ClientProcess[]): Promise<RunFigures> {
  const startedAt = nowMicros();
  for (const client of clients) client.send(`go ${options.timeout}`);
  const rounds = await Promise.all(clients.map((client) => client.next()));
  let received = 0;
  let errors = 0;
  let endedAt = startedAt;
  let latencies: number[] = [];
  for (const round of rounds) {
    received += round.received as number;
    errors += round.errors as number;
    endedAt = Math.max(endedAt, round.endedAt as number);
    latencies = latencies.concat(round.latencies as number[]);
  }
  const expected = options.clients * options.messages;
  latencies.sort((a, b) => a - b);
  return {
    received,
    msgsPerS: Math.round(received / ((endedAt - startedAt) / 1e6)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: errors + expected - received,
  };
}

/** The run of median throughput, with the median p50 and p99 and every error counted. */
function medianRun(runs: RunFigures[]): RunFigures {
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
  return {
    received: median(runs.map((each) => each.received)),
    msgsPerS: median(runs.map((each) => each.msgsPerS)),
    p50: median(runs.map((each) => each.p50)),
    p99: median(runs.map((each) => each.p99)),
    errors: runs.reduce((sum, each) => sum + each.errors, 0),
  };
}

function figures(name: string, result: RunFigures): string {
  return [
    name,
    `clients=${options.clients}`,
    `processes=${options.processes}`,
    `messages=${result.received}`,
    `msgs_per_s=${result.msgsPerS}`,
    `p50_ms=${result.p50.toFixed(1)}`,
    `p99_ms=${result.p99.toFixed(1)}`,
    `errors=${result.errors}`,
  ].join(' ');
}

async function main(): Promise<void> {
  process.stdout.write(`${await measureStart(options.startDocuments)}\n`);
  const { clients: total, processes } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-server-'));
  const { child, url } = await startServerProcess(dataDir, total + 500);
  log(`server at ${url}; ${total} clients in ${processes} processes, ${options.messages} messages each per run`);
  const started: ClientProcess[] = [];
  try {
    const perProcess = Math.ceil(total / processes);
    for (let p = 0; p < processes; p++) {
      const first = p * perProcess;
      const count = Math.min(perProcess, total - first);
      if (count <= 0) break;
      started.push(startClients({ mode: 'honest', url, localAddress: `127.0.0.${10 + p}`, first, count, total, messages: options.messages }));
    }
    const honest = [...started];
    for (const client of honest) {
      const ready = await client.next();
      if (ready.event !== 'ready') throw new Error(`a client process did not get ready: ${JSON.stringify(ready)}`);
    }
    // Quiet and hostile runs alternate, so that a change in the machine's own load between them
    // weighs on both; each kind's figures are the median of its runs.
    const quietRuns: RunFigures[] = [];
    const hostileRuns: RunFigures[] = [];
    let attackAccepted = 0;
    let attackRefused = 0;
    for (let round = 1; round <= options.rounds; round++) {
      log(`round ${round}: quiet run`);
      quietRuns.push(await run(honest));
      // A new account each time, so the attacker starts with every budget full.
      const attacker = startClients({ mode: 'attacker', url, localAddress: '127.0.0.250', first: 0, count: 1, total, messages: 0 });
      started.push(attacker);
      await attacker.next();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      log(`round ${round}: hostile run`);
      hostileRuns.push(await run(honest));
      attacker.send('stop');
      const attack = await attacker.next();
      attackAccepted += attack.accepted as number;
      attackRefused += attack.refused as number;
    }
    const quiet = medianRun(quietRuns);
    const hostile = medianRun(hostileRuns);
    process.stdout.write(`${figures('quiet', quiet)}\n`);
    process.stdout.write(`${figures('hostile', hostile)} attacker_accepted=${attackAccepted} attacker_refused=${attackRefused}\n`);

    const onDisk = (await stat(join(dataDir, 'vandrel.mdb'))).blocks * 512;
    const throughputRatio = hostile.msgsPerS / Math.max(1, quiet.msgsPerS);
    const latencyRatio = hostile.p99 / Math.max(0.001, quiet.p99);
    const ok = throughputRatio >= 0.8 && latencyRatio <= 1 / 0.8 && quiet.errors === 0 && hostile.errors === 0;
    process.stdout.write(
      `store_on_disk_kib=${Math.round(onDisk / 1024)} msgs_per_s_ratio=${throughputRatio.toFixed(2)} p99_ratio=${latencyRatio.toFixed(2)} verdict=${ok ? 'ok' : 'FAILED'}\n`,
    );
    for (const client of honest) client.send('exit');
    if (!ok) process.exitCode = 1;
  } finally {
    for (const client of started) client.child.kill('SIGTERM');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  log(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
