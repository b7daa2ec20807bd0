import type { Subscription } from './subscription.js';

/**
 * A stored field value: a timestamp (read back as a Date), a text, a whole number, or a map of
 * named values (the "appInfo" document's "connectionConfig").
 */
export type FieldValue = Date | string | number | FieldMap;

export interface FieldMap {
  [key: string]: FieldValue;
}

export interface StoredDocument {
  /** Slash-separated path relative to the database, e.g. "messages/abc/messages/xyz". */
  path: string;
  /** The last path segment. */
  id: string;
  fields: Record<string, FieldValue>;
  /** The user ID of the account that added the document, set by the store; null when the store does not record it. */
  writerUserId: string | null;
}

export interface ListenOptions {
  /** Called each time the store has accepted the listen (again after a reconnection). */
  onListening?: () => void;
}

/** The document store. Collection paths have an odd number of segments. */
export interface CloudStore {
  initialize(projectId: string): Promise<void>;
  /** Adds a document under an id chosen by the store. */
  add(collectionPath: string, fields: Record<string, FieldValue>): Promise<StoredDocument>;
  get(documentPath: string): Promise<StoredDocument | null>;
  delete(documentPath: string): Promise<void>;
  /**
   * Listens to a collection: each snapshot is the complete current list of its documents and
   * comes only when a document is added, changed or removed.
   */
  listen(
    collectionPath: string,
    onSnapshot: (documents: StoredDocument[]) => void,
    onError: (error: unknown, stackTrace?: string) => void,
    options?: ListenOptions,
  ): Subscription;
}

const codeNames: Record<number, string> = {
  0: 'OK',
  1: 'CANCELLED',
  2: 'UNKNOWN',
  3: 'INVALID_ARGUMENT',
  4: 'DEADLINE_EXCEEDED',
  5: 'NOT_FOUND',
  6: 'ALREADY_EXISTS',
  7: 'PERMISSION_DENIED',
  8: 'RESOURCE_EXHAUSTED',
  9: 'FAILED_PRECONDITION',
  10: 'ABORTED',
  11: 'OUT_OF_RANGE',
  12: 'UNIMPLEMENTED',
  13: 'INTERNAL',
  14: 'UNAVAILABLE',
  15: 'DATA_LOSS',
  16: 'UNAUTHENTICATED',
};

/** A failure of the document store, carrying its numeric gRPC status code. */
export class GrpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GrpcError';
  }

  /** The name of the status code, e.g. "UNAVAILABLE". */
  get codeName(): string {
    return codeNames[this.code] ?? 'UNKNOWN';
  }

  static codeFromName(name: string): number {
    const upper = name.toUpperCase().replace(/-/g, '_');
    for (const [code, codeName] of Object.entries(codeNames)) if (codeName === upper) return Number(code);
    return 2;
  }

  override toString(): string {
    return `GrpcError(${this.code} ${this.codeName}): ${this.message}`;
  }
}

export function isGrpcError(error: unknown): error is GrpcError {
  return error instanceof GrpcError;
}

/**
 * A listen to a device's mailbox refused because another account owns that mailbox: the device
 * can never receive under its ID, and must be reset to get a new one. Carries code 7.
 */
export class MailboxTakenError extends GrpcError {
  constructor(message = "This device's mailbox belongs to another account.") {
    super(7, message);
    this.name = 'MailboxTakenError';
  }
}

export function isMailboxTaken(error: unknown): error is MailboxTakenError {
  return error instanceof MailboxTakenError;
}
