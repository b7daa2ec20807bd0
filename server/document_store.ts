import { WireError, type WireDocument, type WireFields } from '../protocol/store_values.js';
import type { MailboxOwners } from './access_rules.js';
import { GroupCommit, type DocumentRecord, type ServerDatabase } from './database.js';
import type { MailboxClaims } from './mailbox_claims.js';
import { invalidateTallies, readTallies, saveTallies, type StoreTallies } from './document_tallies.js';
import { RateLimiter } from './rate_limiter.js';
import { grpcCode } from '../protocol/grpc_codes.js';
import { defaultMirrorLimits, MailboxMirrors, MirroredDocument, type MirrorLimits } from './mailbox_mirrors.js';
import { documentIds } from './document_ids.js';
import { collectionDocuments, expirySpanMs, expirySpanOf, migrateDocumentFormat, putSequenceCeiling, sequenceCeiling } from './document_format.js';

/** Bounds on what the store keeps; every add that would pass one is refused with code 8. */
export interface DocumentStoreLimits {
  /** How long a document is kept, in milliseconds; older ones are removed. */
  retentionMs: number;
  /** The most documents one collection (mailbox) may hold. */
  mailboxMaxDocuments: number;
  /** The most bytes of documents one collection may hold. */
  mailboxMaxBytes: number;
  /** The most documents one user may add within a minute. */
  writerDocumentsPerMinute: number;
  /** The most bytes of documents written by one user that the store holds at a time. */
  writerMaxBytes: number;
  /** The most documents the whole store may hold. */
  storeMaxDocuments: number;
  /** The most bytes of documents the whole store may hold. */
  storeMaxBytes: number;
}

export const defaultDocumentStoreLimits: DocumentStoreLimits = {
  retentionMs: 10 * 60_000,
  mailboxMaxDocuments: 500,
  // every change re-sends the whole mailbox to its listeners: a small bound keeps that cheap
  mailboxMaxBytes: 1024 * 1024,
  writerDocumentsPerMinute: 1200,
  writerMaxBytes: 2 * 1024 * 1024,
  storeMaxDocuments: 100_000,
  storeMaxBytes: 512 * 1024 * 1024,
};

interface CollectionState {
  /** Documents saved or being saved. */
  count: number;
  bytes: number;
  /** Raised at every saved change, from one counter for the whole store. */
  version: number;
}

/** A document with the JSON text of its wire form. */
export interface EncodedDocument {
  readonly wire: WireDocument;
  readonly json: string;
}

/**
 * One complete list of a collection's documents, handed to all of its listeners alike: the
 * list is serialised once, however many listeners it goes to, from each document's own JSON,
 * which is made once for all the snapshots it is in.
 */
export class Snapshot {
  private encoded: Buffer | null = null;

  constructor(private readonly entries: readonly EncodedDocument[]) {}

  get documents(): WireDocument[] {
    return this.entries.map((entry) => entry.wire);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The JSON text of the document list, as UTF-8. */
  get json(): Buffer {
    this.encoded ??= Buffer.from(`[${this.entries.map((entry) => entry.json).join(',')}]`, 'utf8');
    return this.encoded;
  }
}

type SnapshotListener = { send: (snapshot: Snapshot) => void; sentVersion: number };

const unavailable = grpcCode.unavailable;
const resourceExhausted = grpcCode.resourceExhausted;
/** The share of a store bound past which the heaviest writers are refused first. */
const nearlyFull = 0.8;
/** The most expired documents removed by one sweep; the rest go with the next. */
const sweepBatch = 5000;
/** How far past the last saved ceiling of the sequence numbers the next one is put. */
const sequenceBlock = 10_000;

/** A document leaving the store: its key and its record. */
interface Removal {
  collectionPath: string;
  sequence: number;
  record: DocumentRecord;
}

/** The answer to a change that could not be saved: code 14, without the database's own error text. */
function storeFailure(what: string): WireError {
  return new WireError(unavailable, `The store could not save ${what}: the server could not write to its disk (it may be full). Try again later.`);
}

function mebibytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

/**
 * The documents of the store and the mailbox owners, kept in the server's database. Each add or
 * delete writes only its own records, in one transaction; a change is answered, and reported to
 * listeners, once it is on disk, and readers never see it before. Documents expire after the
 * retention time, and every add is checked against the bounds of its mailbox, its writer and
 * the whole store.
 */
export class DocumentStore implements MailboxOwners {
  private readonly collections = new Map<string, CollectionState>();
  private readonly listeners = new Map<string, Set<SnapshotListener>>();
  /** Bytes held per writing user, saved or being saved. */
  private readonly writerBytes = new Map<string, number>();
  /** Documents held per writing user, saved or being saved. */
  private readonly writerDocuments = new Map<string, number>();
  private readonly writerRate: RateLimiter;
  /** Documents served from memory only (the configuration document), by collection. */
  private readonly fixed = new Map<string, Map<string, EncodedDocument>>();
  /** Copies of the collections used lately, kept as the database holds them. */
  private readonly mirrors: MailboxMirrors;
  /** Deletions under way, by document path. */
  private readonly removing = new Map<string, Promise<void>>();
  /** Collections whose listeners are told of saved changes once the current batch is done. */
  private readonly toNotify = new Set<string>();
  private counter = 0;
  private nextSequence: number;
  /** The ceiling of the sequence numbers that is on disk: an add numbered at or above it saves a higher one. */
  private savedCeiling: number;
  /** The highest ceiling queued so far. */
  private queuedCeiling: number;
  /** The collections known to be in the expiry index, by span. */
  private readonly indexedSpans = new Map<number, Set<string>>();
  private documentCount = 0;
  private byteCount = 0;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private sweeping: Promise<void> | null = null;
  /** Whether the file may still mark its saved tallies as complete: the first saved change removes the mark. */
  private talliesMarked = true;
  private closing: Promise<void> | null = null;
  private readonly commits: GroupCommit;

  constructor(
    private readonly db: ServerDatabase,
    private readonly limits: DocumentStoreLimits,
    /** The mailbox owners. */
    readonly claims: MailboxClaims,
    mirrorLimits: MirrorLimits = defaultMirrorLimits,
  ) {
    this.commits = new GroupCommit(db.root);
    this.mirrors = new MailboxMirrors(mirrorLimits, (collectionPath) => this.read(collectionPath));
    this.writerRate = new RateLimiter({ max: limits.writerDocumentsPerMinute, windowMs: 60_000 });
    migrateDocumentFormat(db);
    this.nextSequence = sequenceCeiling(db);
    this.savedCeiling = this.nextSequence;
    this.queuedCeiling = this.nextSequence;
    const tallies = readTallies(db);
    for (const [collectionPath, tally] of tallies.collections) {
      const state = this.stateFor(collectionPath);
      state.count = tally.documents;
      state.bytes = tally.bytes;
      this.documentCount += tally.documents;
      this.byteCount += tally.bytes;
    }
    for (const [writerUserId, tally] of tallies.writers) {
      this.writerBytes.set(writerUserId, tally.bytes);
      this.writerDocuments.set(writerUserId, tally.documents);
    }
    const everyMs = Math.max(1000, Math.min(30_000, Math.floor(limits.retentionMs / 10)));
    this.sweepTimer = setInterval(() => void this.sweep(), everyMs);
    this.sweepTimer.unref?.();
  }

  /** Documents and bytes held now (saved or being saved). */
  get totals(): { documents: number; bytes: number } {
    return { documents: this.documentCount, bytes: this.byteCount };
  }

  private stateFor(collectionPath: string): CollectionState {
    let state = this.collections.get(collectionPath);
    if (!state) {
      state = { count: 0, bytes: 0, version: 0 };
      this.collections.set(collectionPath, state);
    }
    return state;
  }

  private forget(collectionPath: string): void {
    const state = this.collections.get(collectionPath);
    if (state && state.count === 0 && !this.listeners.has(collectionPath)) this.collections.delete(collectionPath);
  }

  /** Marks a saved change and tells the collection's listeners once every change of the same commit is marked. */
  private changed(collectionPath: string): void {
    this.stateFor(collectionPath).version = ++this.counter;
    if (this.toNotify.size === 0) {
      queueMicrotask(() => {
        const paths = [...this.toNotify];
        this.toNotify.clear();
        for (const path of paths) {
          this.notify(path);
          this.forget(path);
        }
      });
    }
    this.toNotify.add(collectionPath);
  }

  /** A collection's saved documents, as the database holds them, oldest add first. */
  private *read(collectionPath: string): Generator<MirroredDocument> {
    for (const { key, value } of collectionDocuments(this.db, collectionPath)) {
      yield new MirroredDocument(collectionPath, key[1], value);
    }
  }

  private list(collectionPath: string): EncodedDocument[] {
    const fixed = this.fixed.get(collectionPath);
    if (fixed) return [...fixed.values()];
    return this.mirrors.of(collectionPath).documents();
  }

  /** The mirrors' memory: collections and bytes of documents held. */
  get mirrored(): { mirrors: number; bytes: number } {
    return this.mirrors.totals;
  }

  /** Puts a document that is served from memory only (the configuration document). */
  putFixed(collectionPath: string, id: string, fields: WireFields): void {
    let documents = this.fixed.get(collectionPath);
    if (!documents) {
      documents = new Map();
      this.fixed.set(collectionPath, documents);
    }
    const wire: WireDocument = { path: `${collectionPath}/${id}`, id, fields, writerUserId: null };
    documents.set(id, { wire, json: JSON.stringify(wire) });
    this.changed(collectionPath);
  }

  /** Adds a document of `bytes` bytes for `writerUserId` after checking every bound; `fieldsJson` is the fields as JSON, when made already. */
  async add(collectionPath: string, fields: WireFields, writerUserId: string, bytes: number, fieldsJson?: string): Promise<EncodedDocument> {
    const refusal = this.refusal(collectionPath, writerUserId, bytes);
    if (refusal !== null) {
      this.forget(collectionPath);
      throw new WireError(resourceExhausted, refusal);
    }
    const mirror = this.mirrors.of(collectionPath);
    let id = documentIds.next();
    while (mirror.has(id)) id = documentIds.next();
    const sequence = this.nextSequence++;
    const record: DocumentRecord = { id, fieldsJson: fieldsJson ?? JSON.stringify(fields), writerUserId, createdAt: Date.now(), bytes };
    const span = expirySpanOf(record.createdAt);
    // the span's index record is written until one is known to be saved
    const indexed = this.indexedSpans.get(span)?.has(collectionPath) === true;
    const ceiling = sequence >= this.savedCeiling ? (this.queuedCeiling = Math.max(this.queuedCeiling, sequence + sequenceBlock)) : null;
    this.hold(collectionPath, record, 1);
    try {
      await this.write(() => {
        // the record, with the writer's fields, first: refused as it is queued, it leaves nothing queued
        const writes = [this.db.documents.put([collectionPath, sequence], record)];
        if (!indexed) writes.push(this.db.expirySpans.put([span, collectionPath], true));
        if (ceiling !== null) writes.push(putSequenceCeiling(this.db, ceiling));
        return writes;
      });
    } catch {
      this.hold(collectionPath, record, -1);
      this.forget(collectionPath);
      throw storeFailure('the document');
    }
    if (!indexed) this.indexedSpan(span, collectionPath);
    if (ceiling !== null) this.savedCeiling = Math.max(this.savedCeiling, ceiling);
    const entry = new MirroredDocument(collectionPath, sequence, record, fields);
    this.mirrors.saved(entry);
    this.changed(collectionPath);
    return entry;
  }

  private indexedSpan(span: number, collectionPath: string): void {
    let collections = this.indexedSpans.get(span);
    if (!collections) {
      collections = new Set();
      this.indexedSpans.set(span, collections);
    }
    collections.add(collectionPath);
  }

  /** Why an add of `bytes` bytes by `writerUserId` to the collection passes a bound (taking a turn of the writer's rate when none), or null. */
  private refusal(collectionPath: string, writerUserId: string, bytes: number): string | null {
    const limits = this.limits;
    const state = this.stateFor(collectionPath);
    const writerHeld = this.writerBytes.get(writerUserId) ?? 0;
    if (state.count >= limits.mailboxMaxDocuments) return `This mailbox already holds ${limits.mailboxMaxDocuments} documents.`;
    if (state.bytes + bytes > limits.mailboxMaxBytes) return `This mailbox would hold more than ${mebibytes(limits.mailboxMaxBytes)}.`;
    if (writerHeld + bytes > limits.writerMaxBytes) {
      return `Your documents in the store would pass ${mebibytes(limits.writerMaxBytes)}; wait until they are read or expire.`;
    }
    if (this.heavyWhileNearlyFull(writerUserId)) {
      return 'The store is nearly full and your documents take more of it than most; wait until they are read or expire.';
    }
    if (this.documentCount >= limits.storeMaxDocuments) return `The store already holds ${limits.storeMaxDocuments} documents.`;
    if (this.byteCount + bytes > limits.storeMaxBytes) return `The store would hold more than ${mebibytes(limits.storeMaxBytes)}.`;
    const wait = this.writerRate.take(writerUserId);
    if (wait > 0) return `You may add at most ${limits.writerDocumentsPerMinute} documents a minute; try again in ${Math.ceil(wait / 1000)} seconds.`;
    return null;
  }

  /**
   * Whether the store is nearly full (past `nearlyFull` of a bound) and the writer holds more
   * of it than the average writer: the heaviest writers are refused first, so that no party
   * uses up everyone's room.
   */
  private heavyWhileNearlyFull(writerUserId: string): boolean {
    const { storeMaxDocuments, storeMaxBytes } = this.limits;
    const writers = Math.max(1, this.writerBytes.size);
    const documentsHeld = this.writerDocuments.get(writerUserId) ?? 0;
    const bytesHeld = this.writerBytes.get(writerUserId) ?? 0;
    return (
      (this.documentCount >= storeMaxDocuments * nearlyFull && documentsHeld > this.documentCount / writers) ||
      (this.byteCount >= storeMaxBytes * nearlyFull && bytesHeld > this.byteCount / writers)
    );
  }

  /**
   * Commits a change's writes with the group it joins (see `GroupCommit`); settles once they are on disk. The first
   * changes after a start also remove the mark of complete saved tallies, in their own commit,
   * since the tallies are saved again only as the store closes.
   */
  private write(writes: () => Promise<boolean>[]): Promise<void> {
    if (!this.talliesMarked) return this.commits.commit(writes);
    const written = this.commits.commit(() => {
      const queued = writes();
      queued.push(invalidateTallies(this.db));
      return queued;
    });
    written.then(
      () => {
        this.talliesMarked = false;
      },
      () => undefined,
    );
    return written;
  }

  /** What the store holds now, per collection and per writer. */
  private tallies(): StoreTallies {
    const tallies: StoreTallies = { collections: new Map(), writers: new Map() };
    for (const [path, state] of this.collections) if (state.count > 0) tallies.collections.set(path, { documents: state.count, bytes: state.bytes });
    for (const [writer, documents] of this.writerDocuments) tallies.writers.set(writer, { documents, bytes: this.writerBytes.get(writer) ?? 0 });
    return tallies;
  }

  /** Counts a document in (1) or out (-1) of the bounds. */
  private hold(collectionPath: string, record: DocumentRecord, sign: 1 | -1): void {
    const state = this.stateFor(collectionPath);
    state.count += sign;
    state.bytes += sign * record.bytes;
    this.documentCount += sign;
    this.byteCount += sign * record.bytes;
    if (record.writerUserId !== null) {
      const held = (this.writerBytes.get(record.writerUserId) ?? 0) + sign * record.bytes;
      if (held > 0) this.writerBytes.set(record.writerUserId, held);
      else this.writerBytes.delete(record.writerUserId);
      const documents = (this.writerDocuments.get(record.writerUserId) ?? 0) + sign;
      if (documents > 0) this.writerDocuments.set(record.writerUserId, documents);
      else this.writerDocuments.delete(record.writerUserId);
    }
  }

  get(collectionPath: string, id: string): EncodedDocument | null {
    const fixed = this.fixed.get(collectionPath);
    if (fixed) return fixed.get(id) ?? null;
    return this.mirrors.of(collectionPath).get(id) ?? null;
  }

  /** Deletes a document; deleting one that does not exist succeeds. */
  delete(collectionPath: string, id: string): Promise<void> {
    const path = `${collectionPath}/${id}`;
    const underWay = this.removing.get(path);
    if (underWay) return underWay;
    const entry = this.mirrors.of(collectionPath).get(id);
    if (!entry) return Promise.resolve();
    return this.remove([{ collectionPath, sequence: entry.sequence, record: entry.record }], 'the deletion');
  }

  /**
   * Removes documents, and the expiry index records `spans` that no longer name any, in one
   * transaction; once saved, frees their room and tells listeners.
   */
  private remove(entries: Removal[], what: string, spans: [number, string][] = []): Promise<void> {
    const removal = this.write(() => [
      ...entries.map(({ collectionPath, sequence }) => this.db.documents.remove([collectionPath, sequence])),
      ...spans.map((key) => this.db.expirySpans.remove(key)),
    ])
      .then(
        () => {
          for (const { collectionPath, record } of entries) {
            this.hold(collectionPath, record, -1);
            this.mirrors.removed(collectionPath, record.id);
            this.changed(collectionPath);
          }
          for (const [span, collectionPath] of spans) {
            const collections = this.indexedSpans.get(span);
            collections?.delete(collectionPath);
            if (collections?.size === 0) this.indexedSpans.delete(span);
          }
        },
        () => {
          throw storeFailure(what);
        },
      )
      .finally(() => {
        for (const { collectionPath, record } of entries) this.removing.delete(`${collectionPath}/${record.id}`);
      });
    for (const { collectionPath, record } of entries) this.removing.set(`${collectionPath}/${record.id}`, removal);
    return removal;
  }

  /**
   * Removes the documents older than the retention time: the expiry index names the collections
   * that got documents in each span of time, and of each collection named by a span that has
   * begun before the cutoff only the documents up to the first one still kept are read. A span's
   * record goes once every document of its collection up to the cutoff goes with this sweep.
   */
  sweep(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    const cutoff = Date.now() - this.limits.retentionMs;
    const expired: Removal[] = [];
    const spans: [number, string][] = [];
    /** Per collection read in this sweep, whether every one of its documents up to the cutoff is in `expired`. */
    const cleared = new Map<string, boolean>();
    for (const key of this.db.expirySpans.getKeys()) {
      const [span, collectionPath] = key;
      if (span > cutoff || expired.length >= sweepBatch || spans.length >= sweepBatch) break;
      let complete = cleared.get(collectionPath);
      if (complete === undefined) {
        complete = true;
        for (const { key: documentKey, value: record } of collectionDocuments(this.db, collectionPath)) {
          if (record.createdAt > cutoff) break;
          if (expired.length >= sweepBatch) {
            complete = false;
            break;
          }
          // a deletion under way may yet fail: the span stays until the next sweep
          if (this.removing.has(`${collectionPath}/${record.id}`)) complete = false;
          else expired.push({ collectionPath, sequence: documentKey[1], record });
        }
        cleared.set(collectionPath, complete);
      }
      if (complete && span + expirySpanMs - 1 <= cutoff) spans.push(key);
    }
    if (expired.length === 0 && spans.length === 0) return Promise.resolve();
    const run = this.remove(expired, 'the removal of expired documents', spans)
      .catch((error: unknown) => console.error(`Expired documents could not be removed: ${String(error)}`))
      .finally(() => {
        this.sweeping = null;
      });
    this.sweeping = run;
    return run;
  }

  /**
   * Sends the collection's complete list of documents to `send` now when it holds any, and
   * again after every saved change. Gives the function that ends the listening.
   */
  listen(collectionPath: string, send: (snapshot: Snapshot) => void): () => void {
    const listener: SnapshotListener = { send, sentVersion: -1 };
    let set = this.listeners.get(collectionPath);
    if (!set) {
      set = new Set();
      this.listeners.set(collectionPath, set);
    }
    set.add(listener);
    const state = this.stateFor(collectionPath);
    const documents = this.list(collectionPath);
    listener.sentVersion = state.version;
    if (documents.length > 0) send(new Snapshot(documents));
    return () => {
      const current = this.listeners.get(collectionPath);
      current?.delete(listener);
      if (current?.size === 0) {
        this.listeners.delete(collectionPath);
        this.forget(collectionPath);
      }
    };
  }

  private notify(collectionPath: string): void {
    const set = this.listeners.get(collectionPath);
    if (!set) return;
    const state = this.stateFor(collectionPath);
    let snapshot: Snapshot | null = null;
    for (const listener of set) {
      if (listener.sentVersion >= state.version) continue;
      listener.sentVersion = state.version;
      try {
        snapshot ??= new Snapshot(this.list(collectionPath));
        listener.send(snapshot);
      } catch (error) {
        console.error(`A snapshot could not be sent: ${String(error)}`);
      }
    }
  }

  ownerOf(deviceId: string): string | null {
    return this.claims.ownerOf(deviceId);
  }

  settledOwnerOf(deviceId: string): string | null | Promise<string | null> {
    return this.claims.settledOwnerOf(deviceId);
  }

  claim(deviceId: string, userId: string): Promise<string> {
    return this.claims.claim(deviceId, userId);
  }

  /**
   * Stops the expiry sweeps and, once every change under way has settled, saves what each
   * collection and writer holds, so that the next start reads no document. The database is
   * closed by its owner, after this settles.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    clearInterval(this.sweepTimer);
    this.claims.close();
    const save = (): void => {
      try {
        saveTallies(this.db, this.tallies());
      } catch (error) {
        // the next start counts the documents instead
        console.error(`What the store holds could not be saved: ${String(error)}`);
      }
    };
    this.closing = this.commits.settled().then(save);
    return this.closing;
  }
}
