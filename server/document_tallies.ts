import type { DocumentRecord, ServerDatabase, Tally, TallyKey } from './database.js';

/** The key whose presence says the saved tallies count every stored document. */
const completeKey: TallyKey = ['complete', ''];

function addTo(db: ServerDatabase, key: TallyKey, documents: number, bytes: number): void {
  const held = db.tallies.get(key);
  const next = { documents: (held?.documents ?? 0) + documents, bytes: (held?.bytes ?? 0) + bytes };
  if (next.documents > 0) db.tallies.put(key, next);
  else db.tallies.remove(key);
}

/** Counts a document into the saved tallies of its collection and its writer, inside a transaction. */
function tallyDocument(db: ServerDatabase, collectionPath: string, record: DocumentRecord): void {
  addTo(db, ['collection', collectionPath], 1, record.bytes);
  if (record.writerUserId !== null) addTo(db, ['writer', record.writerUserId], 1, record.bytes);
}

/**
 * Marks the saved tallies as no longer counting every document. Inside a transaction it is part
 * of it; outside one it is queued with the writes of the same event-loop turn, which commit with
 * it or not at all. Removing the mark when there is none changes nothing.
 */
export function invalidateTallies(db: ServerDatabase): Promise<boolean> {
  return db.tallies.remove(completeKey);
}

/** What the store holds, per collection and per writer. */
export interface StoreTallies {
  collections: Map<string, Tally>;
  writers: Map<string, Tally>;
}

/**
 * The saved tallies, read without reading a document, and marked complete. A database without
 * complete tallies (written before they were saved, or by a server that stopped without saving
 * them) is counted once from its documents and the tallies saved.
 */
export function readTallies(db: ServerDatabase): StoreTallies {
  if (!db.tallies.doesExist(completeKey)) recount(db);
  const out: StoreTallies = { collections: new Map(), writers: new Map() };
  for (const { key, value } of db.tallies.getRange()) {
    if (key[0] === 'collection') out.collections.set(key[1], value);
    else if (key[0] === 'writer') out.writers.set(key[1], value);
  }
  return out;
}

function recount(db: ServerDatabase): void {
  db.root.transactionSync(() => {
    for (const key of db.tallies.getKeys()) db.tallies.remove(key);
    for (const { key, value } of db.documents.getRange()) tallyDocument(db, key[0], value);
    db.tallies.put(completeKey, { documents: 0, bytes: 0 });
  });
}

/**
 * Saves `tallies` in place of the saved ones, marked complete, in one transaction: call it once
 * every change it counts is on disk and no other is under way.
 */
export function saveTallies(db: ServerDatabase, tallies: StoreTallies): void {
  db.root.transactionSync(() => {
    for (const key of db.tallies.getKeys()) db.tallies.remove(key);
    for (const [path, tally] of tallies.collections) if (tally.documents > 0) db.tallies.put(['collection', path], tally);
    for (const [writer, tally] of tallies.writers) if (tally.documents > 0) db.tallies.put(['writer', writer], tally);
    db.tallies.put(completeKey, { documents: 0, bytes: 0 });
  });
}
