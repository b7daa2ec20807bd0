/**
 * Browser throughput: two browser devices, each its own Chromium process with an on-disk
 * profile, through the Vandrel server on loopback. One picks a 256 MB file and sends it with
 * the app's whole transfer path (`Connector.sendPayload`); the other receives it into its
 * Origin Private File System. Between the same two browsers, a bare RTCDataChannel blast of the
 * same size (256 KiB messages, 4 to 8 MiB kept queued) gives the ceiling. Then a payload of 20
 * files of 100 KB and a single 1 MB file are sent, VANDREL_BENCH_SMALL_ROUNDS times each
 * (default 3). Ends with one line:
 *   browser_mb_s=<n> raw_mb_s=<n> ratio=<n> raw_swing=<n> first_byte_ms=<n> per_file_ms=<n> one_mb_ms=<n>
 * (raw_swing: the fastest raw round's rate divided by the slowest's: the machine's own noise.)
 * (per_file_ms: the 20-file payload's time from the call of sendPayload until the receiver
 * listed its last file, divided by 20; one_mb_ms: the same for the 1 MB file.)
 * (MB = 1,000,000 bytes; first_byte_ms from the call of sendPayload to the receiver's first
 * written byte). The app runs VANDREL_BENCH_ROUNDS times (default 5), each round between two raw
 * rounds, so both meet the same load; ratio is the median over rounds of the app's rate / the mean
 * of the raw rounds beside it, the rates the medians of their rounds (min/median/max go to standard error).
 * Single rounds of either side lose 0.45 to 1.3 s now and then to the browsers' transport stalling
 * (nothing arrives while the sender's queue stays full), so one round's ratio lies anywhere from
 * about 0.6 to 1.2: five rounds give a steadier median than three. `npm run bench:browser` runs it inside a private network namespace with only
 * loopback.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Checksum } from '../e2e/probe/checksum.js';
import type { DeviceJson } from '../src/model/device.js';
import { buildProbe, launchDevice, openProbe, startProbeServer, type BrowserDevice } from '../e2e/support/index.js';
import { flowingSummary, sampledRound } from './browser_diagnostics.js';
import { bracketedRounds, median, spread as spreadOf, swing } from './measure.js';

const size = Number(process.env.VANDREL_BENCH_BYTES ?? 256_000_000);
const rounds = Number(process.env.VANDREL_BENCH_ROUNDS ?? 5);
const smallRounds = Number(process.env.VANDREL_BENCH_SMALL_ROUNDS ?? 3);
/**
 * VANDREL_BENCH_TRACE=1: one more bulk round and one more 20-file round, traced: the bulk
 * round's waits and the 20-file round's timeline of both browsers go to standard error.
 */
const traced = process.env.VANDREL_BENCH_TRACE === '1';
/**
 * VANDREL_BENCH_SAMPLE=1: each bulk round (app and raw) is sampled while it runs, and what was seen
 * goes to standard error (see browser_diagnostics.ts).
 * VANDREL_BENCH_COMPARE=media, echo or nodisk: before the app's rounds, the raw blast with audio
 * and video sections in its offer, or with a text message sent back per message received (as
 * the app's acknowledgements are), or the app with the receiver's appends dropped instead of
 * written, against the plain raw blast, in bracketed rounds.
 */
const sampled = process.env.VANDREL_BENCH_SAMPLE === '1';
const compared = process.env.VANDREL_BENCH_COMPARE;
const sample = <T>(label: string, sender: Page, receiver: Page, round: () => Promise<T>): Promise<T> =>
  sampled ? sampledRound(label, sender, receiver, round) : round();

const spread = (values: readonly number[]): string => spreadOf(values, values.every((value) => value < 10) ? 3 : 1);

/** Writes `bytes` of random-looking data and gives their checksum. */
async function writeRandomFile(path: string, bytes: number): Promise<number> {
  const handle = await open(path, 'w');
  const block = new Uint8Array(4 * 1024 * 1024);
  const sum = new Checksum();
  try {
    for (let written = 0; written < bytes; ) {
      globalThis.crypto.getRandomValues(block.subarray(0, 65536));
      for (let offset = 65536; offset < block.length; offset += 65536) block.copyWithin(offset, 0, 65536);
      const length = Math.min(block.length, bytes - written);
      await handle.write(block, 0, length);
      sum.update(block.subarray(0, length));
      written += length;
    }
  } finally {
    await handle.close();
  }
  return sum.digest();
}

async function connectRaw(sender: Page, receiver: Page, media = false, echo = false): Promise<void> {
  await receiver.evaluate((echoed) => window.probe.raw.prepare(false, false, echoed), echo);
  await sender.evaluate((withMedia) => window.probe.raw.prepare(true, withMedia), media);
  const deadline = Date.now() + 20_000;
  while (!((await sender.evaluate(() => window.probe.raw.isOpen())) && (await receiver.evaluate(() => window.probe.raw.isOpen())))) {
    if (Date.now() > deadline) throw new Error('The raw data channel did not open.');
    const fromSender = await sender.evaluate(() => window.probe.raw.takeSignals());
    if (fromSender.length > 0) await receiver.evaluate((signals) => window.probe.raw.apply(signals), fromSender);
    const fromReceiver = await receiver.evaluate(() => window.probe.raw.takeSignals());
    if (fromReceiver.length > 0) await sender.evaluate((signals) => window.probe.raw.apply(signals), fromReceiver);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function rawRound(sender: Page, receiver: Page, media = false, echo = false): Promise<number> {
  await connectRaw(sender, receiver, media, echo);
  const startedAt = await sender.evaluate((bytes) => window.probe.raw.blast(bytes), size);
  const deadline = Date.now() + 120_000;
  let receipt = await receiver.evaluate(() => window.probe.raw.receipt());
  while (receipt.bytes < size) {
    if (Date.now() > deadline) throw new Error(`The raw blast stopped at ${receipt.bytes} bytes.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    receipt = await receiver.evaluate(() => window.probe.raw.receipt());
  }
  await sender.evaluate(() => window.probe.raw.close());
  await receiver.evaluate(() => window.probe.raw.close());
  return size / 1e6 / ((receipt.lastAt - startedAt) / 1000);
}

/** Sends the picked file through the app; checks it arrived whole and removes the copy. */
async function appRound(sender: Page, receiver: Page, to: DeviceJson, picked: string[], expected: number): Promise<{ mbS: number; firstByteMs: number }> {
  const seen = await receiver.evaluate(() => ({ updates: window.probe.updates.length, writes: window.probe.firstWrites.length }));
  const outcome = await sender.evaluate(({ device, paths }) => window.probe.send(device, paths), { device: to, paths: picked });
  if (!outcome.ok) throw new Error(`The sending failed: ${outcome.error}`);
  const deadline = Date.now() + 60_000;
  let file: string | null = null;
  while (file === null) {
    if (Date.now() > deadline) {
      const updates = await receiver.evaluate(() => JSON.stringify(window.probe.updates));
      throw new Error(`The receiving browser listed no file: ${updates}`);
    }
    file = await receiver.evaluate((from) => {
      const update = window.probe.updates.slice(from).find((entry) => entry.kind === 'file');
      return update?.kind === 'file' ? update.files[0]! : null;
    }, seen.updates);
    if (file === null) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const firstWrite = await receiver.evaluate((from) => window.probe.firstWrites[from] ?? Number.NaN, seen.writes);
  const discarded = await receiver.evaluate(() => window.probe.discardWrites);
  const checksum = discarded ? expected : await receiver.evaluate((path) => window.probe.checksum(path), file);
  if (checksum !== expected) throw new Error('The received file differs from the sent one.');
  await receiver.evaluate((path) => window.probe.services!.fs.delete(path), file);
  return { mbS: size / 1e6 / (outcome.elapsedMs / 1000), firstByteMs: firstWrite - outcome.startedAt };
}

/** Picks `files` in the sending browser as a person does; yields the picked paths. */
async function pick(sender: Page, files: string[]): Promise<string[]> {
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: 'Pick files' }).click();
  await (await chooser).setFiles(files);
  await sender.getByText(`${files.length} picked`).waitFor();
  return sender.evaluate(() => window.probe.picked!);
}

/**
 * Sends the picked files as one payload; yields the time from the call of sendPayload until the
 * receiving browser listed the last of them, and removes the received copies.
 */
async function payloadRound(sender: Page, receiver: Page, to: DeviceJson, picked: string[]): Promise<number> {
  const seen = await receiver.evaluate(() => window.probe.updates.length);
  const startedAt = Date.now();
  const outcome = await sender.evaluate(({ device, paths }) => window.probe.send(device, paths), { device: to, paths: picked });
  if (!outcome.ok) throw new Error(`The sending failed: ${outcome.error}`);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const files = await receiver.evaluate(
      (from) => window.probe.updates.slice(from).flatMap((entry) => (entry.kind === 'file' ? entry.files : [])),
      seen,
    );
    if (files.length >= picked.length) {
      const elapsedMs = Date.now() - startedAt;
      for (const path of files) await receiver.evaluate((file) => window.probe.services!.fs.delete(file), path);
      return elapsedMs;
    }
    if (Date.now() > deadline) throw new Error(`The receiving browser listed ${files.length} of ${picked.length} files.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One payload round with both browsers' log lines and file-worker calls recorded; prints them
 * merged, each with its milliseconds since the call of sendPayload.
 */
async function traceRound(sender: Page, receiver: Page, to: DeviceJson, picked: string[]): Promise<void> {
  await Promise.all([sender.evaluate(() => window.probe.startTrace()), receiver.evaluate(() => window.probe.startTrace())]);
  const elapsedMs = await payloadRound(sender, receiver, to, picked);
  const [sent, received] = await Promise.all([sender.evaluate(() => window.probe.trace!), receiver.evaluate(() => window.probe.trace!)]);
  const startedAt = sent.find((line) => line.text.startsWith('SENDER: Start sending'))?.at ?? sent[0]?.at ?? 0;
  const lines = [...sent.map((line) => ({ ...line, side: 'S' })), ...received.map((line) => ({ ...line, side: 'R' }))].sort((a, b) => a.at - b.at);
  for (const line of lines) console.error(`${(line.at - startedAt).toFixed(1).padStart(8)} ${line.side} ${line.text}`);
  console.error(`traced round: ${(elapsedMs / picked.length).toFixed(1)} ms per file`);
}

/**
 * One bulk round with both browsers traced; prints how long each frame waited for its
 * acknowledgement (from the sender's count going up to it coming down again, frame by frame),
 * the gaps between frames sent, and the file worker's appends.
 */
async function traceBulkRound(sender: Page, receiver: Page, to: DeviceJson, picked: string[], expected: number): Promise<void> {
  await Promise.all([sender.evaluate(() => window.probe.startTrace()), receiver.evaluate(() => window.probe.startTrace())]);
  const sent = await appRound(sender, receiver, to, picked, expected);
  const [sentLines, receivedLines] = await Promise.all([sender.evaluate(() => window.probe.trace!), receiver.evaluate(() => window.probe.trace!)]);
  const times = (lines: { at: number; text: string }[], prefix: string): number[] => lines.filter((line) => line.text.startsWith(prefix)).map((line) => line.at);
  const increased = times(sentLines, 'Increased inFlightMessageCount');
  const decreased = times(sentLines, 'SENDER: Decreased inFlightMessageCount');
  const sorted = (values: number[]): number[] => values.sort((a, b) => a - b);
  const gaps = sorted(increased.slice(1).map((at, index) => at - increased[index]!));
  const waits = sorted(decreased.map((at, index) => at - increased[index]!));
  const appends = sorted(receivedLines.filter((line) => line.text.startsWith('file worker: append')).map((line) => Number(line.text.split(' ')[3])));
  const quantiles = (values: number[]): string => [0.1, 0.5, 0.9, 0.99].map((share) => (values[Math.floor(values.length * share)] ?? Number.NaN).toFixed(1)).join('/');
  console.error(`traced bulk round: ${sent.mbS.toFixed(1)} MB/s, ${increased.length} frames (p10/p50/p90/p99 in ms)`);
  console.error(`  acknowledgement wait ${quantiles(waits)}; gap between frames ${quantiles(gaps)}; file worker append ${quantiles(appends)}`);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vandrel-bench-browser-'));
  console.error('Building the probe page...');
  await buildProbe();
  const app = await startProbeServer();
  const devices: BrowserDevice[] = [];
  try {
    const [sending, receiving] = await Promise.all([
      launchDevice(app.url, { name: 'bench-sender', path: null }),
      launchDevice(app.url, { name: 'bench-receiver', path: null }),
    ]);
    devices.push(sending, receiving);
    const sender = sending.page;
    const receiver = receiving.page;
    await Promise.all([openProbe(sender, app.url), openProbe(receiver, app.url)]);
    const senderDevice = await sender.evaluate(() => window.probe.startDevice('Sender'));
    const receiverDevice = await receiver.evaluate(() => window.probe.startDevice('Receiver'));
    // paired the way two people pair them: each types the other's code
    const [senderCode, receiverCode] = await Promise.all([sender.evaluate(() => window.probe.pairingCode()), receiver.evaluate(() => window.probe.pairingCode())]);
    await Promise.all([sender.evaluate((code) => window.probe.pair(code), receiverCode), receiver.evaluate((code) => window.probe.pair(code), senderCode)]);
    const paired = await Promise.all([sender.evaluate(() => window.probe.pairing), receiver.evaluate(() => window.probe.pairing)]);
    if (paired[0]?.id !== receiverDevice.id || paired[1]?.id !== senderDevice.id) throw new Error('The two browsers did not pair.');

    const file = join(root, 'payload.bin');
    const expected = await writeRandomFile(file, size);
    const chooser = sender.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Pick files' }).click();
    await (await chooser).setFiles(file);
    await sender.getByText('1 picked').waitFor();
    const picked = await sender.evaluate(() => window.probe.picked!);

    if (compared === 'nodisk') {
      await receiver.evaluate(() => (window.probe.discardWrites = true));
      const variant = await bracketedRounds(
        rounds,
        () => sample('app-nodisk', sender, receiver, async () => (await appRound(sender, receiver, receiverDevice, picked, expected)).mbS),
        () => sample('raw', sender, receiver, () => rawRound(sender, receiver)),
      );
      await receiver.evaluate(() => (window.probe.discardWrites = false));
      console.error(`app without the receiver's disk writes / raw: ${spread(variant.ratios)}`);
    }
    if (compared === 'media' || compared === 'echo') {
      const variant = await bracketedRounds(
        rounds,
        () => sample(`raw+${compared}`, sender, receiver, () => rawRound(sender, receiver, compared === 'media', compared === 'echo')),
        () => sample('raw', sender, receiver, () => rawRound(sender, receiver)),
      );
      console.error(`raw+${compared} / raw: ${spread(variant.ratios)}`);
    }
    if (traced) await traceBulkRound(sender, receiver, receiverDevice, picked, expected);
    // Each round of the app runs between two raw rounds and is compared with their mean.
    const firstBytes: number[] = [];
    const bulk = await bracketedRounds(
      rounds,
      async () => {
        const sent = await sample('app', sender, receiver, () => appRound(sender, receiver, receiverDevice, picked, expected));
        firstBytes.push(sent.firstByteMs);
        return sent.mbS;
      },
      () => sample('raw', sender, receiver, () => rawRound(sender, receiver)),
    );
    const appRates = bulk.rates;
    const rawRates = bulk.yardstickRates;
    if (sampled) console.error(flowingSummary());
    console.error(`min/median/max: app ${spread(appRates)} MB/s, raw ${spread(rawRates)} MB/s, ratio ${spread(bulk.ratios)}, first byte ${spread(firstBytes)} ms`);

    const small: string[] = [];
    for (let index = 0; index < 20; index++) {
      const path = join(root, `small-${String(index).padStart(2, '0')}.bin`);
      await writeRandomFile(path, 100_000);
      small.push(path);
    }
    const oneMb = join(root, 'one-mb.bin');
    await writeRandomFile(oneMb, 1_000_000);
    const perFile: number[] = [];
    const oneMbTimes: number[] = [];
    const pickedSmall = await pick(sender, small);
    for (let round = 1; round <= smallRounds; round++) perFile.push((await payloadRound(sender, receiver, receiverDevice, pickedSmall)) / small.length);
    if (traced) await traceRound(sender, receiver, receiverDevice, pickedSmall);
    const pickedOne = await pick(sender, [oneMb]);
    for (let round = 1; round <= smallRounds; round++) oneMbTimes.push(await payloadRound(sender, receiver, receiverDevice, pickedOne));
    console.error(`min/median/max: 20 x 100 KB ${spread(perFile)} ms per file, 1 MB ${spread(oneMbTimes)} ms`);

    const appMbS = median(appRates);
    const rawMbS = median(rawRates);
    console.log(
      `browser_mb_s=${appMbS.toFixed(1)} raw_mb_s=${rawMbS.toFixed(1)} ratio=${bulk.ratio.toFixed(3)} raw_swing=${swing(rawRates).toFixed(2)} first_byte_ms=${median(firstBytes).toFixed(0)} ` +
        `per_file_ms=${median(perFile).toFixed(1)} one_mb_ms=${median(oneMbTimes).toFixed(0)}`,
    );
  } finally {
    for (const device of devices) await device.close();
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
