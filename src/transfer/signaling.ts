import type { StoredDocument } from '../platform/cloud_store.js';
import { platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import type { Device } from '../model/device.js';
import { sendPing } from './ping.js';
import { secondsSince, toLocalIso } from '../helpers/time.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf, textForm } from '../reporting/text_form.js';
import { mailboxPath } from '../../protocol/ids.js';
import { parseMailboxDocument, signalingDocumentVersion } from '../../protocol/mailbox.js';

export { signalingDocumentVersion };

/** How often the watchdog looks at the listener. */
export const watchdogIntervalMs = 5000;
/** Silence after which the watchdog restarts the listener. */
export const missingSnapshotLimitMs = 300010;
/** Wait before restarting the listener after an error. */
export const errorRestartDelayMs = 5000;
/** Messages older than this are dropped. */
export const staleMessageAgeMs = 15000;
/**
 * A handled id is forgotten once a snapshot no longer lists its document, or at the latest this
 * long after it was first seen (a document whose deletion keeps failing is then met again, and
 * is stale by then).
 */
export const handledIdLifetimeMs = 5 * 60_000;

/**
 * The mailbox's handler of one fresh message: its text, the document's "senderId", and the
 * user ID of the account that wrote the document (null when the store does not record it).
 */
export type MessageHandler = (message: string, senderId: string, writerUserId: string | null) => Promise<void> | void;

/** One message in a device's mailbox. */
export class SignalingDocument {
  constructor(
    readonly date: Date,
    readonly senderId: string,
    readonly receiverId: string,
    readonly message: string,
    readonly version: number = signalingDocumentVersion,
  ) {}

  /** The stored fields, in this order. */
  toFields(): { date: Date; senderId: string; receiverId: string; message: string; version: number } {
    return { date: this.date, senderId: this.senderId, receiverId: this.receiverId, message: this.message, version: this.version };
  }
}

/** Listener errors since the last snapshot. */
export class CallbackErrorState {
  readonly errors: unknown[] = [];

  constructor(
    readonly startedAt: Date,
    public lastErrorAt: Date,
  ) {}
}

/** Watchdog restarts since the last snapshot: 1 when made, one more per restart. */
export class MissingPingErrorState {
  errors = 1;
}

export { mailboxPath };

/**
 * A device's signaling mailbox in the document store: posts messages to other devices'
 * mailboxes, listens to its own, and keeps the listener alive with a watchdog.
 */
export class Signaling {
  subscription: Subscription | null = null;
  restartTimer: ReturnType<typeof setInterval> | null = null;
  lastSnapshotAt: Date | null = null;
  callbackErrorState: CallbackErrorState | null = null;
  missingPingErrorState: MissingPingErrorState | null = null;
  /**
   * Documents already handled, each with the time (ms since the epoch) it was first seen. An id
   * stays until a snapshot shows its document gone, so a document whose deletion is still under
   * way is never handed on twice; ids older than `handledIdLifetimeMs` are dropped.
   */
  handledMessageIds = new Map<string, number>();
  /** The document ids of the latest snapshot. */
  private _latestListed: ReadonlySet<string> = new Set();

  /** Counts listener starts; callbacks of an older listener compare it and deliver nothing. */
  private _listenerGeneration = 0;
  /** Restarts scheduled after listener errors and not yet run; `stop` cancels them. */
  private readonly _errorRestarts = new Set<ReturnType<typeof setTimeout>>();

  /** Adds a message to the mailbox of `receiverId`; yields the new document's id. */
  async sendMessage(senderId: string, receiverId: string, message: string): Promise<string> {
    const document = new SignalingDocument(new Date(), senderId, receiverId, message);
    const stored = await platform('cloudStore').add(mailboxPath(receiverId), document.toFields());
    return stored.id;
  }

  /** Starts listening to the mailbox of `device`. */
  async observe(device: Device, onMessage: MessageHandler): Promise<void> {
    this.restartListen(device, onMessage);
  }

  /** (Re)starts the listener and the watchdog. The previous listener delivers nothing afterwards. */
  restartListen(device: Device, onMessage: MessageHandler): void {
    if (this.subscription !== null) {
      const old = this.subscription;
      this.subscription = null;
      old.cancel();
    }
    const generation = ++this._listenerGeneration;
    const isCurrent = (): boolean => generation === this._listenerGeneration;
    this.subscription = platform('cloudStore').listen(
      mailboxPath(device.id),
      (documents) => {
        if (isCurrent()) this._onSnapshot(documents, onMessage);
      },
      (error, stackTrace) => {
        if (isCurrent()) this._onListenError(device, onMessage, error, stackTrace);
      },
    );
    Logger.log('RECEIVER: Listening for files...');
    if (this.restartTimer !== null) clearInterval(this.restartTimer);
    this.restartTimer = setInterval(() => this._watchdogTick(device, onMessage), watchdogIntervalMs);
  }

  /** Stops the listener and the watchdog (used when a process shuts down). */
  stop(): void {
    this._listenerGeneration++;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.restartTimer !== null) clearInterval(this.restartTimer);
    this.restartTimer = null;
    for (const timer of this._errorRestarts) clearTimeout(timer);
    this._errorRestarts.clear();
  }

  private _watchdogTick(device: Device, onMessage: MessageHandler): void {
    const now = Date.now();
    if (this.lastSnapshotAt !== null && now - this.lastSnapshotAt.getTime() <= missingSnapshotLimitMs) return;
    if (this.callbackErrorState !== null && secondsSince(this.callbackErrorState.lastErrorAt) <= 10) return;
    Logger.log('SIGNALING: No error or ping received recently, restarting observer...');
    if (this.missingPingErrorState === null) {
      ErrorLogger.logSimpleError('observerError_missingPing', undefined, 1);
      this.missingPingErrorState = new MissingPingErrorState();
    }
    this.missingPingErrorState.errors += 1;
    this._restartAndPing(device, onMessage);
  }

  private _onListenError(device: Device, onMessage: MessageHandler, error: unknown, stackTrace?: string): void {
    const now = new Date();
    if (this.callbackErrorState === null) {
      this.callbackErrorState = new CallbackErrorState(now, now);
      this.callbackErrorState.errors.push(error);
      ErrorLogger.logStackError('observerError_callbackError', error, stackTrace ?? stackOf(error), 1);
    } else {
      this.callbackErrorState.lastErrorAt = now;
      this.callbackErrorState.errors.push(error);
      console.log('SIGNALING: Added new callback error to error state');
    }
    const timer = setTimeout(() => {
      this._errorRestarts.delete(timer);
      this._restartAndPing(device, onMessage);
    }, errorRestartDelayMs);
    this._errorRestarts.add(timer);
  }

  private _restartAndPing(device: Device, onMessage: MessageHandler): void {
    try {
      this.restartListen(device, onMessage);
    } catch (error) {
      // A timer callback has no caller: the failure is posted and the next tick tries again.
      ErrorLogger.logStackError('signaling_restartError', error, stackOf(error));
      return;
    }
    sendPing(this, device).catch((error: unknown) => ErrorLogger.logStackError('signaling_pingError', error, stackOf(error)));
  }

  private _onSnapshot(documents: StoredDocument[], onMessage: MessageHandler): void {
    this.lastSnapshotAt = new Date();
    const callbackErrorState = this.callbackErrorState;
    if (callbackErrorState !== null) {
      ErrorLogger.logSimpleError(
        'observerCallbackErrorRecovery',
        {
          errorCount: callbackErrorState.errors.length,
          startedAt: toLocalIso(callbackErrorState.startedAt),
          lastErrorAt: toLocalIso(callbackErrorState.lastErrorAt),
          errors: callbackErrorState.errors.map((error) => textForm(error)),
        },
        1,
      );
      this.callbackErrorState = null;
    }
    const missingPingErrorState = this.missingPingErrorState;
    if (missingPingErrorState !== null) {
      ErrorLogger.logSimpleError(
        'observerMissingPingRecovery',
        { callbackErrorState: callbackErrorState !== null, errors: missingPingErrorState.errors },
        1,
      );
      this.missingPingErrorState = null;
    }
    this._handleDocs(documents, onMessage).catch((error: unknown) =>
      ErrorLogger.logStackError('signaling_handlingDocsError', error, stackOf(error)),
    );
  }

  /**
   * Hands every fresh document of one snapshot on and deletes every document it has seen. Each
   * document is handled on its own: one that cannot be read is reported and deleted, and the
   * documents after it are still handled.
   */
  async _handleDocs(documents: StoredDocument[], onMessage: MessageHandler): Promise<void> {
    const now = Date.now();
    const listed = new Set(documents.map((document) => documentId(document)));
    this._latestListed = listed;
    this._forgetHandled(listed, now);
    for (const document of documents) {
      const id = documentId(document);
      // A later snapshot that no longer lists the document saw it deleted: its id may be
      // forgotten already, so only the latest listing says whether it is still to be handled.
      if (this.handledMessageIds.has(id) || !this._latestListed.has(id)) continue;
      this.handledMessageIds.set(id, now);
      try {
        this._handleDoc(id, document, onMessage);
      } catch (error) {
        ErrorLogger.logStackError('signaling_handlingDocsError', error, stackOf(error));
      } finally {
        try {
          await platform('cloudStore').delete(document.path);
        } catch (error) {
          ErrorLogger.logStackError('signaling_handlingDocsError', error, stackOf(error));
        }
      }
    }
  }

  private _handleDoc(id: string, document: StoredDocument, onMessage: MessageHandler): void {
    const { date, message, senderId } = parseMailboxDocument(document.fields, id);
    const dateMs = date.getTime();
    const now = Date.now();
    if (dateMs < now - staleMessageAgeMs) {
      Logger.log(`SIGNALING: Removing old message ${message} ${senderId} ${dateMs} ${now - dateMs}`);
    } else {
      startHandler(onMessage, message, senderId, document.writerUserId ?? null);
    }
  }

  /** Drops the ids whose documents the snapshot no longer lists, and those seen too long ago. */
  private _forgetHandled(listed: ReadonlySet<string>, now: number): void {
    for (const [id, seenAt] of this.handledMessageIds) {
      if (!listed.has(id) || now - seenAt > handledIdLifetimeMs) this.handledMessageIds.delete(id);
    }
  }
}

/** A document's id: the part of its path after the last "/". */
function documentId(document: StoredDocument): string {
  return document.path.slice(document.path.lastIndexOf('/') + 1);
}

/** Starts a message handler without waiting; its failure is posted and never stops the mailbox. */
function startHandler(onMessage: MessageHandler, message: string, senderId: string, writerUserId: string | null): void {
  const onFailure = (error: unknown): void => ErrorLogger.logStackError('signaling_messageHandlerError', error, stackOf(error));
  try {
    Promise.resolve(onMessage(message, senderId, writerUserId)).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}
