// Load on the Vandrel server: N clients in several processes (each from its own loopback
// address), each listening to its own mailbox and posting to the next client's. Latency runs
// from the add to the receiving listener's snapshot. On one server, quiet runs alternate with
// hostile ones, made while one account adds as fast as the server lets it; each line gives the
// median of its runs. Ends with three lines:
//   quiet clients=<n> processes=<n> messages=<n> msgs_per_s=<n> p50_ms=<n> p99_ms=<n> errors=<n>
//   hostile ... attacker_accepted=<n> attacker_refused=<n>
//   store_on_disk_kib=<n> msgs_per_s_ratio=<r> p99_ratio=<r> verdict=<ok|FAILED>
// Then the attacks (bench/server_attacks.ts): on a server with its default limits, an honest pair
// of devices (bench/server_honest_pair.ts) pairs and sends a file once in quiet and once during
// each attack, run from --attack-addresses loopback addresses outside the pair's own /24:
//   attack=<name> honest_pair_ok=<bool> pairing_ms=<n> send_ms=<n> server_rss_mb=<n> within_3x=<bool> ...
// The quiet line also gives cpu_ms_per_message, the server's CPU time over messages delivered.
// Each run's own figures go to standard error, with the p50/p99 of each message index: every
// client sends its n-th message of a run in the same burst, so they tell which burst was slow.
// With --yardstick <commit,commit...> (default 7c84ead,6b76d5d: the server before this round of
// speed work, and the server before its embedded database; none leaves them out) the server of
// each commit, built in a temporary git worktree that shares this one's packages (or installs its
// own when its lock file differs), gets the same clients in its own processes, and, after one
// warm-up run of each that is not counted, the quiet runs of all the servers alternate, each
// going first in turn:
//   yardstick ... cpu_ms_per_message=<n> commit=<c>                       (one line per yardstick)
//   quiet_vs_yardstick yardstick=<c> msgs_per_s_ratio=<r> p99_ratio=<r> cpu_ratio=<r> goal=<ok|FAILED>
// The goal, judged against the first yardstick only (the others' lines say goal=none): today's
// CPU per message at most 0.25 ms, and its quiet p99 at most 0.6x that yardstick's.
// Before the runs each client pairs with the next as devices paired before the server recorded
// pairs do (a knock, then the answer that takes a transfer).
// It starts with the server's start time on an empty store and on one of --start-documents
// documents (bench/server_start.ts).
// The verdict fails (exit status 1) when the hostile run's honest figures fall below 80% of the
// quiet run's (throughput below 0.8x, or p99 latency above 1/0.8x), or a run lost messages.
//   npm run bench:server -- [--clients 1000] [--processes 8] [--messages 10] [--rounds 3] [--start-documents 90000]
//     [--attacks all|name,name] [--attack-addresses 40] [--attack-warmup 5] [--pair-file-kib 256] [--no-load] [--yardstick 7c84ead,6b76d5d|none] [--cpu-prof dir]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { Command } from 'commander';
import { projectRoot } from '../scripts/app_build.mjs';
import { serverNodeFlags } from '../scripts/server_node_flags.mjs';
import { launchServerCommand, launchServerProcess } from '../test/server/server_process.js';
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { attackNames, type AttackName, type AttackSettings } from './server_attacks.js';
import { honestPair, type HonestFigures } from './server_honest_pair.js';
import { measureStart } from './server_start.js';

const options = new Command()
  .option('--clients <n>', 'number of honest clients', (v) => Number(v), 1000)
  .option('--processes <n>', 'processes the honest clients are spread over', (v) => Number(v), 8)
  .option('--messages <n>', 'messages each client sends per run', (v) => Number(v), 10)
  .option('--rounds <n>', 'pairs of a quiet and a hostile run', (v) => Number(v), 3)
  .option('--start-documents <n>', 'documents in the store whose start is timed', (v) => Number(v), 90_000)
  .option('--attacks <names>', `attacks to run, comma-separated, or all (${attackNames.join(', ')}) or none`, 'all')
  .option('--attack-addresses <n>', 'loopback addresses the attacks come from', (v) => Number(v), 40)
  .option('--attack-warmup <s>', 'seconds an attack runs before the honest pair starts', (v) => Number(v), 5)
  .option('--pair-file-kib <n>', 'size of the file the honest pair sends', (v) => Number(v), 256)
  .option('--no-load', 'skip the load runs of many clients')
  .option('--cpu-prof <dir>', 'write the load runs\' server CPU profile (node --cpu-prof) to this folder')
  .option('--yardstick <commits>', 'the earlier servers whose quiet runs alternate with today\'s (commits, comma-separated, the goal judged against the first; none for no yardstick)', '7c84ead,6b76d5d')
  .option('--timeout <s>', 'give up on a run after this many seconds', (v) => Number(v), 120)
  .parse()
  .opts<{ clients: number; processes: number; messages: number; rounds: number; startDocuments: number; timeout: number; attacks: string; attackAddresses: number; attackWarmup: number; pairFileKib: number; load: boolean; yardstick: string; cpuProf?: string }>();

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

/**
 * The limits raised for the load runs, as flags and values: setting up a thousand accounts from
 * a few addresses needs more sign-ups than a person makes, and every client process connects
 * from its own address, all of them in 127.0.0.0/24. Every other limit stays at its default.
 */
function loadFlags(maxConnections: number): [string, string][] {
  return [
    ['--sign-ups-per-minute', '100000'],
    ['--sign-ups-per-minute-per-prefix', '100000'],
    ['--sign-ups-per-minute-total', '100000'],
    ['--max-connections', String(maxConnections)],
    ['--max-connections-per-prefix', String(maxConnections)],
  ];
}

async function startServerProcess(dataDir: string, maxConnections: number): Promise<{ child: ChildProcess; url: string }> {
  const args = ['--port', '0', '--data-dir', dataDir, ...loadFlags(maxConnections).flat()];
  // --cpu-prof <dir>: the server's V8 CPU profile, written to the folder as it stops
  const profile = options.cpuProf ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProf] : [];
  const { child, url } = launchServerCommand(process.execPath, [...serverNodeFlags, ...profile, '--import', 'tsx', 'server/main.ts', ...args], 'inherit');
  return { child, url: await url };
}

interface ClientProcess {
  child: ChildProcess;
  send(line: string): void;
  next(): Promise<Record<string, unknown>>;
}

function startClients(settings: object, script = 'bench/server_clients.ts'): ClientProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(settings)], { stdio: ['pipe', 'pipe', 'inherit'] });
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
  /** p50 and p99 of the latencies of each client's first message, its second, and so on. */
  byIndex?: { p50: number; p99: number }[];
}

async function run(clients: ClientProcess[]): Promise<RunFigures> {
  const startedAt = nowMicros();
  for (const client of clients) client.send(`go ${options.timeout}`);
  const rounds = await Promise.all(clients.map((client) => client.next()));
  let received = 0;
  let errors = 0;
  let endedAt = startedAt;
  let latencies: number[] = [];
  const byIndex: number[][] = Array.from({ length: options.messages }, () => []);
  for (const round of rounds) {
    received += round.received as number;
    errors += round.errors as number;
    endedAt = Math.max(endedAt, round.endedAt as number);
    const own = round.latencies as number[];
    latencies = latencies.concat(own);
    (round.indices as number[]).forEach((index, at) => byIndex[index]?.push(own[at]!));
  }
  const expected = options.clients * options.messages;
  latencies.sort((a, b) => a - b);
  return {
    received,
    msgsPerS: Math.round(received / ((endedAt - startedAt) / 1e6)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: errors + expected - received,
    byIndex: byIndex.map((each) => {
      each.sort((a, b) => a - b);
      return { p50: percentile(each, 50), p99: percentile(each, 99) };
    }),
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

/** CPU time the process has used so far (user and system), in milliseconds, from /proc. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident memory of the process now, in MB (0 once it has ended). */
function rssMbOf(pid: number): number {
  try {
    const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Math.round(Number(kib ?? 0) / 1024);
  } catch {
    return 0;
  }
}

/** A server under load and the client processes connected to it. */
interface LoadTarget {
  name: string;
  child: ChildProcess;
  clients: ClientProcess[];
  cpuMs: number;
  messages: number;
  runs: RunFigures[];
  dataDir: string;
  /** Removes what the target made besides its data folder (the yardstick's worktree). */
  cleanup: () => Promise<void>;
}

/** Runs `git` in the project, failing with its output. */
function git(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output.trim()) : reject(new Error(`git ${args.join(' ')} failed: ${output}`))));
  });
}

/** `npm ci` in `folder`, without install scripts (the server needs none of their output). */
function install(folder: string): Promise<void> {
  log(`installing the yardstick's packages in ${folder}`);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm ci in ${folder} failed (${code})`))));
  });
}

/**
 * The server of an earlier commit, from a temporary worktree that shares this one's installed
 * packages when it locks the same ones (else installs its own); started with the Node options
 * its commit names for its server and the raised limits of the load runs that its command line has.
 */
async function startYardstick(commit: string, maxConnections: number): Promise<{ child: ChildProcess; url: string; dataDir: string; cleanup: () => Promise<void> }> {
  const tree = await mkdtemp(join(tmpdir(), 'vandrel-bench-yardstick-'));
  await git(['worktree', 'add', '--detach', tree, commit]);
  const cleanup = async (): Promise<void> => {
    await git(['worktree', 'remove', '--force', tree]).catch((error: unknown) => log(String(error)));
    await rm(tree, { recursive: true, force: true });
  };
  try {
    // the same locked packages are shared; other ones are installed in the worktree
    const sameLock = (await readFile(join(tree, 'package-lock.json'), 'utf8')) === (await readFile(join(projectRoot, 'package-lock.json'), 'utf8'));
    if (sameLock) await symlink(join(projectRoot, 'node_modules'), join(tree, 'node_modules'), 'dir');
    else await install(tree);
    const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-yardstick-data-'));
    const commandLine = await readFile(join(tree, 'server', 'main.ts'), 'utf8');
    const flags = loadFlags(maxConnections).filter(([flag]) => commandLine.includes(`'${flag} `));
    // the Node options its own commit starts its server with, where it names them
    const nodeFlagsFile = join(tree, 'scripts', 'server_node_flags.mjs');
    const nodeFlags = existsSync(nodeFlagsFile) ? ((await import(pathToFileURL(nodeFlagsFile).href)) as { serverNodeFlags: string[] }).serverNodeFlags : [];
    const args = [...nodeFlags, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, ...flags.flat()];
    const child = spawn(process.execPath, args, { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the yardstick server exited (${code}): ${output}`)));
    });
    return { child, url, dataDir, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Starts the honest client processes on `url`, waits until they listen, and pairs each with the next. */
async function connectClients(url: string): Promise<ClientProcess[]> {
  const { clients: total, processes } = options;
  const clients: ClientProcess[] = [];
  const perProcess = Math.ceil(total / processes);
  for (let p = 0; p < processes; p++) {
    const first = p * perProcess;
    const count = Math.min(perProcess, total - first);
    if (count <= 0) break;
    clients.push(startClients({ mode: 'honest', url, localAddress: `127.0.0.${10 + p}`, first, count, total, messages: options.messages }));
  }
  for (const client of clients) {
    const ready = await client.next();
    if (ready.event !== 'ready') throw new Error(`a client process did not get ready: ${JSON.stringify(ready)}`);
  }
  for (const step of ['knock', 'answer']) {
    for (const client of clients) client.send(step);
    const answers = await Promise.all(clients.map((client) => client.next()));
    const errors = answers.reduce((sum, each) => sum + Number(each.errors ?? 0), 0);
    if (errors > 0) throw new Error(`${errors} clients could not ${step} while pairing`);
  }
  return clients;
}

async function quietRun(target: LoadTarget): Promise<RunFigures> {
  log(`${target.name}: quiet run`);
  const cpuBefore = cpuMsOf(target.child.pid!);
  const figures = await run(target.clients);
  const cpuMs = cpuMsOf(target.child.pid!) - cpuBefore;
  target.cpuMs += cpuMs;
  target.messages += figures.received;
  target.runs.push(figures);
  // each run's own figures, beside the medians printed at the end
  log(`${target.name}: msgs_per_s=${figures.msgsPerS} p50_ms=${figures.p50.toFixed(1)} p99_ms=${figures.p99.toFixed(1)} cpu_ms_per_message=${(cpuMs / Math.max(1, figures.received)).toFixed(3)}`);
  // where in the run the slow messages were: all clients send in step, so each index is one burst
  log(`  p50/p99 ms by message index: ${(figures.byIndex ?? []).map((each, index) => `${index}=${each.p50.toFixed(0)}/${each.p99.toFixed(0)}`).join(' ')}`);
  return figures;
}

async function stopTarget(target: LoadTarget): Promise<void> {
  for (const client of target.clients) client.child.kill('SIGTERM');
  if (target.child.exitCode === null && target.child.signalCode === null) {
    target.child.kill('SIGTERM');
    await new Promise((resolve) => target.child.once('exit', resolve));
  }
  await rm(target.dataDir, { recursive: true, force: true });
  await target.cleanup();
}

async function loadRuns(): Promise<void> {
  const { clients: total, processes } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-server-'));
  const { child, url } = await startServerProcess(dataDir, total + 500);
  log(`server at ${url}; ${total} clients in ${processes} processes, ${options.messages} messages each per run`);
  const today: LoadTarget = { name: 'server', child, clients: [], cpuMs: 0, messages: 0, runs: [], dataDir, cleanup: async () => undefined };
  const targets = [today];
  const attackers: ClientProcess[] = [];
  try {
    today.clients = await connectClients(url);
    const yardsticks: LoadTarget[] = [];
    const commits = options.yardstick === 'none' ? [] : options.yardstick.split(',').filter((each) => each !== '');
    for (const name of commits) {
      const commit = await git(['rev-parse', '--short', name]);
      const old = await startYardstick(commit, total + 500);
      const yardstick: LoadTarget = { name: `yardstick ${commit}`, child: old.child, clients: [], cpuMs: 0, messages: 0, runs: [], dataDir: old.dataDir, cleanup: old.cleanup };
      targets.push(yardstick);
      yardsticks.push(yardstick);
      log(`yardstick server of ${commit} at ${old.url}`);
      yardstick.clients = await connectClients(old.url);
    }
    // One run of each server first, not counted: the first run after the set-up (worktrees, the
    // yardsticks' installs, a thousand clients pairing on every server) is slow for whichever
    // server has it, and the same server always would.
    for (const target of targets) {
      const warmUp = await run(target.clients);
      log(`${target.name}: warm-up run (not counted): msgs_per_s=${warmUp.msgsPerS} p50_ms=${warmUp.p50.toFixed(1)} p99_ms=${warmUp.p99.toFixed(1)}`);
    }
    // Quiet runs of every server and hostile runs alternate, the servers taking turns to go
    // first, so that a change in the machine's own load between them weighs on all; each
    // kind's figures are the median of its runs.
    const hostileRuns: RunFigures[] = [];
    let attackAccepted = 0;
    let attackRefused = 0;
    for (let round = 1; round <= options.rounds; round++) {
      log(`round ${round}`);
      const shift = (round - 1) % targets.length;
      const order = [...targets.slice(shift), ...targets.slice(0, shift)];
      for (const target of order) await quietRun(target);
      // A new account each time, so the attacker starts with every budget full.
      const attacker = startClients({ mode: 'attacker', url, localAddress: '127.0.0.250', first: 0, count: 1, total, messages: 0 });
      attackers.push(attacker);
      await attacker.next();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      log(`${today.name}: hostile run`);
      hostileRuns.push(await run(today.clients));
      attacker.send('stop');
      const attack = await attacker.next();
      attackAccepted += attack.accepted as number;
      attackRefused += attack.refused as number;
    }
    const cpuPerMessage = (target: LoadTarget): number => target.cpuMs / Math.max(1, target.messages);
    const quiet = medianRun(today.runs);
    const hostile = medianRun(hostileRuns);
    process.stdout.write(`${figures('quiet', quiet)} cpu_ms_per_message=${cpuPerMessage(today).toFixed(3)}\n`);
    let yardstickOk = true;
    for (const [index, yardstick] of yardsticks.entries()) {
      const old = medianRun(yardstick.runs);
      const commit = yardstick.name.split(' ')[1]!;
      process.stdout.write(`${figures('yardstick', old)} cpu_ms_per_message=${cpuPerMessage(yardstick).toFixed(3)} commit=${commit}\n`);
      const p99Ratio = quiet.p99 / Math.max(0.001, old.p99);
      // the goal is judged against the first yardstick; the others are for comparison
      const judged = index === 0;
      const ok = cpuPerMessage(today) <= 0.25 && p99Ratio <= 0.6 && old.errors === 0;
      if (judged) yardstickOk = ok;
      process.stdout.write(
        `quiet_vs_yardstick yardstick=${commit} msgs_per_s_ratio=${(quiet.msgsPerS / Math.max(1, old.msgsPerS)).toFixed(2)} p99_ratio=${p99Ratio.toFixed(2)} cpu_ratio=${(cpuPerMessage(today) / Math.max(0.001, cpuPerMessage(yardstick))).toFixed(2)} goal=${judged ? (ok ? 'ok' : 'FAILED') : 'none'}\n`,
      );
    }
    process.stdout.write(`${figures('hostile', hostile)} attacker_accepted=${attackAccepted} attacker_refused=${attackRefused}\n`);

    const onDisk = (await stat(join(dataDir, 'vandrel.mdb'))).blocks * 512;
    const throughputRatio = hostile.msgsPerS / Math.max(1, quiet.msgsPerS);
    const latencyRatio = hostile.p99 / Math.max(0.001, quiet.p99);
    const ok = throughputRatio >= 0.8 && latencyRatio <= 1 / 0.8 && quiet.errors === 0 && hostile.errors === 0;
    process.stdout.write(
      `store_on_disk_kib=${Math.round(onDisk / 1024)} msgs_per_s_ratio=${throughputRatio.toFixed(2)} p99_ratio=${latencyRatio.toFixed(2)} verdict=${ok ? 'ok' : 'FAILED'}\n`,
    );
    for (const target of targets) for (const client of target.clients) client.send('exit');
    if (!ok || !yardstickOk) process.exitCode = 1;
  } finally {
    for (const attacker of attackers) attacker.child.kill('SIGTERM');
    for (const target of targets) await stopTarget(target);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function attackAddresses(count: number, attack: number): string[] {
  // 127.<10 + attack>.x.y: on loopback, outside the honest pair's 127.0.0.0/24, ten to a /24, and
  // fresh networks for each attack, so that none inherits the sign-ups an earlier one used up
  return Array.from({ length: count }, (_, n) => `127.${10 + attack}.${Math.floor(n / 10)}.${(n % 10) + 1}`);
}

function pairLine(name: string, figures: HonestFigures, rssMb: number, extra: string): string {
  const ms = (value: number): string => (Number.isNaN(value) ? 'none' : String(Math.round(value)));
  const problem = figures.ok ? '' : ` problem="${figures.problem.replaceAll('"', "'")}"`;
  return `attack=${name} honest_pair_ok=${figures.ok} pairing_ms=${ms(figures.pairingMs)} send_ms=${ms(figures.sendMs)} server_rss_mb=${rssMb}${extra}${problem}`;
}

/** The quiet pair, then each attack with the pair during it, on a server of default limits. */
async function attackRuns(names: AttackName[]): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-attacks-'));
  const tlsPort = await freePort();
  const { child, url: urlPromise } = launchServerProcess(['--port', '0', '--data-dir', dataDir, '--tls-self-signed', '--tls-port', String(tlsPort)], 'inherit');
  const url = await urlPromise;
  const pid = child.pid!;
  const limitMs = options.timeout * 1000;
  const fileBytes = options.pairFileKib * 1024;
  try {
    log(`attack server at ${url} (HTTPS on ${tlsPort}); the quiet pair first`);
    const quiet = await honestPair(url, fileBytes, limitMs);
    process.stdout.write(`${pairLine('none', quiet, rssMbOf(pid), '')}\n`);
    let allOk = quiet.ok;
    for (const [index, name] of names.entries()) {
      log(`attack ${name}`);
      const settings: AttackSettings = { attack: name, url, tlsPort, addresses: attackAddresses(options.attackAddresses, index) };
      const attacker = startClients(settings, 'bench/server_attacks.ts');
      await attacker.next();
      let peakRss = rssMbOf(pid);
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMbOf(pid))), 250);
      await new Promise((resolve) => setTimeout(resolve, options.attackWarmup * 1000));
      const during = await honestPair(url, fileBytes, limitMs);
      attacker.send('stop');
      const counts = await Promise.race([attacker.next(), new Promise<Record<string, unknown>>((resolve) => setTimeout(() => resolve({}), 10_000))]);
      clearInterval(sampler);
      attacker.child.kill('SIGKILL');
      const alive = child.exitCode === null && child.signalCode === null;
      const within =
        during.ok && quiet.ok && during.pairingMs <= 3 * Math.max(quiet.pairingMs, 1000) && during.sendMs <= 3 * Math.max(quiet.sendMs, 1000);
      const extra = [
        ` within_3x=${within}`,
        ` server_alive=${alive}`,
        ...Object.entries(counts)
          .filter(([key]) => key !== 'event')
          .map(([key, value]) => ` attacker_${key}=${String(value)}`),
      ].join('');
      process.stdout.write(`${pairLine(name, during, peakRss, extra)}\n`);
      allOk &&= within && alive && peakRss < 1024;
      if (!alive) break;
      // the attack's connections end with its process; give the server a moment to let them go
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    process.stdout.write(`attacks_verdict=${allOk ? 'ok' : 'FAILED'}\n`);
    if (!allOk) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(undefined)));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${await measureStart(options.startDocuments)}\n`);
  if (options.load) await loadRuns();
  const names = options.attacks === 'all' ? [...attackNames] : options.attacks === 'none' ? [] : (options.attacks.split(',') as AttackName[]);
  for (const name of names) if (!attackNames.includes(name)) throw new Error(`There is no attack named ${name}.`);
  if (names.length > 0) await attackRuns(names);
}

main().catch((error: unknown) => {
  log(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
