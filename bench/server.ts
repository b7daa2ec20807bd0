// Load on the Vandrel server: N clients on loopback, each listening to its own mailbox and
// posting to the next client's. Latency runs from the add to the receiving listener's snapshot.
// Ends with one line: clients=<n> messages=<n> msgs_per_s=<n> p50_ms=<n> p99_ms=<n> errors=<n>
//   npm run bench:server -- [--clients 200] [--messages 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Command } from 'commander';
import WebSocket from 'ws';
import type { StoredDocument } from '../src/platform/cloud_store.js';
import { LocalCloudStore, type WebSocketConstructor } from '../src/platform/local_cloud/local_cloud_store.js';

const options = new Command()
  .option('--clients <n>', 'number of clients', (v) => Number(v), 200)
  .option('--messages <n>', 'messages each client sends', (v) => Number(v), 10)
  .option('--timeout <s>', 'give up after this many seconds', (v) => Number(v), 120)
  .parse()
  .opts<{ clients: number; messages: number; timeout: number }>();

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

/** Microseconds on this process's clock (sender and receiver share it). */
const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return { child, url };
}

async function signUp(url: string): Promise<string> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k)))));
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const { clients, messages } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-bench-server-'));
  const { child, url } = await startServerProcess(dataDir);
  log(`server at ${url}; ${clients} clients, ${messages} messages each`);
  let errors = 0;
  const latencies: number[] = [];
  const stores: LocalCloudStore[] = [];
  let received = 0;
  let resolveAll: () => void = () => undefined;
  const allReceived = new Promise<void>((resolve) => (resolveAll = resolve));
  const total = clients * messages;

  try {
    const tokens = await inBatches(clients, 50, () => signUp(url));
    const warm: Promise<void>[] = [];
    for (let index = 0; index < clients; index++) {
      const store = new LocalCloudStore({ serverUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, idToken: async () => tokens[index]! });
      await store.initialize('bench');
      stores.push(store);
      const mailbox = `messages/bench${index}/messages`;
      const seen = new Set<string>();
      let warmed: () => void = () => undefined;
      warm.push(new Promise((resolve) => (warmed = resolve)));
      store.listen(
        mailbox,
        (documents: StoredDocument[]) => {
          const at = nowMicros();
          for (const document of documents) {
            if (seen.has(document.id)) continue;
            seen.add(document.id);
            if (document.fields.warmup !== undefined) warmed();
            else {
              latencies.push((at - (document.fields.sentAt as number)) / 1000);
              received += 1;
              if (received === total) resolveAll();
            }
            store.delete(document.path).catch(() => (errors += 1));
          }
        },
        () => (errors += 1),
      );
    }
    await Promise.all(stores.map((store, index) => store.add(`messages/bench${index}/messages`, { warmup: 1 })));
    await Promise.all(warm);
    log('all clients listening');

    const started = performance.now();
    await Promise.all(
      stores.map(async (store, index) => {
        const target = `messages/bench${(index + 1) % clients}/messages`;
        for (let n = 0; n < messages; n++) {
          await store
            .add(target, { date: new Date(), senderId: `bench${index}`, receiverId: `bench${(index + 1) % clients}`, message: `{"n":${n}}`, version: 3, sentAt: nowMicros() })
            .catch(() => (errors += 1));
        }
      }),
    );
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, options.timeout * 1000).unref());
    await Promise.race([allReceived, timeout]);
    const seconds = (performance.now() - started) / 1000;
    errors += total - received;
    latencies.sort((a, b) => a - b);
    const line = [
      `clients=${clients}`,
      `messages=${received}`,
      `msgs_per_s=${Math.round(received / seconds)}`,
      `p50_ms=${percentile(latencies, 50).toFixed(1)}`,
      `p99_ms=${percentile(latencies, 99).toFixed(1)}`,
      `errors=${errors}`,
    ].join(' ');
    for (const store of stores) store.close();
    process.stdout.write(`${line}\n`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  log(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
