import { grpcCode, grpcCodeFromName, grpcCodeName } from '../../protocol/grpc_codes.js';
import type { FieldValue, StoredDocument } from '../../protocol/store_values.js';
import type { Subscription } from './subscription.js';

export type { FieldMap, FieldValue, StoredDocument } from '../../protocol/store_values.js';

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
  /**
   * Lets these users add to the mailbox of `deviceId`, which this user owns: the users of its
   * paired devices. Only a store whose access rules cannot see a pairing that was made before
   * pairs were recorded needs it (Firestore); the others leave it out.
   */
  admitPairedUsers?(deviceId: string, userIds: readonly string[]): Promise<void>;
  /**
   * Tells `listener` when the store's connection to its server opens (true) and when it is lost
   * (false), each change once; the returned function stops telling. Only a store that keeps one
   * connection of its own (the Vandrel server's) offers it.
   */
  watchConnection?(listener: (connected: boolean) => void): () => void;
  /**
   * Opens the connection to the server now, when none is open, so that the first calls (soon to
   * come) do not wait for it. Only a store that keeps one connection of its own offers it.
   */
  connectAhead?(): void;
  /**
   * Opens a socket to the server before the user is signed in, for the first connection to use.
   * Only a store that keeps one connection of its own offers it.
   */
  openAhead?(): void;
}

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
    return grpcCodeName(this.code);
  }

  static codeFromName(name: string): number {
    return grpcCodeFromName(name);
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
    super(grpcCode.permissionDenied, message);
    this.name = 'MailboxTakenError';
  }
}

export function isMailboxTaken(error: unknown): error is MailboxTakenError {
  return error instanceof MailboxTakenError;
}
