import type { WireFields } from '../../protocol/store_values.js';
import type { EarlierDocumentRecord, ServerDatabase } from '../../server/database.js';
import { invalidateTallies } from '../../server/document_tallies.js';

/** A document as a store of the earlier format held it. */
export interface EarlierDocument {
  collectionPath: string;
  id: string;
  fields: WireFields;
  writerUserId: string | null;
  createdAt: number;
}

/**
 * Writes documents as the server of the earlier store format wrote them, in one transaction: the
 * record under [collection path, sequence number] with its fields as values, the document's path
 * to its sequence number, and the sequence number to its collection. Sequence numbers follow the
 * order given, from `firstSequence`. As the earlier server did with its first change, the mark of
 * complete saved tallies is removed, so the next start counts the documents.
 */
export function writeEarlierDocuments(db: ServerDatabase, documents: readonly EarlierDocument[], firstSequence = 1): void {
  db.root.transactionSync(() => {
    invalidateTallies(db);
    for (const [index, document] of documents.entries()) {
      const sequence = firstSequence + index;
      const { collectionPath, id, fields, writerUserId, createdAt } = document;
      const record: EarlierDocumentRecord = { id, fields, writerUserId, createdAt, bytes: Buffer.byteLength(JSON.stringify(fields)) };
      (db.documents as unknown as ServerDatabase['documents'] & { put(key: [string, number], value: EarlierDocumentRecord): Promise<boolean> }).put(
        [collectionPath, sequence],
        record,
      );
      db.earlierDocumentIds.put(`${collectionPath}/${id}`, sequence);
      db.earlierDocumentTimes.put(sequence, collectionPath);
    }
  });
}
