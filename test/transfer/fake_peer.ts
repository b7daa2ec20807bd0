import type {
  ConnectionStateName,
  PeerSessionLike,
  SessionDescription,
  SignalMessage,
  StatsReport,
} from '../../src/platform/peer_session.js';

/** An SDP text that advertises `size` as its maximum message size, or none. */
export function sdpWith(size: number | string | null): SessionDescription {
  const lines = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel'];
  if (size !== null) lines.push(`a=max-message-size:${size}`);
  return { type: 'offer', sdp: `${lines.join('\r\n')}\r\n` };
}

/**
 * One end of an in-memory data channel with the surface of a peer session. The test plays
 * the other end: it reads what was sent and hands messages in with `deliver`.
 */
export class FakePeer implements PeerSessionLike {
  onSignal: ((message: SignalMessage) => void) | null = null;
  onBinaryData: ((bytes: Uint8Array) => void) | null = null;
  onTextData: ((text: string) => void) | null = null;
  onConnectionState: ((state: ConnectionStateName) => void) | null = null;
  localDescription: SessionDescription | null = sdpWith(null);
  remoteDescription: SessionDescription | null = sdpWith(null);
  readonly binary: Uint8Array[] = [];
  readonly texts: string[] = [];
  closed = 0;
  /** Makes the next sends fail with this error. */
  sendError: Error | null = null;
  /** The other end, when two fakes are linked: what one sends, the other receives. */
  private _other: FakePeer | null = null;
  private _open!: () => void;
  private readonly _opened: Promise<void>;

  constructor(openAtOnce = true) {
    this._opened = new Promise<void>((resolve) => {
      this._open = resolve;
    });
    if (openAtOnce) this._open();
  }

  /** Two linked ends; each message reaches the other end in a later turn of the event loop. */
  static pair(): [FakePeer, FakePeer] {
    const a = new FakePeer();
    const b = new FakePeer();
    a._other = b;
    b._other = a;
    return [a, b];
  }

  /** Opens the channel: `connect` completes. */
  open(): void {
    this._open();
  }

  connect(): Promise<void> {
    return this._opened;
  }

  async signal(): Promise<void> {}

  async sendBinary(bytes: Uint8Array): Promise<void> {
    if (this.sendError !== null) throw this.sendError;
    this.binary.push(bytes);
    this._forward(bytes);
  }

  async sendText(text: string): Promise<void> {
    if (this.sendError !== null) throw this.sendError;
    this.texts.push(text);
    this._forward(text);
  }

  async getStats(): Promise<StatsReport[]> {
    return [];
  }

  async close(): Promise<void> {
    this.closed += 1;
    this.state('closed');
  }

  /** A message from the other end. */
  deliver(message: Uint8Array | string): void {
    if (typeof message === 'string') this.onTextData?.(message);
    else this.onBinaryData?.(message);
  }

  private _forward(message: Uint8Array | string): void {
    const other = this._other;
    if (other !== null) setImmediate(() => other.deliver(message));
  }

  state(name: ConnectionStateName): void {
    this.onConnectionState?.(name);
  }
}

/** The outcome of a promise, without letting a rejection go unhandled. */
export function outcome<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  const result: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      result.settled = true;
      result.value = value;
    },
    (error: unknown) => {
      result.settled = true;
      result.error = error;
    },
  );
  return result;
}
