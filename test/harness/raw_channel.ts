import { PeerSession, type SignalMessage } from '../../src/platform/peer_session.js';
import { Connector } from '../../src/transfer/connector.js';

/** A signal of the raw channel, relayed between two device processes by their driver. */
export type RawSignal = SignalMessage;

export interface RawReceipt {
  bytes: number;
  /** Epoch milliseconds of the first and the last message. */
  firstAt: number;
  lastAt: number;
}

const now = (): number => performance.timeOrigin + performance.now();
/** The frame size both ends of a session on loopback settle on. */
const messageBytes = 262_144;

/**
 * A peer session with the app's channel options whose signals are relayed by the driver, for
 * measuring what the channel itself carries: no framing, no acknowledgements, no disk.
 */
export class RawChannel {
  private readonly outbox: RawSignal[] = [];
  private opened = false;
  readonly receipt: RawReceipt = { bytes: 0, firstAt: 0, lastAt: 0 };

  private constructor(private readonly session: PeerSession) {
    session.onSignal = (message) => this.outbox.push(message);
    session.onBinaryData = (bytes) => {
      const at = now();
      if (this.receipt.bytes === 0) this.receipt.firstAt = at;
      this.receipt.bytes += bytes.byteLength;
      this.receipt.lastAt = at;
    };
    session.connect().then(
      () => (this.opened = true),
      () => undefined,
    );
  }

  static async create(initiator: boolean): Promise<RawChannel> {
    return new RawChannel(await PeerSession.create({ iceServers: [] }, Connector.dcConfig, initiator));
  }

  /** The signals made since the last call. */
  takeSignals(): RawSignal[] {
    return this.outbox.splice(0, this.outbox.length);
  }

  async apply(signals: readonly RawSignal[]): Promise<void> {
    for (const signal of signals) await this.session.signal(signal);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Sends `size` bytes as fast as the session takes them; yields the epoch time of the first send. */
  async blast(size: number): Promise<number> {
    const message = new Uint8Array(messageBytes).fill(0x5a);
    const startedAt = now();
    for (let sent = 0; sent < size; sent += messageBytes) {
      const length = Math.min(messageBytes, size - sent);
      await this.session.sendBinary(length === messageBytes ? message : message.subarray(0, length));
    }
    return startedAt;
  }

  async close(): Promise<void> {
    await this.session.close();
  }
}
