import { join } from 'node:path';
import { open, type Database, type RootDatabase } from 'lmdb';
import type { WireFields } from '../protocol/store_values.js';

/** One anonymous account. Only a hash of its refresh token is kept. */
export interface Account {
  localId: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  refreshTokenHash: string;
}

/** One stored document of a collection, kept under [collection path, sequence number]. */
export interface DocumentRecord {
  id: string;
  fields: WireFields;
  writerUserId: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The UTF-8 length of the encoded fields: what counts against the size bounds. */
  bytes: number;
}

/**
 * The server's embedded database (LMDB, one file in the data folder). Every change is a
 * transaction, so a crash leaves each change either wholly made or not made at all, and a
 * write touches only the records it changes.
 */
export interface ServerDatabase {
  root: RootDatabase;
  /** localId → account. */
  accounts: Database<Account, string>;
  /** refresh token hash → localId. */
  refreshTokens: Database<string, string>;
  /** device ID → the user who owns its mailbox. */
  owners: Database<string, string>;
  /** [collection path, sequence number] → document, so a collection lists in the order of its adds. */
  documents: Database<DocumentRecord, [string, number]>;
  /** document path → sequence number. */
  documentIds: Database<number, string>;
  /** sequence number → collection path: every document in the order it was added, for expiry. */
  documentTimes: Database<string, number>;
  /** The database file's path. */
  fileName: string;
}

export const databaseFileName = 'vandrel.mdb';

export function openDatabase(dataDir: string): ServerDatabase {
  const fileName = join(dataDir, databaseFileName);
  // A commit is acknowledged once it is written to the file; the sync to the disk follows it
  // (overlapping sync). A killed server loses nothing acknowledged; a machine that loses power
  // may lose the last commits, but the file stays whole at an earlier commit.
  const root = open({ path: fileName, noSubdir: true, maxDbs: 12 });
  return {
    root,
    accounts: root.openDB<Account, string>({ name: 'accounts' }),
    refreshTokens: root.openDB<string, string>({ name: 'refreshTokens' }),
    owners: root.openDB<string, string>({ name: 'owners' }),
    documents: root.openDB<DocumentRecord, [string, number]>({ name: 'documents' }),
    documentIds: root.openDB<number, string>({ name: 'documentIds' }),
    documentTimes: root.openDB<string, number>({ name: 'documentTimes' }),
    fileName,
  };
}
