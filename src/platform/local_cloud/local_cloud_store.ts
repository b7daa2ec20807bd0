import { GrpcError, MailboxTakenError, type CloudStore, type FieldValue, type ListenOptions, type StoredDocument } from '../cloud_store.js';
import type { Subscription } from '../subscription.js';
import { storeSocketUrl } from './server_urls.js';
import { decodeDocument, encodeFields, WireError, wireLimits, type UncheckedDocument } from '../../../protocol/store_values.js';
import { parseServerMessage, storeCloseCodes, type ClientMessage, type ReceivedServerMessage } from '../../../protocol/store_messages.js';
import { grpcCode } from '../../../protocol/grpc_codes.js';

/** An event handler property, typed so that both the browser's and the `ws` package's handler types fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the standard WebSocket API the store uses (the browser's own, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalCloudStoreOptions {
  /** The server's base address, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  /** Gives a current ID token of the signed-in user. */
  idToken: () => Promise<string>;
  /** The WebSocket class: the browser's `WebSocket`, or the `ws` package's in Node. */
  WebSocket: WebSocketConstructor;
  /** First reconnection delay in milliseconds; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long a connection attempt may take, in milliseconds. */
  connectTimeoutMs?: number;
}

const unavailable = grpcCode.unavailable;
/** The WebSocket ready states the store looks at. */
const socketConnecting = 0;
const socketOpen = 1;
const unauthenticated = grpcCode.unauthenticated;

interface PendingRequest {
  resolve: (document: UncheckedDocument | null | undefined) => void;
  reject: (error: GrpcError) => void;
}

interface Listen {
  id: number;
  path: string;
  onSnapshot: (documents: StoredDocument[]) => void;
  onError: (error: unknown, stackTrace?: string) => void;
  onListening: (() => void) | undefined;
  /** Whether the server has accepted this listen on the current connection. */
  active: boolean;
  /** Whether the listen was sent on the current connection. */
  sent: boolean;
  /** Whether an error was delivered since the listen was last accepted (one error per outage). */
  errored: boolean;
  cancelled: boolean;
}

type RequestMessage = Exclude<ClientMessage, { op: 'auth' | 'unlisten' }>;

type State = 'idle' | 'connecting' | 'open' | 'down' | 'closed';

function unavailableError(message = 'The Vandrel server cannot be reached.'): GrpcError {
  return new GrpcError(unavailable, message);
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

/**
 * The document store over the Vandrel server's WebSocket. One connection carries every call;
 * it is opened on first use, reconnected with growing delays after it drops, and every live
 * listen is sent again on the new connection. A listen whose connection drops (or cannot be
 * made) gets one error with code 14 at its error handler; calls made while the server is
 * unreachable fail with code 14.
 */
export class LocalCloudStore implements CloudStore {
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listens = new Map<number, Listen>();
  /** Requests waiting for the connection to open. */
  private queue: { message: RequestMessage; request: PendingRequest }[] = [];
  private initialized = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private currentToken: string | null = null;
  /** A socket opened before the sign-in (`openAhead`), not yet authenticated. */
  private spare: WebSocketLike | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** The connection state last told to the connection listeners; null before the first. */
  private toldConnected: boolean | null = null;

  constructor(private readonly options: LocalCloudStoreOptions) {}

  async initialize(_projectId: string): Promise<void> {
    this.initialized = true;
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new GrpcError(grpcCode.failedPrecondition, 'The document store is not initialised.');
    if (this.state === 'closed') throw new GrpcError(grpcCode.cancelled, 'The document store was closed.');
  }

  async add(collectionPath: string, fields: Record<string, FieldValue>): Promise<StoredDocument> {
    this.requireInitialized();
    let encoded;
    try {
      encoded = encodeFields(fields);
    } catch (error) {
      if (error instanceof WireError) throw new GrpcError(error.code, error.message);
      throw error;
    }
    const document = await this.request({ op: 'add', id: this.nextId++, path: collectionPath, fields: encoded });
    if (!document) throw new GrpcError(grpcCode.internal, 'The server did not return the added document.');
    return decodeDocument(document);
  }

  async get(documentPath: string): Promise<StoredDocument | null> {
    this.requireInitialized();
    const document = await this.request({ op: 'get', id: this.nextId++, path: documentPath });
    return document ? decodeDocument(document) : null;
  }

  async delete(documentPath: string): Promise<void> {
    this.requireInitialized();
    await this.request({ op: 'delete', id: this.nextId++, path: documentPath });
  }

  listen(
    collectionPath: string,
    onSnapshot: (documents: StoredDocument[]) => void,
    onError: (error: unknown, stackTrace?: string) => void,
    options: ListenOptions = {},
  ): Subscription {
    this.requireInitialized();
    const listen: Listen = {
      id: this.nextId++,
      path: collectionPath,
      onSnapshot,
      onError,
      onListening: options.onListening,
      active: false,
      sent: false,
      errored: false,
      cancelled: false,
    };
    this.listens.set(listen.id, listen);
    if (this.state === 'open') this.sendListen(listen);
    else if (this.state === 'down') {
      listen.errored = true;
      Promise.resolve()
        .then(() => this.deliverError(listen, unavailableError()))
        .catch(() => undefined);
      this.connectSoon();
    } else this.connect();
    return {
      cancel: () => {
        if (listen.cancelled) return;
        listen.cancelled = true;
        this.listens.delete(listen.id);
        if (listen.sent && this.state === 'open') this.transmit({ op: 'unlisten', id: listen.id });
      },
    };
  }

  /** Opens the connection before the first call needs it; the server closes it when no call comes for a while. */
  connectAhead(): void {
    if (this.initialized && this.state === 'idle') this.connect();
  }

  /**
   * Opens a socket to the server before anyone is signed in, for the first connection to
   * authenticate on at once (the server closes a socket that stays unauthenticated for long,
   * and the connection then opens a new one).
   */
  openAhead(): void {
    if (!this.initialized || this.state !== 'idle' || this.spare !== null) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(storeSocketUrl(this.options.serverUrl));
    } catch {
      // the connection tries again, and says why, when a call needs it
      return;
    }
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.spare === socket) this.spare = null;
    };
    this.spare = socket;
  }

  /** The socket opened ahead, unless it has closed meanwhile; it is no longer the spare. */
  private takeSpare(): WebSocketLike | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null) return null;
    spare.onclose = null;
    if (spare.readyState === socketConnecting || spare.readyState === socketOpen) return spare;
    return null;
  }

  /** Ends the connection and every listen; later calls fail. */
  close(): void {
    this.state = 'closed';
    this.clearTimers();
    const spare = this.takeSpare();
    if (spare) {
      spare.onerror = () => undefined;
      try {
        spare.close(1000, 'closed');
      } catch {
        // already closed
      }
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      // A socket closed before its handshake ends reports an error; without a handler the
      // Node WebSocket would throw it as an uncaught exception.
      socket.onerror = () => undefined;
      try {
        socket.close(1000, 'closed');
      } catch {
        // already closed
      }
    }
    this.failPending(new GrpcError(grpcCode.cancelled, 'The document store was closed.'));
    this.listens.clear();
    this.connectionListeners.clear();
  }

  private clearTimers(): void {
    for (const timer of [this.reconnectTimer, this.connectTimer, this.renewTimer]) if (timer) clearTimeout(timer);
    this.reconnectTimer = this.connectTimer = this.renewTimer = null;
  }

  private request(message: RequestMessage): Promise<UncheckedDocument | null | undefined> {
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { resolve, reject };
      if (this.state === 'open') {
        this.pending.set(message.id, request);
        if (!this.transmit(message)) {
          this.pending.delete(message.id);
          reject(new GrpcError(grpcCode.invalidArgument, `The request is larger than ${wireLimits.maxMessageBytes} bytes.`));
        }
      } else if (this.state === 'down') {
        reject(unavailableError());
        this.connectSoon();
      } else {
        this.queue.push({ message, request });
        this.connect();
      }
    });
  }

  /** Sends a message on the open connection; false when it is too large to send. */
  private transmit(message: ClientMessage): boolean {
    const text = JSON.stringify(message);
    if (text.length > wireLimits.maxMessageBytes / 4 && new TextEncoder().encode(text).length > wireLimits.maxMessageBytes) return false;
    try {
      this.socket?.send(text);
    } catch {
      // the close handler fails what is pending
    }
    return true;
  }

  private sendListen(listen: Listen): void {
    listen.sent = true;
    listen.active = false;
    this.transmit({ op: 'listen', id: listen.id, path: listen.path });
  }

  private deliverError(listen: Listen, error: GrpcError): void {
    if (listen.cancelled) return;
    try {
      listen.onError(error, error.stack);
    } catch (failure) {
      console.error(`A store listener's error handler failed: ${String(failure)}`);
    }
  }

  /** After a failed attempt, a call asks for a new one without waiting out the whole delay. */
  private connectSoon(): void {
    if (this.state !== 'down' || this.reconnectTimer === null || this.attempt <= 1) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 1;
    this.scheduleReconnect();
  }

  private connect(): void {
    if (this.state === 'connecting' || this.state === 'open' || this.state === 'closed') return;
    this.state = 'connecting';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.options
      .idToken()
      .then((token) => this.openSocket(token))
      .catch((error: unknown) => {
        this.connectionLost(new GrpcError(unauthenticated, `Not signed in: ${error instanceof Error ? error.message : String(error)}`));
      });
  }

  private openSocket(token: string): void {
    if (this.state !== 'connecting') return;
    this.currentToken = token;
    let socket: WebSocketLike;
    const spare = this.takeSpare();
    try {
      socket = spare ?? new this.options.WebSocket(storeSocketUrl(this.options.serverUrl));
    } catch (error) {
      this.connectionLost(unavailableError(`The Vandrel server cannot be reached: ${String(error)}`));
      return;
    }
    this.socket = socket;
    let failure: GrpcError | null = null;
    this.connectTimer = setTimeout(() => {
      failure = unavailableError('The Vandrel server did not answer in time.');
      socket.close();
      this.onSocketClosed(socket, failure);
    }, this.options.connectTimeoutMs ?? 10_000);
    const authenticate = (): void => {
      socket.send(JSON.stringify({ op: 'auth', token } satisfies ClientMessage));
    };
    // a socket opened ahead may be open already
    if (socket.readyState === socketOpen) authenticate();
    else socket.onopen = authenticate;
    socket.onmessage = (event) => {
      // A message this client cannot read (not JSON, or not one it knows) is ignored.
      const message = parseServerMessage(textOf(event.data));
      if (message === null) return;
      if (message.op === 'error' && message.id === undefined) failure = new GrpcError(message.code, message.message);
      this.onServerMessage(socket, message);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (event.code === storeCloseCodes.idle && socket === this.socket && this.listens.size === 0 && this.pending.size === 0 && this.queue.length === 0) {
        // closed for idling with nothing in flight: the next call opens a new connection
        this.clearTimers();
        socket.onclose = null;
        socket.onmessage = null;
        socket.onopen = null;
        this.socket = null;
        this.state = 'idle';
        return;
      }
      this.onSocketClosed(socket, failure ?? this.closeError(event.code, event.reason));
    };
  }

  private closeError(code: number, reason: string): GrpcError {
    if (code === storeCloseCodes.unauthenticated) return new GrpcError(unauthenticated, reason || 'The server refused the ID token.');
    if (code === storeCloseCodes.fellBehind) return unavailableError('The connection fell behind the updates the Vandrel server queued for it; reconnecting.');
    if (code === storeCloseCodes.messageTooBig) return new GrpcError(grpcCode.invalidArgument, 'A message was larger than the server accepts.');
    return unavailableError(reason ? `The connection to the Vandrel server closed: ${reason}` : undefined);
  }

  private onServerMessage(socket: WebSocketLike, message: ReceivedServerMessage): void {
    if (socket !== this.socket) return;
    switch (message.op) {
      case 'ready':
        this.onReady(message.expiresIn);
        return;
      case 'result': {
        const listen = this.listens.get(message.id);
        if (listen) {
          listen.active = true;
          listen.errored = false;
          try {
            listen.onListening?.();
          } catch (error) {
            console.error(`A store listener's start handler failed: ${String(error)}`);
          }
          return;
        }
        const request = this.pending.get(message.id);
        this.pending.delete(message.id);
        request?.resolve(message.document);
        return;
      }
      case 'snapshot': {
        const listen = this.listens.get(message.id);
        if (!listen || listen.cancelled) return;
        let documents: StoredDocument[];
        try {
          documents = message.documents.map(decodeDocument);
        } catch (error) {
          this.deliverError(listen, new GrpcError(grpcCode.internal, `The server sent a malformed snapshot: ${String(error)}`));
          return;
        }
        try {
          listen.onSnapshot(documents);
        } catch (error) {
          console.error(`A store listener failed: ${String(error)}`);
        }
        return;
      }
      case 'error': {
        if (message.id === undefined) return;
        const error = message.reason === 'mailboxTaken' ? new MailboxTakenError(message.message) : new GrpcError(message.code, message.message);
        const listen = this.listens.get(message.id);
        if (listen) {
          this.listens.delete(message.id);
          this.deliverError(listen, error);
          return;
        }
        const request = this.pending.get(message.id);
        this.pending.delete(message.id);
        request?.reject(error);
        return;
      }
    }
  }

  watchConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private tellConnection(connected: boolean): void {
    if (this.toldConnected === connected) return;
    this.toldConnected = connected;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (failure) {
        console.error(`A store connection listener failed: ${String(failure)}`);
      }
    }
  }

  private onReady(expiresIn: number): void {
    const wasOpen = this.state === 'open';
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.state = 'open';
    this.attempt = 0;
    this.scheduleRenewal(expiresIn);
    if (wasOpen) return;
    this.tellConnection(true);
    // Listens go first: a listen claims its mailbox, which a queued add to it may need.
    for (const listen of this.listens.values()) this.sendListen(listen);
    const queued = this.queue;
    this.queue = [];
    for (const { message, request } of queued) {
      this.pending.set(message.id, request);
      if (!this.transmit(message)) {
        this.pending.delete(message.id);
        request.reject(new GrpcError(grpcCode.invalidArgument, `The request is larger than ${wireLimits.maxMessageBytes} bytes.`));
      }
    }
  }

  /** Sends a renewed ID token shortly before the current one expires. */
  private scheduleRenewal(expiresIn: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const delayMs = Math.max(5_000, (expiresIn - 20) * 1000);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      this.options
        .idToken()
        .then((token) => {
          if (this.state !== 'open') return;
          if (token === this.currentToken) {
            this.scheduleRenewal(Math.max(0, expiresIn - delayMs / 1000));
            return;
          }
          this.currentToken = token;
          this.transmit({ op: 'auth', token });
        })
        .catch((error: unknown) => console.error(`Could not renew the store's ID token: ${String(error)}`));
    }, delayMs);
  }

  private onSocketClosed(socket: WebSocketLike, error: GrpcError): void {
    if (socket !== this.socket) return;
    socket.onclose = null;
    socket.onmessage = null;
    socket.onopen = null;
    this.socket = null;
    this.connectionLost(error);
  }

  private failPending(error: GrpcError): void {
    const pending = [...this.pending.values(), ...this.queue.map((entry) => entry.request)];
    this.pending.clear();
    this.queue = [];
    for (const request of pending) request.reject(error);
  }

  /** The connection dropped or could not be made: fail calls, tell listens once, try again later. */
  private connectionLost(error: GrpcError): void {
    if (this.state === 'closed') return;
    for (const timer of [this.connectTimer, this.renewTimer]) if (timer) clearTimeout(timer);
    this.connectTimer = this.renewTimer = null;
    this.state = 'down';
    this.tellConnection(false);
    this.failPending(error);
    for (const listen of [...this.listens.values()]) {
      listen.active = false;
      listen.sent = false;
      if (listen.errored) continue;
      listen.errored = true;
      this.deliverError(listen, error);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const base = this.options.reconnectDelayMs ?? 250;
    const max = this.options.maxReconnectDelayMs ?? 5_000;
    const delay = Math.min(max, base * 2 ** this.attempt);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'down') this.connect();
    }, delay);
  }
}
