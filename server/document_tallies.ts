import type { DocumentRecord, ServerDatabase, Tally, TallyKey } from './database.js';

/** The key whose presence says the tallies count every stored document. */
const completeKey: TallyKey = ['complete', ''];

function addTo(db: ServerDatabase, key: TallyKey, documents: number, bytes: number): void {
  const held = db.tallies.get(key);
  const next = { documents: (held?.documents ?? 0) + documents, bytes: (held?.bytes ?? 0) + bytes };
  if (next.documents > 0) db.tallies.put(key, next);
  else db.tallies.remove(key);
}

/**
 * Counts a document in (1) or out (-1) of the saved tallies of its collection, its writer and
 * the whole store. Call it inside the transaction that adds or removes the document.
 */
export function tallyDocument(db: ServerDatabase, collectionPath: string, record: DocumentRecord, sign: 1 | -1): void {
  addTo(db, ['collection', collectionPath], sign, sign * record.bytes);
  if (record.writerUserId !== null) addTo(db, ['writer', record.writerUserId], sign, sign * record.bytes);
}

/** Marks the tallies as no longer counting every document (documents were written without them). */
export function invalidateTallies(db: ServerDatabase): void {
  db.tallies.remove(completeKey);
}

/** What the store holds, per collection and per writer. */
export interface StoreTallies {
  collections: Map<string, Tally>;
  writers: Map<string, Tally>;
}

/**
 * The saved tallies, read without reading a document. A database without complete tallies
 * (written before they were kept) is counted once from its documents and the tallies saved.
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
    for (const { key, value } of db.documents.getRange()) tallyDocument(db, key[0], value, 1);
    db.tallies.put(completeKey, { documents: 0, bytes: 0 });
  });
}
