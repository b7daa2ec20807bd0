import { chmodSync, existsSync } from 'node:fs';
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
  /** The document's fields as JSON text, as its writer sent them. */
  fieldsJson: string;
  writerUserId: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The UTF-8 length of `fieldsJson`: what counts against the size bounds. */
  bytes: number;
}

/** A document as stores of the earlier format kept it: its fields as values, not as text. */
export interface EarlierDocumentRecord {
  id: string;
  fields: WireFields;
  writerUserId: string | null;
  createdAt: number;
  bytes: number;
}

/** Documents and bytes held by a collection or a writer. */
export interface Tally {
  documents: number;
  bytes: number;
}

/** ['collection', path] or ['writer', user], and ['complete', ''] once they count every document. */
export type TallyKey = ['collection' | 'writer' | 'complete', string];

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
  /** [device ID, user] → when the user's device paired with the device: the user may write into its mailbox. */
  pairs: Database<number, [string, string]>;
  /** [user, device ID] → when the user claimed the device's mailbox (ms since the epoch). */
  claimsByUser: Database<number, [string, string]>;
  /** [collection path, sequence number] → document, so a collection lists in the order of its adds. */
  documents: Database<DocumentRecord, [string, number]>;
  /**
   * [start of a span of `expirySpanMs`, collection path] → true: the collection got documents
   * in that span. The expiry sweep reads the oldest spans only, and in them only the oldest
   * documents of each collection, so neither a start nor a sweep reads the whole store.
   */
  expirySpans: Database<true, [number, string]>;
  /** Counters of the store: 'sequenceCeiling' → a number above every sequence number used. */
  counters: Database<number, string>;
  /** Stores of the earlier format: document path → sequence number (emptied as they are moved to the present format). */
  earlierDocumentIds: Database<number, string>;
  /** Stores of the earlier format: sequence number → collection path (emptied as they are moved to the present format). */
  earlierDocumentTimes: Database<string, number>;
  /**
   * What each collection and each writer holds, saved as the store closes, so a start after a
   * clean stop reads no document; a start after a crash counts them again from the documents.
   */
  tallies: Database<Tally, TallyKey>;
  /** The database file's path. */
  fileName: string;
}

export const databaseFileName = 'vandrel.mdb';

/**
 * A commit that could not be written (a full or failing disk). Its message is for people; the
 * database's own error stays in `cause`, for the server's log.
 */
export class CommitError extends Error {
  constructor(cause: unknown) {
    super('The server could not write to its disk (it may be full).', { cause });
    this.name = 'CommitError';
  }
}

/** The `CommitError` for a failed commit; the database's own error goes to the server's log. */
function commitFailure(error: unknown): CommitError {
  const detail = (error as { commitError?: Promise<unknown> } | null)?.commitError;
  if (detail instanceof Promise) detail.catch((cause: unknown) => console.error(`A database commit failed: ${String(cause)}`));
  else console.error(`A database commit failed: ${String(error)}`);
  return new CommitError(error);
}

/**
 * Runs `changes` as one transaction and settles once it is on disk. A commit that fails
 * rejects with a `CommitError`; every other promise the database makes for that commit is
 * handled here, so a failed write never ends the process, and later commits go on as usual.
 * The changes are made in a transaction of their own inside the database's batch of commits:
 * a write among them that fails undoes the ones made before it, and no other commit's.
 */
export async function commit(root: RootDatabase, changes: () => void): Promise<void> {
  try {
    await root.transaction(() => {
      // run as a function of no result: a result that looks like a promise (what a put gives)
      // would leave the inner transaction to end later, after its batch
      root.childTransaction(() => {
        changes();
      });
      Promise.resolve(root.committed).catch(() => undefined);
    });
  } catch (error) {
    throw commitFailure(error);
  }
}

/** Databases whose promise of the turn's commit is handled once the turn's batch is closed. */
const watched = new WeakSet<RootDatabase>();

/**
 * Handles the database's own promise of the commit of this turn's writes, which rejects too
 * when the commit fails: now, and again once the turn is over, since closing the turn's batch
 * may make a new one.
 */
function watchCommitted(root: RootDatabase): void {
  Promise.resolve(root.committed).catch(() => undefined);
  if (watched.has(root)) return;
  watched.add(root);
  // after the database's own task that closes the batch, which the turn's first write queued
  setImmediate(() => {
    watched.delete(root);
    Promise.resolve(root.committed).catch(() => undefined);
  });
}

interface WaitingChange {
  writes: () => Promise<unknown>[];
  resolve: () => void;
  reject: (error: CommitError) => void;
}

/**
 * Commits changes in groups: the puts and removes of every change that arrives while a commit
 * is under way are queued together once it is done, so that they make one transaction, which
 * the database's own write thread writes (the main thread does no B-tree work) and syncs as a
 * whole. However many changes wait, one commit and one sync serve them, and each change still
 * settles only once its writes are on disk; a commit that fails rejects every change of its
 * group with a `CommitError`, as `commit` does, and the next group goes on as usual.
 */
export class GroupCommit {
  private waiting: WaitingChange[] = [];
  private underWay = false;
  /** Called once no change waits or is being committed. */
  private whenIdle: (() => void)[] = [];

  constructor(private readonly root: RootDatabase) {}

  /** Settles once every change given so far has settled (at once when none is waiting or under way). */
  settled(): Promise<void> {
    if (!this.underWay && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenIdle.push(resolve));
  }

  /**
   * Commits the writes `writes` queues (puts and removes made outside any transaction; it gives
   * their promises) with the group they join. `writes` must queue the write that may be refused
   * (the one with the caller's value) first: a write refused as it is queued throws before any
   * other of its change is queued, and fails that change alone.
   */
  commit(writes: () => Promise<unknown>[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ writes, resolve, reject });
      // the changes of this turn join the first one's group
      if (!this.underWay && this.waiting.length === 1) setImmediate(() => this.next());
    });
  }

  private next(): void {
    if (this.underWay) return;
    if (this.waiting.length === 0) {
      const idle = this.whenIdle;
      this.whenIdle = [];
      for (const resolve of idle) resolve();
      return;
    }
    const group = this.waiting;
    this.waiting = [];
    this.underWay = true;
    // the database gives most writes of one batch the same promise: each is waited for once
    const written = new Set<Promise<unknown>>();
    const queued: WaitingChange[] = [];
    // one batch: its transaction is closed as soon as the group is queued, not at the end of
    // the next turn of the event loop
    const batch = this.root.batch(() => {
      for (const change of group) {
        try {
          for (const write of change.writes()) written.add(write);
          queued.push(change);
        } catch (error) {
          change.reject(commitFailure(error));
        }
      }
    });
    written.add(batch);
    watchCommitted(this.root);
    Promise.all(written)
      .then(
        () => {
          for (const change of queued) change.resolve();
        },
        (error: unknown) => {
          const failure = commitFailure(error);
          for (const change of queued) change.reject(failure);
        },
      )
      .finally(() => {
        this.underWay = false;
        // the next group is taken after the rest of this turn's input is read: the changes that
        // arrived with the end of this commit join it, rather than wait for a whole commit more
        setImmediate(() => this.next());
      })
      .catch((error: unknown) => console.error(`A group of changes could not be settled: ${String(error)}`));
  }
}

export function openDatabase(dataDir: string): ServerDatabase {
  const fileName = join(dataDir, databaseFileName);
  // A commit is acknowledged once it is on the disk (no overlapping sync: the sync of one
  // commit is not left to run after its answer). A killed server, or a machine that loses
  // power, loses nothing acknowledged, and the file stays whole.
  const root = open({ path: fileName, noSubdir: true, maxDbs: 12, overlappingSync: false });
  // accounts, refresh token hashes and documents are for the server's eyes only
  for (const companion of [fileName, `${fileName}-lock`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  return {
    root,
    accounts: root.openDB<Account, string>({ name: 'accounts' }),
    refreshTokens: root.openDB<string, string>({ name: 'refreshTokens' }),
    owners: root.openDB<string, string>({ name: 'owners' }),
    claimsByUser: root.openDB<number, [string, string]>({ name: 'claimsByUser' }),
    pairs: root.openDB<number, [string, string]>({ name: 'pairs' }),
    documents: root.openDB<DocumentRecord, [string, number]>({ name: 'documents' }),
    expirySpans: root.openDB<true, [number, string]>({ name: 'expirySpans' }),
    counters: root.openDB<number, string>({ name: 'counters' }),
    earlierDocumentIds: root.openDB<number, string>({ name: 'documentIds' }),
    earlierDocumentTimes: root.openDB<string, number>({ name: 'documentTimes' }),
    tallies: root.openDB<Tally, TallyKey>({ name: 'tallies' }),
    fileName,
  };
}
