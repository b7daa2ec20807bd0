import type { Database } from 'lmdb';
import type { DocumentRecord, EarlierDocumentRecord, ServerDatabase } from './database.js';

/** The length of the spans of time by which the expiry index groups the collections that got documents. */
export const expirySpanMs = 10_000;

/** The start of the span of time a document added at `createdAt` belongs to. */
export function expirySpanOf(createdAt: number): number {
  return createdAt - (createdAt % expirySpanMs);
}

const ceilingKey = 'sequenceCeiling';

/** A number above every sequence number the store has used: where the next start numbers from. */
export function sequenceCeiling(db: ServerDatabase): number {
  return db.counters.get(ceilingKey) ?? 1;
}

/** Saves a new ceiling of the sequence numbers (queued with the writes of this turn, or inside a transaction). */
export function putSequenceCeiling(db: ServerDatabase, ceiling: number): Promise<boolean> {
  return db.counters.put(ceilingKey, ceiling);
}

/** A collection's stored documents, keyed by [collection path, sequence number], oldest add first. */
export function collectionDocuments(db: ServerDatabase, collectionPath: string): ReturnType<ServerDatabase['documents']['getRange']> {
  return db.documents.getRange({ start: [collectionPath, 0], end: [collectionPath, Number.MAX_SAFE_INTEGER] });
}

function holdsAny(db: Database<unknown, string> | Database<unknown, number>): boolean {
  for (const _ of db.getKeys({ limit: 1 })) return true;
  return false;
}

function isEarlier(record: DocumentRecord | EarlierDocumentRecord): record is EarlierDocumentRecord {
  return typeof (record as Partial<DocumentRecord>).fieldsJson !== 'string';
}

/**
 * Moves a store written in the earlier format to the present one, in one transaction, so that a
 * crash leaves it wholly moved or not at all. The earlier format kept two index records beside
 * every document (its path to its sequence number, and its sequence number to its collection)
 * and each document's fields as values; the present one keeps the fields as their JSON text,
 * finds a document by id in its collection, and indexes only which collections got documents
 * in which span of time, for expiry. Does nothing on a store in the present format. Gives the
 * number of documents moved.
 */
export function migrateDocumentFormat(db: ServerDatabase): number {
  if (!holdsAny(db.earlierDocumentIds) && !holdsAny(db.earlierDocumentTimes)) return 0;
  let moved = 0;
  db.root.transactionSync(() => {
    // the keys first, then each record rewritten: what is held at once is the keys, not the documents
    const keys = [...db.documents.getKeys()];
    let last = 0;
    const spans = new Set<string>();
    for (const key of keys) {
      const [collectionPath, sequence] = key;
      last = Math.max(last, sequence);
      const record = db.documents.get(key) as DocumentRecord | EarlierDocumentRecord | undefined;
      if (record === undefined) continue;
      if (isEarlier(record)) {
        const { id, fields, writerUserId, createdAt, bytes } = record;
        db.documents.put(key, { id, fieldsJson: JSON.stringify(fields), writerUserId, createdAt, bytes });
        moved += 1;
      }
      const span = expirySpanOf(record.createdAt);
      const spanKey = `${span}/${collectionPath}`;
      if (spans.has(spanKey)) continue;
      spans.add(spanKey);
      db.expirySpans.put([span, collectionPath], true);
    }
    putSequenceCeiling(db, Math.max(sequenceCeiling(db), last + 1));
    for (const key of [...db.earlierDocumentIds.getKeys()]) db.earlierDocumentIds.remove(key);
    for (const key of [...db.earlierDocumentTimes.getKeys()]) db.earlierDocumentTimes.remove(key);
  });
  if (moved > 0) console.log(`Moved ${moved} documents of ${db.fileName} to the present store format.`);
  return moved;
}
