import { join } from 'node:path';
import { generateId } from '../src/helpers/id.js';
import { decodeFields, WireError, type WireDocument, type WireFields } from '../src/platform/local_cloud/wire_format.js';
import type { MailboxOwners } from './access_rules.js';
import { isRecord } from './http_errors.js';
import { JsonFile } from './json_file.js';

interface StoredRecord {
  path: string;
  id: string;
  fields: WireFields;
  writerUserId: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

interface StoreFile {
  version: 1;
  owners: Record<string, string>;
  documents: StoredRecord[];
}

interface Collection {
  /** Documents in the order they were added. */
  documents: Map<string, StoredRecord>;
  /** Raised at every change, from one counter for the whole store. */
  version: number;
}

type SnapshotListener = { send: (documents: WireDocument[]) => void; sentVersion: number };

export interface DocumentStoreOptions {
  /** The most documents one collection may hold; more are refused (8). */
  maxDocumentsPerCollection: number;
  /** The most documents the whole store may hold; more are refused (8). */
  maxDocuments: number;
}

function toWire(record: StoredRecord): WireDocument {
  return { path: record.path, id: record.id, fields: record.fields, writerUserId: record.writerUserId };
}

function isStoredRecord(value: unknown): value is StoredRecord {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    typeof value.id === 'string' &&
    isRecord(value.fields) &&
    (typeof value.writerUserId === 'string' || value.writerUserId === null) &&
    typeof value.createdAt === 'number'
  );
}

const unavailable = 14;

/**
 * The documents of the store, kept in memory and saved to "store.json" in the data folder.
 * A change is answered, and reported to listeners, once it is saved; a change that cannot be
 * saved is undone and answered with an error, so no half-made change remains.
 */
export class DocumentStore implements MailboxOwners {
  private readonly collections = new Map<string, Collection>();
  private readonly listeners = new Map<string, Set<SnapshotListener>>();
  private readonly owners = new Map<string, string>();
  /** Documents that live only in memory (the configuration document). */
  private readonly fixedPaths = new Set<string>();
  private readonly file: JsonFile;
  private counter = 0;
  private documentCount = 0;
  /** Added documents whose save has not finished: kept from readers and listeners until then. */
  private readonly unsavedAdds = new Set<StoredRecord>();
  /** Deleted documents whose save has not finished, with that save: still listed until then. */
  private readonly unsavedDeletes = new Map<StoredRecord, Promise<void>>();
  /** Mailbox claims whose save has not finished; a listen waits for the claim under way. */
  private readonly claiming = new Map<string, Promise<string>>();
  /** Collections whose listeners are told of saved changes once the current batch is done. */
  private readonly toNotify = new Set<string>();

  private constructor(
    path: string,
    private readonly options: DocumentStoreOptions,
  ) {
    this.file = new JsonFile(path, () => this.fileContent());
  }

  static async open(dataDir: string, options: DocumentStoreOptions): Promise<DocumentStore> {
    const path = join(dataDir, 'store.json');
    const store = new DocumentStore(path, options);
    const content = await JsonFile.read(path);
    if (content !== null) {
      if (!isRecord(content) || !isRecord(content.owners) || !Array.isArray(content.documents)) {
        throw new Error(`The store file ${path} is damaged.`);
      }
      for (const [deviceId, userId] of Object.entries(content.owners)) {
        if (typeof userId === 'string') store.owners.set(deviceId, userId);
      }
      for (const record of content.documents) {
        if (!isStoredRecord(record)) throw new Error(`The store file ${path} holds a damaged document.`);
        decodeFields(record.fields);
        store.collectionFor(record.path.slice(0, record.path.lastIndexOf('/')), true).documents.set(record.id, record);
        store.documentCount += 1;
      }
    }
    return store;
  }

  private fileContent(): StoreFile {
    const documents: StoredRecord[] = [];
    for (const collection of this.collections.values()) {
      for (const record of collection.documents.values()) {
        if (!this.fixedPaths.has(record.path) && !this.unsavedDeletes.has(record)) documents.push(record);
      }
    }
    return { version: 1, owners: Object.fromEntries(this.owners), documents };
  }

  private collectionFor(path: string, create: true): Collection;
  private collectionFor(path: string, create: false): Collection | undefined;
  private collectionFor(path: string, create: boolean): Collection | undefined {
    let collection = this.collections.get(path);
    if (!collection && create) {
      collection = { documents: new Map(), version: 0 };
      this.collections.set(path, collection);
    }
    return collection;
  }

  private changed(collectionPath: string): void {
    const collection = this.collections.get(collectionPath);
    if (collection) {
      collection.version = ++this.counter;
      if (collection.documents.size === 0 && !this.listeners.has(collectionPath)) this.collections.delete(collectionPath);
    }
  }

  /**
   * Saves; once saved, runs `saved` and tells listeners. On a failed save runs `undo` and fails
   * with 14. Readers and listeners never see a change before it is saved, so nothing they were
   * shown is taken back.
   */
  private async commit(collectionPath: string, saved: () => void, undo: () => void): Promise<void> {
    try {
      await this.file.save();
    } catch (error) {
      undo();
      throw new WireError(unavailable, `The store could not save the change (${String(error)}); try again.`);
    }
    saved();
    this.changed(collectionPath);
    this.notifySoon(collectionPath);
  }

  /** Tells the collection's listeners after every change saved by the same write is marked. */
  private notifySoon(collectionPath: string): void {
    if (this.toNotify.size === 0) {
      queueMicrotask(() => {
        const paths = [...this.toNotify];
        this.toNotify.clear();
        for (const path of paths) this.notify(path);
      });
    }
    this.toNotify.add(collectionPath);
  }

  private visible(collection: Collection): StoredRecord[] {
    return [...collection.documents.values()].filter((record) => !this.unsavedAdds.has(record));
  }

  /** Puts a document that is served from memory only (the configuration document). */
  putFixed(collectionPath: string, id: string, fields: WireFields): void {
    const path = `${collectionPath}/${id}`;
    this.fixedPaths.add(path);
    this.collectionFor(collectionPath, true).documents.set(id, { path, id, fields, writerUserId: null, createdAt: Date.now() });
    this.changed(collectionPath);
  }

  async add(collectionPath: string, fields: WireFields, writerUserId: string): Promise<WireDocument> {
    const collection = this.collectionFor(collectionPath, true);
    if (collection.documents.size >= this.options.maxDocumentsPerCollection) {
      throw new WireError(8, `This collection already holds ${this.options.maxDocumentsPerCollection} documents.`);
    }
    if (this.documentCount >= this.options.maxDocuments) {
      throw new WireError(8, `The store already holds ${this.options.maxDocuments} documents.`);
    }
    let id = generateId(20);
    while (collection.documents.has(id)) id = generateId(20);
    const record: StoredRecord = { path: `${collectionPath}/${id}`, id, fields, writerUserId, createdAt: Date.now() };
    collection.documents.set(id, record);
    this.unsavedAdds.add(record);
    this.documentCount += 1;
    await this.commit(
      collectionPath,
      () => this.unsavedAdds.delete(record),
      () => {
        this.unsavedAdds.delete(record);
        const current = this.collections.get(collectionPath);
        if (current?.documents.delete(id)) this.documentCount -= 1;
        if (current?.documents.size === 0 && !this.listeners.has(collectionPath)) this.collections.delete(collectionPath);
      },
    );
    return toWire(record);
  }

  get(collectionPath: string, id: string): WireDocument | null {
    const record = this.collections.get(collectionPath)?.documents.get(id);
    return record && !this.unsavedAdds.has(record) ? toWire(record) : null;
  }

  /** Deletes a document; deleting one that does not exist succeeds. */
  async delete(collectionPath: string, id: string): Promise<void> {
    const record = this.collections.get(collectionPath)?.documents.get(id);
    if (!record || this.unsavedAdds.has(record)) return;
    const underWay = this.unsavedDeletes.get(record);
    if (underWay) return underWay;
    const deletion = this.commit(
      collectionPath,
      () => {
        this.unsavedDeletes.delete(record);
        this.collections.get(collectionPath)?.documents.delete(id);
        this.documentCount -= 1;
      },
      () => this.unsavedDeletes.delete(record),
    );
    this.unsavedDeletes.set(record, deletion);
    return deletion;
  }

  /**
   * Sends the collection's complete list of documents to `send` now when it holds any, and
   * again after every saved change. Gives the function that ends the listening.
   */
  listen(collectionPath: string, send: (documents: WireDocument[]) => void): () => void {
    const listener: SnapshotListener = { send, sentVersion: -1 };
    let set = this.listeners.get(collectionPath);
    if (!set) {
      set = new Set();
      this.listeners.set(collectionPath, set);
    }
    set.add(listener);
    const collection = this.collections.get(collectionPath);
    if (collection && this.visible(collection).length > 0) this.sendTo(listener, collection);
    else if (collection) listener.sentVersion = collection.version;
    return () => {
      const current = this.listeners.get(collectionPath);
      current?.delete(listener);
      if (current?.size === 0) {
        this.listeners.delete(collectionPath);
        if (this.collections.get(collectionPath)?.documents.size === 0) this.collections.delete(collectionPath);
      }
    };
  }

  private sendTo(listener: SnapshotListener, collection: Collection): void {
    listener.sentVersion = collection.version;
    listener.send(this.visible(collection).map(toWire));
  }

  private notify(collectionPath: string): void {
    const set = this.listeners.get(collectionPath);
    if (!set) return;
    const collection = this.collectionFor(collectionPath, true);
    for (const listener of set) {
      if (listener.sentVersion >= collection.version) continue;
      try {
        this.sendTo(listener, collection);
      } catch (error) {
        console.error(`A snapshot could not be sent: ${String(error)}`);
      }
    }
  }

  ownerOf(deviceId: string): string | null {
    return this.owners.get(deviceId) ?? null;
  }

  /** Claims wait for a claim of the same mailbox under way, and fail with it. */
  async claim(deviceId: string, userId: string): Promise<string> {
    const underWay = this.claiming.get(deviceId);
    if (underWay) return underWay;
    const owner = this.owners.get(deviceId);
    if (owner !== undefined) return owner;
    this.owners.set(deviceId, userId);
    const claim = this.file.save().then(
      () => userId,
      (error: unknown) => {
        if (this.owners.get(deviceId) === userId) this.owners.delete(deviceId);
        throw new WireError(unavailable, `The store could not save the mailbox owner (${String(error)}); try again.`);
      },
    );
    this.claiming.set(deviceId, claim);
    try {
      return await claim;
    } finally {
      this.claiming.delete(deviceId);
    }
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
