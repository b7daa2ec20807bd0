// Throughput of one file through DataSender and Receiver over a real data channel, disk to
// disk, against a raw blast of the same number of bytes over a fresh channel. Run it with
// `npm run bench:transfer`. The last line printed is the result:
//   transfer_mb_s=<n> raw_mb_s=<n> ratio=<n> peak_rss_mb=<n>
// (MB = 1,000,000 bytes; the peak RSS is the process's resident maximum over the whole run).
// Both paths first run once on 16 MiB to warm up; those runs are not measured.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { withUsedFilesLock } from '../src/helpers/used_files_lock.js';
import { FilePayload } from '../src/model/payload.js';
import { NodeFileSystem } from '../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../src/platform/node/preferences.js';
import { nodeWebRtc } from '../src/platform/node/webrtc.js';
import { PeerSession, type ChannelOptions } from '../src/platform/peer_session.js';
import { installPlatform } from '../src/platform/platform.js';
import { Receiver } from '../src/transfer/data_receiver.js';
import { DataSender } from '../src/transfer/data_sender.js';

const fileBytes = Number(process.env.BENCH_FILE_MB ?? 256) * 1024 * 1024;
const warmUpBytes = 16 * 1024 * 1024;
const channelOptions: ChannelOptions = { ordered: true, negotiated: true, id: 1001, protocol: 'sctp' };

function report(line: string): Promise<void> {
  return new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve()));
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(0);
}

async function writeSource(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const block = new Uint8Array(4 * 1024 * 1024);
  let written = 0;
  let seed = 0x2545f491;
  while (written < size) {
    for (let index = 0; index < block.length; index += 4) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      block[index] = seed & 0xff;
      block[index + 1] = (seed >>> 8) & 0xff;
      block[index + 2] = (seed >>> 16) & 0xff;
      block[index + 3] = (seed >>> 24) & 0xff;
    }
    const length = Math.min(block.length, size - written);
    await file.write(block, 0, length);
    written += length;
  }
  await file.close();
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function connectedPair(): Promise<[PeerSession, PeerSession]> {
  const sending = await PeerSession.create({ provider: 'bench', iceServers: [] }, channelOptions, true);
  const receiving = await PeerSession.create({ provider: 'bench', iceServers: [] }, channelOptions, false);
  sending.onSignal = (message) => {
    receiving.signal(message).catch((error: unknown) => report(`signal failed: ${String(error)}`));
  };
  receiving.onSignal = (message) => {
    sending.signal(message).catch((error: unknown) => report(`signal failed: ${String(error)}`));
  };
  return [sending, receiving];
}

async function transfer(source: string): Promise<{ seconds: number; received: string; messageSize: number }> {
  const [sending, receiving] = await connectedPair();
  const sender = await DataSender.create(sending, source, { type: 'file' }, 0, 1);
  const receiver = await Receiver.create(receiving);
  const received = receiver.connect().then(() => receiver.waitForFinish(() => undefined));
  await sender.connect();
  const started = performance.now();
  await sender.sendFile(() => undefined);
  const payload = await received;
  const seconds = (performance.now() - started) / 1000;
  await sending.close();
  await receiving.close();
  await sender.sendingState.handle.close();
  if (!(payload instanceof FilePayload)) throw new Error('The transfer did not yield a file.');
  return { seconds, received: payload.files[0]!, messageSize: sender.messageSize };
}

async function rawBlast(totalBytes: number, messageSize: number): Promise<number> {
  const [sending, receiving] = await connectedPair();
  let arrived = 0;
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    resolveDone = resolve;
  });
  receiving.onBinaryData = (bytes) => {
    arrived += bytes.byteLength;
    if (arrived >= totalBytes) resolveDone();
  };
  await Promise.all([sending.connect(), receiving.connect()]);
  const message = new Uint8Array(messageSize).fill(0x5a);
  const started = performance.now();
  for (let sent = 0; sent < totalBytes; sent += messageSize) {
    const length = Math.min(messageSize, totalBytes - sent);
    await sending.sendBinary(length === messageSize ? message : message.subarray(0, length));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  await sending.close();
  await receiving.close();
  return seconds;
}

async function main(): Promise<void> {
  // An open connection does not keep Node's event loop alive by itself.
  const keepAlive = setInterval(() => undefined, 1000);
  const root = await mkdtemp(`${tmpdir()}/vandrel-bench-`);
  const quietLog = console.log;
  try {
    const preferences = await NodePreferenceStore.open(`${root}/preferences.json`);
    installPlatform({
      webrtc: nodeWebRtc,
      fs: new NodeFileSystem({ temporaryDirectory: `${root}/tmp`, downloadsDirectory: null }),
      preferences,
    });
    const source = `${root}/source.bin`;
    await report(`writing a source file of ${fileBytes} bytes`);
    await writeSource(source, fileBytes);
    await report(`source written; peak RSS so far ${megabytes(process.resourceUsage().maxRSS * 1024)} MB`);

    // The diagnostic log prints a line per frame; keep it off the benchmark's output.
    console.log = () => undefined;
    // A short run of both paths first, so neither measurement pays for a cold start.
    const warmUp = `${root}/warm-up.bin`;
    await writeSource(warmUp, warmUpBytes);
    const warm = await transfer(warmUp);
    await rawBlast(warmUpBytes, warm.messageSize);
    const { seconds, received, messageSize } = await transfer(source);
    console.log = quietLog;
    await report(`transfer: ${seconds.toFixed(2)} s in frames of ${messageSize} bytes; peak RSS so far ${megabytes(process.resourceUsage().maxRSS * 1024)} MB`);
    const [sent, got] = await Promise.all([sha256(source), sha256(received)]);
    if (sent !== got) throw new Error('The received file differs from the sent one.');

    const rawSeconds = await rawBlast(fileBytes, messageSize);
    await report(`raw blast: ${rawSeconds.toFixed(2)} s`);

    const transferRate = fileBytes / 1e6 / seconds;
    const rawRate = fileBytes / 1e6 / rawSeconds;
    const peakRss = (process.resourceUsage().maxRSS * 1024) / 1e6;
    await withUsedFilesLock(() => undefined);
    await preferences.flushed();
    await report(
      `transfer_mb_s=${transferRate.toFixed(1)} raw_mb_s=${rawRate.toFixed(1)} ratio=${(transferRate / rawRate).toFixed(3)} peak_rss_mb=${peakRss.toFixed(0)}`,
    );
  } finally {
    console.log = quietLog;
    clearInterval(keepAlive);
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
    setTimeout(() => process.exit(1), 100);
  },
);
