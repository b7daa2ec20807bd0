import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WireDocument } from '../../protocol/store_values.js';
import { openDatabase, type ServerDatabase } from '../../server/database.js';
import { collectionDocuments } from '../../server/document_format.js';
import { defaultDocumentStoreLimits, DocumentStore, type Snapshot } from '../../server/document_store.js';
import { defaultClaimLimits, MailboxClaims } from '../../server/mailbox_claims.js';
import { defaultMirrorLimits, type MirrorLimits } from '../../server/mailbox_mirrors.js';
import { makeDataDir, removeDataDir } from './server_harness.js';

let dataDir: string;
const open: { db: ServerDatabase; store: DocumentStore }[] = [];

beforeEach(async () => {
  dataDir = await makeDataDir();
});

async function closeAll(): Promise<void> {
  for (const { db, store } of open.splice(0)) {
    await store.close();
    await db.root.close();
  }
}

afterEach(async () => {
  vi.restoreAllMocks();
  await closeAll();
  await removeDataDir(dataDir);
});

function startStore(mirrors: MirrorLimits): { db: ServerDatabase; store: DocumentStore } {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, { ...defaultDocumentStoreLimits, writerDocumentsPerMinute: 10_000 }, new MailboxClaims(db, defaultClaimLimits), mirrors);
  open.push({ db, store });
  return { db, store };
}

/** What the database holds for a collection, oldest add first, read past the store. */
function onDisk(db: ServerDatabase, collectionPath: string): WireDocument[] {
  return [...collectionDocuments(db, collectionPath)].map(({ value }) => ({
    path: `${collectionPath}/${value.id}`,
    id: value.id,
    fields: JSON.parse(value.fieldsJson) as WireDocument['fields'],
    writerUserId: value.writerUserId,
  }));
}

/** The last snapshot each listened collection got, as its listeners read it: the JSON text. */
function listenAll(store: DocumentStore, collections: readonly string[]): Map<string, WireDocument[]> {
  const heard = new Map<string, WireDocument[]>();
  for (const collection of collections) {
    heard.set(collection, []);
    store.listen(collection, (snapshot: Snapshot) => {
      const sent = JSON.parse(snapshot.json.toString('utf8')) as WireDocument[];
      expect(sent).toEqual(snapshot.documents);
      heard.set(collection, sent);
    });
  }
  return heard;
}

/** Lets the listeners hear every saved change. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const mailboxes = ['messages/a/messages', 'messages/b/messages', 'messages/c/messages'];

function expectAsOnDisk(db: ServerDatabase, store: DocumentStore, heard: Map<string, WireDocument[]>, gone: ReadonlySet<string>): void {
  for (const collection of mailboxes) {
    const saved = onDisk(db, collection);
    if (heard.has(collection)) expect(heard.get(collection), collection).toEqual(saved);
    for (const document of saved) expect(store.get(collection, document.id)?.wire).toEqual(document);
  }
  for (const path of gone) {
    const cut = path.lastIndexOf('/');
    expect(store.get(path.slice(0, cut), path.slice(cut + 1)), path).toBeNull();
  }
}

/**
 * Makes the next `count` changes fail as writes the database refuses: the first write of each
 * (a document's record) throws, so none of its writes is queued. A commit that fails on the disk
 * itself is what the full-disk test makes.
 */
function failNextCommits(db: ServerDatabase, count: number): void {
  let left = count;
  for (const method of ['put', 'remove'] as const) {
    const real = db.documents[method].bind(db.documents) as (...args: unknown[]) => Promise<boolean>;
    vi.spyOn(db.documents, method).mockImplementation(((...args: unknown[]) => {
      if (left <= 0) return real(...args);
      left -= 1;
      throw new Error('MDB_PAGE_FULL: No space left on device');
    }) as never);
  }
}

describe('the memory mirror of each mailbox', () => {
  test.each([
    { name: 'holding every mailbox', mirrors: defaultMirrorLimits },
    { name: 'holding one mailbox at a time', mirrors: { maxMirrors: 1, maxBytes: 1 << 20 } },
    { name: 'past its byte bound at once', mirrors: { maxMirrors: 100, maxBytes: 300 } },
  ])('$name gives snapshots, gets and deletes as the database holds them, also after a restart', async ({ mirrors }) => {
    const { db, store } = startStore(mirrors);
    const heard = listenAll(store, mailboxes.slice(0, 2));
    const held = new Map<string, string[]>(mailboxes.map((collection) => [collection, []]));
    const gone = new Set<string>();
    for (let step = 0; step < 40; step++) {
      // three changes at once in different mailboxes, so that several commits are under way together
      await Promise.all(
        [0, 1, 2].map(async (lane) => {
          const collection = mailboxes[(step + lane) % 3]!;
          const ids = held.get(collection)!;
          if ((step + lane) % 3 === 2 && ids.length > 0) {
            const [id] = ids.splice((step * 7) % ids.length, 1);
            await store.delete(collection, id!);
            gone.add(`${collection}/${id}`);
          } else {
            const added = await store.add(collection, { n: { integerValue: String(step) }, lane: { stringValue: 'x'.repeat(lane * 40) } }, `writer${lane}`, 50 + lane * 40);
            ids.push(added.wire.id);
          }
        }),
      );
      await settle();
      expectAsOnDisk(db, store, heard, gone);
    }
    // deleting what is gone already succeeds and changes nothing
    const [again] = gone;
    await store.delete(again!.slice(0, again!.lastIndexOf('/')), again!.slice(again!.lastIndexOf('/') + 1));

    await closeAll();
    const restarted = startStore(mirrors);
    const heardAgain = listenAll(restarted.store, mailboxes);
    expectAsOnDisk(restarted.db, restarted.store, heardAgain, gone);
    for (const collection of mailboxes) {
      const first = held.get(collection)![0];
      if (first !== undefined) await restarted.store.delete(collection, first);
      await restarted.store.add(collection, { after: { stringValue: 'after the restart' } }, 'writer9', 20);
    }
    await settle();
    expectAsOnDisk(restarted.db, restarted.store, heardAgain, gone);
  });

  test('is left as the database is by commits that fail, whether the mailbox stays mirrored or is read again', async () => {
    const { db, store } = startStore({ maxMirrors: 1, maxBytes: 1 << 20 });
    const [mailbox, other] = mailboxes as [string, string];
    const heard = listenAll(store, [mailbox]);
    const kept = await store.add(mailbox, { n: { integerValue: '1' } }, 'writer', 10);
    await store.add(mailbox, { n: { integerValue: '2' } }, 'writer', 10);

    failNextCommits(db, 2);
    await expect(store.add(mailbox, { n: { integerValue: '3' } }, 'writer', 10)).rejects.toMatchObject({ code: 14 });
    await expect(store.delete(mailbox, kept.wire.id)).rejects.toMatchObject({ code: 14 });
    await settle();
    expect(onDisk(db, mailbox)).toHaveLength(2);
    expectAsOnDisk(db, store, heard, new Set());
    expect(store.totals).toEqual({ documents: 2, bytes: 20 });

    // another mailbox takes the only mirror; the first one is read from the database again
    await store.add(other, { n: { integerValue: '4' } }, 'writer', 10);
    const after = await store.add(mailbox, { n: { integerValue: '5' } }, 'writer', 10);
    await store.delete(mailbox, kept.wire.id);
    await settle();
    expect(heard.get(mailbox)!.map((document) => document.id)).toEqual([...onDisk(db, mailbox).map((document) => document.id)]);
    expect(heard.get(mailbox)!.at(-1)?.id).toBe(after.wire.id);
    expectAsOnDisk(db, store, heard, new Set([`${mailbox}/${kept.wire.id}`]));
  });

  test('serves the snapshots, gets and deletes of a mirrored mailbox without reading a document from the database', async () => {
    const { db, store } = startStore(defaultMirrorLimits);
    const [mailbox] = mailboxes as [string];
    const heard = listenAll(store, [mailbox]);
    let reads = 0;
    const getRange = db.documents.getRange.bind(db.documents);
    const get = db.documents.get.bind(db.documents);
    vi.spyOn(db.documents, 'getRange').mockImplementation(((options) => getRange(options).map((entry) => (reads++, entry))) as typeof db.documents.getRange);
    vi.spyOn(db.documents, 'get').mockImplementation(((key) => (reads++, get(key))) as typeof db.documents.get);
    for (let n = 0; n < 20; n++) {
      const added = await store.add(mailbox, { n: { integerValue: String(n) } }, 'writer', 10);
      await settle();
      expect(heard.get(mailbox)!.map((document) => document.id)).toContain(added.wire.id);
      expect(store.get(mailbox, added.wire.id)?.wire.id).toBe(added.wire.id);
      if (n % 2 === 0) await store.delete(mailbox, added.wire.id);
    }
    expect(reads).toBe(0);
    expect(store.mirrored).toEqual({ mirrors: 1, bytes: 100 });
  });
});
