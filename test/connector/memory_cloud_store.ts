import { MailboxTakenError, type CloudStore, type FieldValue, type ListenOptions, type StoredDocument } from '../../src/platform/cloud_store.js';
import type { Subscription } from '../../src/platform/subscription.js';

interface Listener {
  collectionPath: string;
  onSnapshot: (documents: StoredDocument[]) => void;
  onError: (error: unknown, stackTrace?: string) => void;
  cancelled: boolean;
}

/**
 * An in-memory document store for the mailbox's timer tests: snapshots are delivered at once
 * on every change, errors on demand. Cancelled listeners are kept so that a test can replay a
 * late delivery of an old listener.
 */
export class MemoryCloudStore implements CloudStore {
  readonly documents = new Map<string, StoredDocument>();
  readonly listeners: Listener[] = [];
  readonly deleted: string[] = [];
  /** The user ID stamped on added documents. */
  writerUserId: string | null = 'writer-user';
  /** Collections whose listens are refused as owned by another account. */
  readonly takenMailboxes = new Set<string>();
  /** When set, deleting a document fails with this error. */
  failDelete: Error | null = null;
  /** When set, every deletion waits for this promise before it takes effect (a slow store). */
  holdDeletes: Promise<void> | null = null;
  private nextId = 0;
  /** Stores that need paired users admitted to a mailbox (Firestore) have this; tests set it. */
  admitPairedUsers?: (deviceId: string, userIds: readonly string[]) => Promise<void>;

  async initialize(): Promise<void> {}

  async add(collectionPath: string, fields: Record<string, FieldValue>): Promise<StoredDocument> {
    const id = `doc${++this.nextId}`;
    const document: StoredDocument = { path: `${collectionPath}/${id}`, id, fields: { ...fields }, writerUserId: this.writerUserId };
    this.documents.set(document.path, document);
    this.notify(collectionPath);
    return document;
  }

  /** Stores a document without notifying listeners. */
  put(collectionPath: string, id: string, fields: Record<string, FieldValue>, writerUserId: string | null = this.writerUserId): StoredDocument {
    const document: StoredDocument = { path: `${collectionPath}/${id}`, id, fields, writerUserId };
    this.documents.set(document.path, document);
    return document;
  }

  async get(documentPath: string): Promise<StoredDocument | null> {
    return this.documents.get(documentPath) ?? null;
  }

  async delete(documentPath: string): Promise<void> {
    if (this.holdDeletes !== null) await this.holdDeletes;
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(documentPath);
    if (this.documents.delete(documentPath)) this.notify(documentPath.slice(0, documentPath.lastIndexOf('/')));
  }

  listen(
    collectionPath: string,
    onSnapshot: (documents: StoredDocument[]) => void,
    onError: (error: unknown, stackTrace?: string) => void,
    options: ListenOptions = {},
  ): Subscription {
    const listener: Listener = { collectionPath, onSnapshot, onError, cancelled: false };
    this.listeners.push(listener);
    // The store answers a listen on a later turn: accepted, or refused for a taken mailbox.
    queueMicrotask(() => {
      if (listener.cancelled) return;
      if (this.takenMailboxes.has(collectionPath)) onError(new MailboxTakenError(), 'stack');
      else options.onListening?.();
    });
    return {
      cancel: () => {
        listener.cancelled = true;
      },
    };
  }

  /** The live listeners. */
  get active(): Listener[] {
    return this.listeners.filter((listener) => !listener.cancelled);
  }

  snapshot(collectionPath: string): StoredDocument[] {
    const prefix = `${collectionPath}/`;
    return [...this.documents.values()].filter((d) => d.path.startsWith(prefix) && !d.path.slice(prefix.length).includes('/'));
  }

  /** Delivers the current snapshot to every live listener of the collection. */
  notify(collectionPath: string): void {
    const documents = this.snapshot(collectionPath);
    for (const listener of this.active) if (listener.collectionPath === collectionPath) listener.onSnapshot(documents);
  }

  emitError(error: unknown): void {
    for (const listener of this.active) listener.onError(error, 'stack');
  }
}
