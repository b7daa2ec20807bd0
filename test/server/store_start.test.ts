/*
 * Runs the document store against a real database in a temporary directory, closes it and opens it
 * again, to check what a new start reads, counts, keeps and expires. Tests open stores through
 * startStore, which lists them in `open` and lays counters over the database's read calls before
 * the store is constructed. Within a test, closeAll ends such a run, the store before its
 * database, and the next startStore finds the same directory. What is still open at the end is
 * closed by afterEach.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDatabase, type ServerDatabase } from '../../server/database.js';
import { defaultDocumentStoreLimits, DocumentStore } from '../../server/document_store.js';
import { invalidateTallies } from '../../server/document_tallies.js';
import { defaultClaimLimits, MailboxClaims } from '../../server/mailbox_claims.js';
import { makeDataDir, removeDataDir } from './server_harness.js';
import { writeEarlierDocuments, type EarlierDocument } from './earlier_store.js';

let dataDir: string;
/**
 * Stores still running, with their databases. Both closing loops empty the list with splice(0), so
 * whatever closeAll has closed is not closed again by afterEach.
 */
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
  // The originals are bound to the database before they are replaced, since the wrappers call them
  // as plain functions.
  const getRange = documents.getRange.bind(documents);
  const get = documents.get.bind(documents);
  // A range counts per entry run through, not per call: 4 documents add 4. The comma expression
  // counts first and then hands the entry on unchanged.
  documents.getRange = ((options) => getRange(options).map((entry) => (counter.read++, entry))) as typeof documents.getRange;
  documents.get = ((key) => {
    counter.read++;
    return get(key);
  }) as typeof documents.get;
  return counter;
}

function startStore(limits: Partial<typeof defaultDocumentStoreLimits> = {}, beforeStart?: (db: ServerDatabase) => void) {
  const db = openDatabase(dataDir);
  // Runs before the counters are laid and before the store exists, so a test can prepare or spoil
  // the database here without its reads being counted.
  beforeStart?.(db);
  const reads = countDocumentReads(db);
  const store = new DocumentStore(db, { ...defaultDocumentStoreLimits, ...limits }, new MailboxClaims(db, defaultClaimLimits));
  open.push({ db, store });
  // The number is copied right after the constructors ran, so it covers their reads alone and
  // stays fixed while the test goes on reading.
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
  // The last argument is the size the store counts, whatever the fields hold: 100 + 200 + 300 +
  // 400 + 500 = 1500 bytes, less the 100 deleted below, leaves 4 documents and 1400 bytes.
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

    // The first start had the default limits, so these bind from the second start on. The adds
    // below vary writer and mailbox so that one bound at a time is hit: carol has no bytes yet,
    // and mailbox c no documents. Code 8 is gRPC's RESOURCE_EXHAUSTED.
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
    // 1400 + 99 = 1499 meets the store's bound exactly and is accepted, while 100 would have made
    // 1500.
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
    // This add and delete cancel out in the totals, 7 bytes on and 7 off, yet the mark must stay
    // away until the store closes.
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
    // Timers stay real, so that waiting for the database's writes goes on as usual while the date
    // jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 120_000);
      await later.store.add('mailboxes/b/messages', { n: { integerValue: '6' } }, 'carol', 10);
      // A second layer of counting on the same database, starting at 0, which leaves the reads of
      // the start and of the add out of the number.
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

/** What a listener of the collection is sent first, as the JSON text it receives (which matches the documents' values). */
function listed(store: DocumentStore, collectionPath: string): { id: string }[] {
  let documents: { id: string }[] = [];
  // The snapshot has to arrive during listen itself: the returned function is called at once to
  // end the subscription, and a later snapshot would leave the list empty.
  store.listen(collectionPath, (snapshot) => {
    documents = JSON.parse(snapshot.json.toString('utf8')) as { id: string }[];
    expect(documents).toEqual(snapshot.documents);
  })();
  return documents;
}

describe('a store of the earlier format', () => {
  const hour = 3_600_000;
  /** Two mailboxes as the earlier server left them: a's first document an hour older than the rest. */
  function earlierDocuments(now: number): EarlierDocument[] {
    // The record of b stands between the two of a, so a's order has to survive a mixed sequence.
    // The text has characters of several UTF-8 bytes and quotes that JSON escapes, so a size taken
    // from the plain characters would be wrong.
    return [
      { collectionPath: 'mailboxes/a/messages', id: 'old', fields: { n: { integerValue: '1' } }, writerUserId: 'alice', createdAt: now - hour },
      { collectionPath: 'mailboxes/b/messages', id: 'bee', fields: { text: { stringValue: 'ü, 😀 and "quotes"' } }, writerUserId: 'bob', createdAt: now - 2000 },
      { collectionPath: 'mailboxes/a/messages', id: 'new', fields: { nested: { mapValue: { fields: { at: { timestampValue: '2026-01-01T00:00:00.000Z' } } } } }, writerUserId: null, createdAt: now - 1000 },
    ];
  }
  const wire = (document: EarlierDocument) => ({
    path: `${document.collectionPath}/${document.id}`,
    id: document.id,
    fields: document.fields,
    writerUserId: document.writerUserId,
  });

  test('is moved to the present format at start: every document kept, in order, found by id, counted and expiring', async () => {
    const earlier = earlierDocuments(Date.now());
    const { db, store } = startStore({}, (db) => writeEarlierDocuments(db, earlier, 41));
    // the earlier indexes are gone, the records hold their fields as text
    expect([...db.earlierDocumentIds.getKeys()]).toEqual([]);
    expect([...db.earlierDocumentTimes.getKeys()]).toEqual([]);
    for (const { value } of db.documents.getRange()) expect(typeof value.fieldsJson).toBe('string');
    expect(listed(store, 'mailboxes/a/messages')).toEqual([wire(earlier[0]!), wire(earlier[2]!)]);
    expect(store.get('mailboxes/b/messages', 'bee')?.wire).toEqual(wire(earlier[1]!));
    // The size of a moved document is the UTF-8 length of its fields as JSON: `ü` counts 2 bytes
    // and the emoji 4, where a string length would give 1 and 2.
    expect(store.totals).toEqual({ documents: 3, bytes: earlier.reduce((sum, each) => sum + Buffer.byteLength(JSON.stringify(each.fields)), 0) });

    // a new document goes after the moved ones (numbered past theirs); a moved one can be deleted
    const added = await store.add('mailboxes/a/messages', { n: { integerValue: '4' } }, 'carol', 10);
    expect(listed(store, 'mailboxes/a/messages').map((each) => each.id)).toEqual(['old', 'new', added.wire.id]);
    await store.delete('mailboxes/b/messages', 'bee');
    expect(store.get('mailboxes/b/messages', 'bee')).toBeNull();

    // started again with a retention of a minute: the moved document of an hour ago expires, with nothing else
    await closeAll();
    const again = startStore({ retentionMs: 60_000 });
    expect(again.readAtStart).toBe(0);
    // At a limit of 60 seconds `old` is an hour past its creation and `new` about a second, so the
    // creation times must have come along in the move. bee was deleted above, which leaves 2
    // documents.
    await again.store.sweep();
    expect(listed(again.store, 'mailboxes/a/messages').map((each) => each.id)).toEqual(['new', added.wire.id]);
    expect(again.store.totals.documents).toBe(2);
  });

  test('started again, or with nothing to move, moves nothing and reads no document', async () => {
    // A move logs one line, so the calls of console.log show the number of moves: 1 after the
    // first start and still 1 after the second.
    const moves = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    startStore({}, (db) => writeEarlierDocuments(db, earlierDocuments(Date.now())));
    expect(moves).toHaveBeenCalledTimes(1);
    await closeAll();
    const again = startStore();
    expect(again.readAtStart).toBe(0);
    expect(again.store.totals.documents).toBe(3);
    expect(listed(again.store, 'mailboxes/a/messages').map((each) => each.id)).toEqual(['old', 'new']);
    expect(moves).toHaveBeenCalledTimes(1);
    moves.mockRestore();
  });
});

describe('the expiry index', () => {
  test('names each collection once per span of time, and is emptied as its documents go, read or expired', async () => {
    const { db, store } = startStore({ retentionMs: 60_000 });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-06-01T10:00:00.000Z'));
      const read = await store.add('mailboxes/a/messages', {}, 'alice', 1);
      await store.add('mailboxes/a/messages', {}, 'alice', 1);
      await store.add('mailboxes/b/messages', {}, 'alice', 1);
      vi.setSystemTime(new Date('2026-06-01T10:00:30.000Z'));
      await store.add('mailboxes/b/messages', {}, 'alice', 1);
      // The key's second part is the collection path. The two adds to a at 10:00:00 share one
      // entry, while b has one for 10:00:00 and another for 10:00:30, which falls in a later span.
      expect([...db.expirySpans.getKeys()].map(([, path]) => path)).toEqual(['mailboxes/a/messages', 'mailboxes/b/messages', 'mailboxes/b/messages']);
      await store.delete('mailboxes/a/messages', read.wire.id);

      // past the retention time of the first three adds only
      vi.setSystemTime(new Date('2026-06-01T10:01:15.000Z'));
      // With 60 seconds of retention the limit now lies at 10:00:15. The adds of 10:00:00 are past
      // it, but b's of 10:00:30 is 45 seconds old and keeps its entry.
      await store.sweep();
      expect(store.totals.documents).toBe(1);
      expect([...db.expirySpans.getKeys()].map(([, path]) => path)).toEqual(['mailboxes/b/messages']);
      vi.setSystemTime(new Date('2026-06-01T10:02:00.000Z'));
      await store.sweep();
      expect(store.totals.documents).toBe(0);
      expect([...db.expirySpans.getKeys()]).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
