// The Vandrel server's start time against the size of its store: a server process is started on
// an empty data folder and on one holding `documents` documents (in mailboxes of 400, from
// writers of 100 each), alternately, and the median time until it listens is printed:
//   start_ms_empty=<n> start_ms_full=<n> start_documents=<n> start_ratio=<r>
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/database.js';
import { defaultDocumentStoreLimits, DocumentStore } from '../server/document_store.js';
import { defaultClaimLimits, MailboxClaims } from '../server/mailbox_claims.js';
import { launchServerProcess } from '../test/server/server_process.js';

async function fillStore(dataDir: string, documents: number): Promise<void> {
  const db = openDatabase(dataDir);
  const limits = { ...defaultDocumentStoreLimits, writerDocumentsPerMinute: documents, storeMaxDocuments: documents + 1 };
  const store = new DocumentStore(db, limits, new MailboxClaims(db, defaultClaimLimits));
  const fields = { kind: { stringValue: 'offer' }, body: { stringValue: 'x'.repeat(200) } };
  for (let first = 0; first < documents; first += 2000) {
    const adds: Promise<unknown>[] = [];
    for (let n = first; n < Math.min(documents, first + 2000); n++) {
      adds.push(store.add(`mailboxes/device${Math.floor(n / 400)}/messages`, fields, `writer${Math.floor(n / 100)}`, 240));
    }
    await Promise.all(adds);
  }
  await store.close();
  await db.root.close();
}

async function timeStart(dataDir: string): Promise<number> {
  const startedAt = performance.now();
  const { child, url } = launchServerProcess(['--port', '0', '--data-dir', dataDir]);
  await url;
  const ms = performance.now() - startedAt;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  return ms;
}

/** Measures the start on an empty and on a filled store `rounds` times each; gives the figures' line. */
export async function measureStart(documents: number, rounds = 3): Promise<string> {
  const empty = await mkdtemp(join(tmpdir(), 'vandrel-bench-start-'));
  const full = await mkdtemp(join(tmpdir(), 'vandrel-bench-start-'));
  try {
    await fillStore(full, documents);
    const emptyMs: number[] = [];
    const fullMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      emptyMs.push(await timeStart(empty));
      fullMs.push(await timeStart(full));
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
    const [a, b] = [median(emptyMs), median(fullMs)];
    return `start_ms_empty=${Math.round(a)} start_ms_full=${Math.round(b)} start_documents=${documents} start_ratio=${(b / a).toFixed(2)}`;
  } finally {
    await rm(empty, { recursive: true, force: true });
    await rm(full, { recursive: true, force: true });
  }
}
