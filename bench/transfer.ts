// Throughput of one file through DataSender and Receiver over a real data channel, disk to
// disk, against the real ceiling: a bare data channel (data-only offer, 256 KiB messages, a
// send queue kept at 4-8 MiB, no framing, no acknowledgements, no disk). Both run between
// this process (sending) and a child process (receiving, bench/transfer_peer.ts), and
// alternate for VANDREL_BENCH_ROUNDS rounds (default 3); each is reported as min/median/max.
// Run it with `npm run bench:transfer`. The last line printed is the result:
//   transfer_mb_s=<median> raw_mb_s=<median> ratio=<n> peak_rss_mb=<n>
// (MB = 1,000,000 bytes; ratio = median transfer / median bare channel; the peak RSS is the
// larger resident maximum of the two processes). BENCH_FILE_MB sets the file size in MiB
// (default 256). A short run of both paths on 16 MiB warms up first and is not measured.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { withUsedFilesLock } from '../src/helpers/used_files_lock.js';
import { NodeFileSystem } from '../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../src/platform/node/preferences.js';
import { nodeWebRtc } from '../src/platform/node/webrtc.js';
import { PeerSession, type SignalMessage } from '../src/platform/peer_session.js';
import { installPlatform } from '../src/platform/platform.js';
import { Connector } from '../src/transfer/connector.js';
import { DataSender } from '../src/transfer/data_sender.js';
import { RawChannel, type RawSignal } from '../test/harness/raw_channel.js';
import { median, sha256, spread, writeRandomFile } from './measure.js';
import type { PeerCommand, PeerEvent } from './transfer_peer.js';

const fileBytes = Number(process.env.BENCH_FILE_MB ?? 256) * 1024 * 1024;
const rounds = Number(process.env.VANDREL_BENCH_ROUNDS ?? 3);
const warmUpBytes = 16 * 1024 * 1024;
const now = (): number => performance.timeOrigin + performance.now();

function report(line: string): Promise<void> {
  return new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve()));
}

/** The receiving process, with a wait for its next event of a kind. */
class Peer {
  private readonly waiting: { kind: PeerEvent['event']; resolve: (event: PeerEvent) => void }[] = [];
  onSignal: (signal: SignalMessage | RawSignal) => void = () => undefined;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (event: PeerEvent) => {
      if (event.event === 'signal') {
        this.onSignal(event.signal);
        return;
      }
      if (event.event === 'failed') throw new Error(`The receiving process failed: ${event.error}`);
      const index = this.waiting.findIndex((waiter) => waiter.kind === event.event);
      if (index >= 0) this.waiting.splice(index, 1)[0]!.resolve(event);
    });
  }

  static async start(): Promise<Peer> {
    const script = fileURLToPath(new URL('./transfer_peer.ts', import.meta.url));
    const peer = new Peer(fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    await peer.next('ready');
    return peer;
  }

  send(command: PeerCommand): void {
    this.child.send(command);
  }

  next<K extends PeerEvent['event']>(kind: K): Promise<Extract<PeerEvent, { event: K }>> {
    return new Promise((resolve) => this.waiting.push({ kind, resolve: resolve as (event: PeerEvent) => void }));
  }
}

/** One file through the app's sender and receiver; yields MB/s after checking the copy. */
async function appRound(peer: Peer, source: string, bytes: number, expected: string): Promise<number> {
  peer.send({ command: 'app' });
  const session = await PeerSession.create({ provider: 'bench', iceServers: [] }, Connector.dcConfig, true);
  session.onSignal = (signal) => peer.send({ command: 'signal', signal });
  peer.onSignal = (signal) => void session.signal(signal as SignalMessage).catch(() => undefined);
  const sender = await DataSender.create(session, source, { type: 'file' }, 0, 1);
  const received = peer.next('received');
  await sender.connect();
  const started = now();
  await sender.sendFile(() => undefined);
  const seconds = (now() - started) / 1000;
  await sender.sendingState.handle.close();
  await session.close();
  const { file } = await received;
  if ((await sha256(file)) !== expected) throw new Error('The received file differs from the sent one.');
  await rm(file, { force: true });
  const closed = peer.next('closed');
  peer.send({ command: 'close' });
  await closed;
  return bytes / 1e6 / seconds;
}

/** The same number of bytes over a fresh bare channel; yields MB/s. */
async function bareRound(peer: Peer, bytes: number): Promise<number> {
  peer.send({ command: 'bare', bytes });
  const channel = await RawChannel.create(true);
  peer.onSignal = (signal) => void channel.apply([signal as RawSignal]).catch(() => undefined);
  const pump = setInterval(() => {
    for (const signal of channel.takeSignals()) peer.send({ command: 'signal', signal });
  }, 1);
  const done = peer.next('blastReceived');
  const startedAt = await channel.blast(bytes);
  const { lastAt } = await done;
  clearInterval(pump);
  await channel.close();
  const closed = peer.next('closed');
  peer.send({ command: 'close' });
  await closed;
  return bytes / 1e6 / ((lastAt - startedAt) / 1000);
}

async function main(): Promise<void> {
  const keepAlive = setInterval(() => undefined, 1000);
  const root = await mkdtemp(`${tmpdir()}/vandrel-bench-`);
  const quietLog = console.log;
  let peer: Peer | undefined;
  try {
    const preferences = await NodePreferenceStore.open(`${root}/preferences.json`);
    installPlatform({ webrtc: nodeWebRtc, fs: new NodeFileSystem({ temporaryDirectory: `${root}/tmp`, downloadsDirectory: null }), preferences });
    const source = `${root}/source.bin`;
    await report(`writing a source file of ${fileBytes} bytes`);
    await writeRandomFile(source, fileBytes);
    const expected = await sha256(source);
    const warmUp = `${root}/warm-up.bin`;
    await writeRandomFile(warmUp, warmUpBytes);
    const warmExpected = await sha256(warmUp);
    peer = await Peer.start();

    // The diagnostic log prints a line per frame; keep it off the benchmark's output.
    console.log = () => undefined;
    await appRound(peer, warmUp, warmUpBytes, warmExpected);
    await bareRound(peer, warmUpBytes);
    const transferRates: number[] = [];
    const bareRates: number[] = [];
    // Alternating rounds on one machine shared with other work: both paths meet the same load.
    for (let round = 1; round <= rounds; round++) {
      transferRates.push(await appRound(peer, source, fileBytes, expected));
      bareRates.push(await bareRound(peer, fileBytes));
      await report(`round ${round}: transfer ${transferRates.at(-1)!.toFixed(1)} MB/s, bare channel ${bareRates.at(-1)!.toFixed(1)} MB/s`);
    }
    console.log = quietLog;
    const closed = peer.next('closed');
    peer.send({ command: 'close' });
    const { peakRssMb: childRss } = await closed;
    await report(`min/median/max: transfer ${spread(transferRates, 1)} MB/s; bare channel ${spread(bareRates, 1)} MB/s`);
    const peakRss = Math.max((process.resourceUsage().maxRSS * 1024) / 1e6, (childRss * 1024 * 1024) / 1e6);
    await withUsedFilesLock(() => undefined);
    await preferences.flushed();
    await report(
      `transfer_mb_s=${median(transferRates).toFixed(1)} raw_mb_s=${median(bareRates).toFixed(1)} ` +
        `ratio=${(median(transferRates) / median(bareRates)).toFixed(3)} peak_rss_mb=${peakRss.toFixed(0)}`,
    );
  } finally {
    console.log = quietLog;
    clearInterval(keepAlive);
    peer?.send({ command: 'exit' });
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  () => setTimeout(() => process.exit(0), 200),
  (error: unknown) => {
    process.stderr.write(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
    setTimeout(() => process.exit(1), 200);
  },
);
