/**
 * Many small transfers in a row: two devices, each in its own process, through the Vandrel
 * server on loopback; one sends VANDREL_BENCH_TRANSFERS files (default 200) of
 * VANDREL_BENCH_FILE_BYTES bytes (default 2 MB) to the other, one payload each, and every
 * outcome is counted. A transfer that takes longer than 1 second is counted as a stall (a
 * healthy one takes well under 100 ms). Ends with one line:
 *   transfers=<n> failures=<n> stalls_over_1s=<n> median_ms=<n> p99_ms=<n> max_ms=<n>
 * `npm run bench:small` runs it inside a private network namespace that has only loopback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.js';
import { DeviceProcess } from '../test/harness/device_process.js';
import type { DeviceState } from '../test/harness/protocol.js';
import { median, writeRandomFile } from './measure.js';

const transfers = Number(process.env.VANDREL_BENCH_TRANSFERS ?? 200);
const fileBytes = Number(process.env.VANDREL_BENCH_FILE_BYTES ?? 2_000_000);
const stallMs = 1000;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vandrel-bench-small-'));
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
    await writeRandomFile(file, fileBytes);

    const elapsed: number[] = [];
    const failures: string[] = [];
    let stalls = 0;
    for (let index = 1; index <= transfers; index++) {
      const seen = (await receiver!.state()).updates.length;
      const outcome = await sender!.sendFiles(receiver!.device, [file]);
      if (!outcome.ok) {
        failures.push(outcome.error?.type ?? outcome.error?.message ?? 'unknown');
        console.error(`transfer ${index}: failed after ${outcome.elapsedMs.toFixed(0)} ms with ${JSON.stringify(outcome.error)}`);
      } else {
        elapsed.push(outcome.elapsedMs);
        if (outcome.elapsedMs > stallMs) {
          stalls++;
          console.error(`transfer ${index}: stalled, ${outcome.elapsedMs.toFixed(0)} ms`);
        }
      }
      // The receiver's copy is removed, so the disk holds one file at a time.
      const state: DeviceState = await receiver!.waitFor((s) => s.currentTransferId === null && s.updates.length > seen, 30_000);
      for (const update of state.updates.slice(seen)) if (update.kind === 'file') for (const path of update.files) await rm(path, { force: true });
    }
    const sorted = [...elapsed].sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
    console.log(
      `transfers=${transfers} failures=${failures.length} stalls_over_1s=${stalls} median_ms=${median(elapsed).toFixed(0)} ` +
        `p99_ms=${p99.toFixed(0)} max_ms=${(sorted.at(-1) ?? Number.NaN).toFixed(0)}`,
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
