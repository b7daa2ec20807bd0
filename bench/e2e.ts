/**
 * End-to-end throughput: two devices, each in its own process, through the Vandrel server on
 * loopback and a real data channel, send one 256 MB file from disk to disk with
 * `Connector.sendPayload`; then, between the same two processes, a raw data-channel blast of
 * the same size. Ends with one line:
 *   e2e_mb_s=<n> raw_mb_s=<n> ratio=<n> first_byte_ms=<n> peak_rss_mb=<n>
 * (MB = 1,000,000 bytes; first_byte_ms from the call of sendPayload to the receiver's first
 * written byte; peak_rss_mb the larger peak resident memory of the two device processes).
 * Both paths run VANDREL_BENCH_ROUNDS times (default 2), alternating; the best of each counts.
 * `npm run bench:e2e` runs it inside a private network namespace that has only loopback.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.js';
import { DeviceProcess } from '../test/harness/device_process.js';

const size = Number(process.env.VANDREL_BENCH_BYTES ?? 256_000_000);
const rounds = Number(process.env.VANDREL_BENCH_ROUNDS ?? 2);

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = new Uint8Array(4 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; ) {
      globalThis.crypto.getRandomValues(block.subarray(0, 65536));
      for (let offset = 65536; offset < block.length; offset += 65536) block.copyWithin(offset, 0, 65536);
      block[0] = written & 0xff; // blocks differ from each other
      const length = Math.min(block.length, bytes - written);
      await handle.write(block, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

async function connectRaw(sender: DeviceProcess, receiver: DeviceProcess): Promise<void> {
  await receiver.rawPrepare(false);
  await sender.rawPrepare(true);
  const deadline = Date.now() + 20_000;
  while (!((await sender.rawOpen()) && (await receiver.rawOpen()))) {
    if (Date.now() > deadline) throw new Error('The raw data channel did not open.');
    const fromSender = await sender.rawSignals();
    if (fromSender.length > 0) await receiver.rawApply(fromSender);
    const fromReceiver = await receiver.rawSignals();
    if (fromReceiver.length > 0) await sender.rawApply(fromReceiver);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sends the file with `Connector.sendPayload`; checks it arrived whole and removes the copy. */
async function e2eRound(sender: DeviceProcess, receiver: DeviceProcess, file: string, expected: string): Promise<{ mbS: number; firstByteMs: number }> {
  const before = await receiver.state();
  const seen = { updates: before.updates.length, writes: before.firstWrites.length };
  const outcome = await sender.sendFiles(receiver.device, [file]);
  if (!outcome.ok) throw new Error(`The sending failed: ${JSON.stringify(outcome.error)}`);
  const received = await receiver.waitFor((state) => state.updates.slice(seen.updates).some((u) => u.kind === 'file'), 60_000);
  const update = received.updates.slice(seen.updates).find((u) => u.kind === 'file');
  const receivedFile = update?.kind === 'file' ? update.files[0]! : '';
  if ((await sha256(receivedFile)) !== expected) throw new Error('The received file differs from the sent one.');
  await rm(receivedFile, { force: true });
  return {
    mbS: size / 1e6 / (outcome.elapsedMs / 1000),
    firstByteMs: (received.firstWrites[seen.writes] ?? Number.NaN) - outcome.startedAt,
  };
}

/** Blasts the same number of bytes over a fresh session between the two processes. */
async function rawRound(sender: DeviceProcess, receiver: DeviceProcess): Promise<number> {
  await connectRaw(sender, receiver);
  const blastStartedAt = await sender.rawBlast(size);
  const deadline = Date.now() + 120_000;
  let receipt = await receiver.rawReceipt();
  while (receipt.bytes < size) {
    if (Date.now() > deadline) throw new Error(`The raw blast stopped at ${receipt.bytes} bytes.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    receipt = await receiver.rawReceipt();
  }
  await sender.rawClose();
  await receiver.rawClose();
  return size / 1e6 / ((receipt.lastAt - blastStartedAt) / 1000);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vandrel-bench-e2e-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'server') });
  const devices: DeviceProcess[] = [];
  try {
    const [sender, receiver] = await Promise.all([
      DeviceProcess.start({ dataDir: join(root, 'sender'), serverUrl: server.url, name: 'sender', startPing: false }, 20_000, 'discard'),
      DeviceProcess.start({ dataDir: join(root, 'receiver'), serverUrl: server.url, name: 'receiver', startPing: false }, 20_000, 'discard'),
    ]);
    devices.push(sender!, receiver!);
    await sender!.pair(receiver!.device);
    await receiver!.pair(sender!.device);

    const file = join(root, 'payload.bin');
    await writeRandomFile(file, size);
    const expected = await sha256(file);
    // Alternating rounds on one machine shared with other work; the best of each path counts.
    let best = { e2eMbS: 0, firstByteMs: Number.NaN, rawMbS: 0 };
    for (let round = 1; round <= rounds; round++) {
      const e2e = await e2eRound(sender!, receiver!, file, expected);
      const rawMbS = await rawRound(sender!, receiver!);
      console.error(`round ${round}: e2e ${e2e.mbS.toFixed(1)} MB/s, first byte ${e2e.firstByteMs.toFixed(0)} ms, raw ${rawMbS.toFixed(1)} MB/s`);
      if (e2e.mbS > best.e2eMbS) best = { ...best, e2eMbS: e2e.mbS, firstByteMs: e2e.firstByteMs };
      if (rawMbS > best.rawMbS) best = { ...best, rawMbS };
    }
    const { e2eMbS, firstByteMs, rawMbS } = best;

    const peakRssMb = Math.max((await sender!.state()).peakRssMb, (await receiver!.state()).peakRssMb);
    const fixed = (value: number, digits: number): string => value.toFixed(digits);
    console.log(
      `e2e_mb_s=${fixed(e2eMbS, 1)} raw_mb_s=${fixed(rawMbS, 1)} ratio=${fixed(e2eMbS / rawMbS, 3)} ` +
        `first_byte_ms=${fixed(firstByteMs, 0)} peak_rss_mb=${fixed(peakRssMb, 0)}`,
    );
  } finally {
    await Promise.all(devices.map((device) => device.stop()));
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
