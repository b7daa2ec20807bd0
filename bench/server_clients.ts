// One process of the server benchmark's clients, started by bench/server.ts; not run by hand.
// Honest mode: clients [first, first + count) of a ring of `total`, each listening to its own
// mailbox and, at every "go" line on standard input, posting `messages` messages to the next
// client's mailbox ("knock" and "answer" lines pair each client with the next first).
// Attacker mode: one account adding as fast as the server lets it until "stop".
// Every connection leaves from `localAddress`, so the processes look like separate hosts.
// Reports one JSON line per event on standard output.
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { StoredDocument } from '../src/platform/cloud_store.js';
import { LocalCloudStore, type WebSocketConstructor } from '../src/platform/local_cloud/local_cloud_store.js';
import { claimMailbox } from '../src/transfer/mailbox_claim.js';

interface Settings {
  mode: 'honest' | 'attacker';
  url: string;
  localAddress: string;
  first: number;
  count: number;
  total: number;
  messages: number;
}

const settings = JSON.parse(process.argv[2]!) as Settings;
const report = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

/** Microseconds on the machine's wall clock, which every process shares. */
const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

function signUp(): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = new URL('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench', settings.url);
    const call = request(
      target,
      { method: 'POST', localAddress: settings.localAddress, agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`sign-up failed: ${response.statusCode} ${body}`));
          else resolve((JSON.parse(body) as { idToken: string }).idToken);
        });
      },
    );
    call.on('error', reject);
    call.end('{"returnSecureToken":true}');
  });
}

class BoundWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { localAddress: settings.localAddress });
  }
}

function storeFor(token: string): LocalCloudStore {
  return new LocalCloudStore({ serverUrl: settings.url, WebSocket: BoundWebSocket as unknown as WebSocketConstructor, idToken: async () => token });
}

async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k)))));
  }
  return out;
}

const deviceId = (index: number): string => `bench${index}`;
const mailbox = (index: number): string => `messages/${deviceId(index)}/messages`;

async function honest(): Promise<void> {
  const { first, count, total, messages } = settings;
  const tokens = await inBatches(count, 25, () => signUp());
  const stores = tokens.map((token) => storeFor(token));
  await Promise.all(stores.map((store) => store.initialize('bench')));
  let latencies: number[] = [];
  /** Which of its sender's messages of the run each latency is (0 for the first). */
  let indices: number[] = [];
  let received = 0;
  let errors = 0;
  let expected = 0;
  let roundDone: () => void = () => undefined;
  await inBatches(count, 50, async (k) => {
    const store = stores[k]!;
    await claimMailbox(store, deviceId(first + k));
    const seen = new Set<string>();
    store.listen(
      mailbox(first + k),
      (documents: StoredDocument[]) => {
        const at = nowMicros();
        for (const document of documents) {
          if (seen.has(document.id)) continue;
          seen.add(document.id);
          const sentAt = document.fields.sentAt;
          if (typeof sentAt === 'number') {
            latencies.push((at - sentAt) / 1000);
            indices.push((JSON.parse(String(document.fields.message)) as { n: number }).n);
            received += 1;
            if (received === expected) roundDone();
          }
          store.delete(document.path).catch(() => (errors += 1));
        }
      },
      () => (errors += 1),
    );
  });
  report({ event: 'ready' });

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'exit') break;
    if (line === 'knock' || line === 'answer') {
      // Pairing as devices that paired before the server recorded pairs: each knocks at the
      // next one's mailbox, then (once every process has knocked) each answers the one before,
      // with the message that takes a transfer, and the server records the pair.
      const knocking = line === 'knock';
      const failures = await Promise.all(
        stores.map(async (store, k) => {
          const from = first + k;
          const to = knocking ? (from + 1) % total : (from + total - 1) % total;
          const message = JSON.stringify({ type: knocking ? 'ping' : 'answer', transferId: 'bench', version: 4, payload: {} });
          return store.add(mailbox(to), { date: new Date(), senderId: deviceId(from), receiverId: deviceId(to), message, version: 3 }).then(
            () => 0,
            () => 1,
          );
        }),
      );
      report({ event: line, errors: failures.reduce((sum: number, each) => sum + each, 0) });
      continue;
    }
    if (!line.startsWith('go')) continue;
    latencies = [];
    indices = [];
    received = 0;
    errors = 0;
    expected = count * messages;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, Number(line.split(' ')[1] ?? 120) * 1000).unref());
    await Promise.all(
      stores.map(async (store, k) => {
        const from = first + k;
        const to = (from + 1) % total;
        for (let n = 0; n < messages; n++) {
          await store
            .add(mailbox(to), { date: new Date(), senderId: deviceId(from), receiverId: deviceId(to), message: `{"n":${n}}`, version: 3, sentAt: nowMicros() })
            .catch(() => (errors += 1));
        }
      }),
    );
    await Promise.race([done, timeout]);
    report({ event: 'round', received, errors, endedAt: nowMicros(), latencies, indices });
  }
  for (const store of stores) store.close();
  process.exit(0);
}

async function attacker(): Promise<void> {
  const store = storeFor(await signUp());
  await store.initialize('bench');
  const own = `attacker${process.pid}`;
  await claimMailbox(store, own);
  let stopped = false;
  let accepted = 0;
  let refused = 0;
  const filler = 'x'.repeat(16 * 1024);
  // Its own mailbox and a spread of the honest clients' mailboxes.
  const targets = [`messages/${own}/messages`, mailbox(0)];
  for (let index = 1; index < settings.total; index += Math.max(1, Math.floor(settings.total / 64))) targets.push(mailbox(index));
  report({ event: 'ready' });
  const lanes = Array.from({ length: 64 }, async (_, lane) => {
    let n = lane;
    while (!stopped) {
      n += 64;
      await store.add(targets[n % targets.length]!, { date: new Date(), senderId: 'attacker', receiverId: 'victim', message: filler, version: 3 }).then(
        () => (accepted += 1),
        () => (refused += 1),
      );
    }
  });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'stop') break;
  }
  stopped = true;
  await Promise.all(lanes);
  report({ event: 'attack', accepted, refused });
  store.close();
  process.exit(0);
}

(settings.mode === 'honest' ? honest() : attacker()).catch((error: unknown) => {
  process.stderr.write(`bench client failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
