import type { WireDocument, WireFields } from '../protocol/store_values.js';
import type { DocumentRecord } from './database.js';

/** One saved document as a mirror holds it: its record, with its wire form and that form's JSON made when first asked for. */
export class MirroredDocument {
  private text: string | null = null;
  private form: WireDocument | null = null;

  constructor(
    readonly collectionPath: string,
    readonly sequence: number,
    readonly record: DocumentRecord,
    /** The fields as values, when at hand already (else read from the record's JSON text). */
    private readonly fields?: WireFields,
  ) {}

  get wire(): WireDocument {
    const { id, fieldsJson, writerUserId } = this.record;
    this.form ??= { path: `${this.collectionPath}/${id}`, id, fields: this.fields ?? (JSON.parse(fieldsJson) as WireFields), writerUserId };
    return this.form;
  }

  /** The JSON text of the wire form: the same text as JSON.stringify(this.wire), without writing the fields out again. */
  get json(): string {
    if (this.text === null) {
      const { id, fieldsJson, writerUserId } = this.record;
      this.text = `{"path":${JSON.stringify(`${this.collectionPath}/${id}`)},"id":${JSON.stringify(id)},"fields":${fieldsJson},"writerUserId":${JSON.stringify(writerUserId)}}`;
    }
    return this.text;
  }
}

/** The saved documents of one collection, in the order of their sequence numbers (the order of their adds). */
export class MailboxMirror {
  private readonly byId = new Map<string, MirroredDocument>();
  private lastSequence = -1;
  /** The bytes of the documents held (their encoded fields). */
  bytes = 0;

  constructor(entries: Iterable<MirroredDocument> = []) {
    for (const entry of entries) this.put(entry);
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): MirroredDocument | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Every document, oldest add first. */
  documents(): MirroredDocument[] {
    return [...this.byId.values()];
  }

  /** Holds a saved document; holding one already held changes nothing. */
  put(entry: MirroredDocument): void {
    if (this.byId.has(entry.record.id)) return;
    this.byId.set(entry.record.id, entry);
    this.bytes += entry.record.bytes;
    if (entry.sequence > this.lastSequence) {
      this.lastSequence = entry.sequence;
      return;
    }
    // saved after a later add: the order of the sequence numbers is restored
    const ordered = [...this.byId.values()].sort((a, b) => a.sequence - b.sequence);
    this.byId.clear();
    for (const each of ordered) this.byId.set(each.record.id, each);
  }

  /** Drops a removed document; dropping one not held changes nothing. */
  drop(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    this.bytes -= entry.record.bytes;
  }
}

/** Bounds on the memory the mirrors take. */
export interface MirrorLimits {
  /** The most collections mirrored at a time. */
  maxMirrors: number;
  /** The most bytes of documents (their encoded fields) mirrored at a time. */
  maxBytes: number;
}

export const defaultMirrorLimits: MirrorLimits = {
  maxMirrors: 20_000,
  maxBytes: 64 * 1024 * 1024,
};

/**
 * Copies in memory of the collections used lately (listened to, read, written or deleted
 * from), so that a snapshot, a get or a delete reads no database record. A mirror holds only
 * what the database holds: it is filled from the database, and changed only after a commit
 * succeeded. The least recently used mirrors are dropped past the bounds, and read again from
 * the database when next needed, so the store's size does not become the server's memory.
 */
export class MailboxMirrors {
  /** Least recently used first. */
  private readonly mirrors = new Map<string, MailboxMirror>();
  private bytes = 0;

  constructor(
    private readonly limits: MirrorLimits,
    /** Reads a collection's saved documents from the database, oldest add first. */
    private readonly load: (collectionPath: string) => Iterable<MirroredDocument>,
  ) {}

  /** The collection's mirror, read from the database when it has none. */
  of(collectionPath: string): MailboxMirror {
    let mirror = this.mirrors.get(collectionPath);
    if (mirror) {
      this.mirrors.delete(collectionPath);
      this.mirrors.set(collectionPath, mirror);
      return mirror;
    }
    mirror = new MailboxMirror(this.load(collectionPath));
    this.mirrors.set(collectionPath, mirror);
    this.bytes += mirror.bytes;
    this.trim(collectionPath);
    return mirror;
  }

  /** The collection's mirror when it has one; the database is not read. */
  held(collectionPath: string): MailboxMirror | undefined {
    return this.mirrors.get(collectionPath);
  }

  /** After a commit that saved `entry`. */
  saved(entry: MirroredDocument): void {
    const mirror = this.mirrors.get(entry.collectionPath);
    if (!mirror) return;
    const before = mirror.bytes;
    mirror.put(entry);
    this.bytes += mirror.bytes - before;
    this.trim(entry.collectionPath);
  }

  /** After a commit that removed the document. */
  removed(collectionPath: string, id: string): void {
    const mirror = this.mirrors.get(collectionPath);
    if (!mirror) return;
    const before = mirror.bytes;
    mirror.drop(id);
    this.bytes += mirror.bytes - before;
  }

  /** Mirrors and bytes held now. */
  get totals(): { mirrors: number; bytes: number } {
    return { mirrors: this.mirrors.size, bytes: this.bytes };
  }

  /** Drops the least recently used mirrors past the bounds, never `keep`. */
  private trim(keep: string): void {
    for (const [path, mirror] of this.mirrors) {
      if (this.mirrors.size <= this.limits.maxMirrors && this.bytes <= this.limits.maxBytes) return;
      if (path === keep) continue;
      this.mirrors.delete(path);
      this.bytes -= mirror.bytes;
    }
  }
}
