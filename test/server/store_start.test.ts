import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDatabase, type ServerDatabase } from '../../server/database.js';
import { defaultDocumentStoreLimits, DocumentStore } from '../../server/document_store.js';
import { invalidateTallies } from '../../server/document_tallies.js';
import { defaultClaimLimits, MailboxClaims } from '../../server/mailbox_claims.js';
import { makeDataDir, removeDataDir } from './server_harness.js';

let dataDir: string;
const open: { db: ServerDatabase; store: DocumentStore }[] = [];

beforeEach(async () => {
  dataDir = await makeDataDir();
});

afterEach(async () => {
  for (const { db, store } of open.splice(0)) {
    await store.close();
    await db.root.close();
  }
  await removeDataDir(dataDir);
});

/** Counts the documents the database hands out, through its own read calls. */
function countDocumentReads(db: ServerDatabase): { read: number } {
  const counter = { read: 0 };
  const documents = db.documents;
  const getRange = documents.getRange.bind(documents);
  const get = documents.get.bind(documents);
  documents.getRange = ((options) => getRange(options).map((entry) => (counter.read++, entry))) as typeof documents.getRange;
  documents.get = ((key) => {
    counter.read++;
    return get(key);
  }) as typeof documents.get;
  return counter;
}

function startStore(limits: Partial<typeof defaultDocumentStoreLimits> = {}, beforeStart?: (db: ServerDatabase) => void) {
  const db = openDatabase(dataDir);
  beforeStart?.(db);
  const reads = countDocumentReads(db);
  const store = new DocumentStore(db, { ...defaultDocumentStoreLimits, ...limits }, new MailboxClaims(db, defaultClaimLimits));
  open.push({ db, store });
  return { db, store, readAtStart: reads.read };
}

async function closeAll(): Promise<void> {
  for (const { db, store } of open.splice(0)) {
    await store.close();
    await db.root.close();
  }
}

/** Adds 3 documents to mailbox a (2 by alice), 2 to mailbox b (by bob), deletes one of a's. */
async function fill(store: DocumentStore): Promise<void> {
  const first = await store.add('mailboxes/a/messages', { n: { integerValue: '1' } }, 'alice', 100);
  await store.add('mailboxes/a/messages', { n: { integerValue: '2' } }, 'alice', 200);
  await store.add('mailboxes/a/messages', { n: { integerValue: '3' } }, 'bob', 300);
  await store.add('mailboxes/b/messages', { n: { integerValue: '4' } }, 'bob', 400);
  await store.add('mailboxes/b/messages', { n: { integerValue: '5' } }, 'bob', 500);
  await store.delete('mailboxes/a/messages', first.wire.id);
}

describe('a start of the store', () => {
  test.each([
    { name: 'with saved tallies reads no document', spoil: false, reads: 0 },
    { name: 'of a database without tallies counts its documents once', spoil: true, reads: 4 },
  ])('$name and keeps every bound', async ({ spoil, reads }) => {
    await fill(startStore().store);
    await closeAll();

    const limits = { mailboxMaxDocuments: 2, writerMaxBytes: 1200, storeMaxBytes: 1400 + 99 };
    const again = startStore(limits, spoil ? (db) => db.root.transactionSync(() => invalidateTallies(db)) : undefined);
    expect(again.readAtStart).toBe(reads);
    expect(again.store.totals).toEqual({ documents: 4, bytes: 1400 });
    // mailbox a holds 2 documents: full
    await expect(again.store.add('mailboxes/a/messages', {}, 'carol', 1)).rejects.toMatchObject({ code: 8 });
    // bob holds 1200 bytes: full
    await expect(again.store.add('mailboxes/c/messages', {}, 'bob', 1)).rejects.toMatchObject({ code: 8 });
    // the store holds 1400 of 1499 bytes
    await expect(again.store.add('mailboxes/c/messages', {}, 'carol', 100)).rejects.toMatchObject({ code: 8 });
    await again.store.add('mailboxes/c/messages', {}, 'carol', 99);

    // and a third start, after the tallies were counted, reads nothing
    await closeAll();
    const third = startStore();
    expect(third.readAtStart).toBe(0);
    expect(third.store.totals).toEqual({ documents: 5, bytes: 1499 });
  });

  test('trusts its saved tallies only until the first saved change, and saves them again as it closes', async () => {
    await fill(startStore().store);
    await closeAll();
    const complete = (db: ServerDatabase): boolean => db.tallies.doesExist(['complete', '']);
    const again = startStore();
    expect(complete(again.db)).toBe(true);
    // a server killed from here on must count its documents at its next start
    const added = await again.store.add('mailboxes/c/messages', {}, 'carol', 50);
    expect(complete(again.db)).toBe(false);
    await again.store.delete('mailboxes/a/messages', (await again.store.add('mailboxes/a/messages', {}, 'carol', 7)).wire.id);
    expect(complete(again.db)).toBe(false);
    await closeAll();

    const third = startStore();
    expect(third.readAtStart).toBe(0);
    expect(complete(third.db)).toBe(true);
    expect(third.store.totals).toEqual({ documents: 5, bytes: 1450 });
    expect(third.store.get('mailboxes/c/messages', added.wire.id)?.wire.writerUserId).toBe('carol');
  });

  test('removes expired documents and reads only those and the first one kept', async () => {
    const first = startStore();
    await fill(first.store);
    await closeAll();
    const later = startStore({ retentionMs: 60_000 });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 120_000);
      await later.store.add('mailboxes/b/messages', { n: { integerValue: '6' } }, 'carol', 10);
      const counter = countDocumentReads(later.db);
      await later.store.sweep();
      // the 4 expired ones, and the kept one that ends the sweep
      expect(counter.read).toBe(5);
      expect(later.store.totals).toEqual({ documents: 1, bytes: 10 });
    } finally {
      vi.useRealTimers();
    }
  });
});
