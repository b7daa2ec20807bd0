import { platform } from '../../src/platform/platform.js';

/** A signal of the bare channel, relayed between two processes by their driver. */
export interface RawSignal {
  type: 'offer' | 'answer' | 'candidate';
  payload: Record<string, unknown>;
}

export interface RawReceipt {
  bytes: number;
  /** Epoch milliseconds of the first and the last message. */
  firstAt: number;
  lastAt: number;
}

const now = (): number => performance.timeOrigin + performance.now();

/** The message size of the blast: the largest both ends of a loopback session take. */
export const rawMessageBytes = 262_144;
/** The blast tops the channel's queue up to this many bytes... */
const queueHigh = 8 * 1024 * 1024;
/** ...whenever it has drained to this many. */
const queueLow = 4 * 1024 * 1024;

/**
 * The ceiling a transfer is measured against: a bare WebRTC data channel (no session wrapper,
 * no framing, no acknowledgements, no disk) with a data-only offer and a deep send queue
 * (256 KiB messages, `bufferedAmount` kept between 4 and 8 MiB). The two ends live in two
 * processes; their signals are relayed by the driver.
 */
export class RawChannel {
  private readonly outbox: RawSignal[] = [];
  private readonly heldCandidates: RTCIceCandidateInit[] = [];
  /** The remote description is set (the connection's own copy is never read: libwebrtc changes it on its own thread). */
  private described = false;
  private opened = false;
  readonly receipt: RawReceipt = { bytes: 0, firstAt: 0, lastAt: 0 };
  private readonly opening: Promise<void>;

  private constructor(
    private readonly connection: RTCPeerConnection,
    private readonly channel: RTCDataChannel,
  ) {
    channel.binaryType = 'arraybuffer';
    this.opening = new Promise<void>((resolve) => channel.addEventListener('open', () => resolve()));
    void this.opening.then(() => (this.opened = true));
    channel.addEventListener('message', (event: MessageEvent) => {
      const at = now();
      const data = event.data as ArrayBuffer | string;
      if (this.receipt.bytes === 0) this.receipt.firstAt = at;
      this.receipt.bytes += typeof data === 'string' ? data.length : data.byteLength;
      this.receipt.lastAt = at;
    });
    connection.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (candidate === null || candidate.candidate === '') return;
      this.outbox.push({ type: 'candidate', payload: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex } });
    });
  }

  /** One end; the initiator makes the (data-only) offer at once. */
  static async create(initiator: boolean): Promise<RawChannel> {
    const Constructor = platform('webrtc').RTCPeerConnection;
    const connection = new Constructor({ iceServers: [] });
    const channel = connection.createDataChannel('bare', { ordered: true, negotiated: true, id: 1001 });
    const raw = new RawChannel(connection, channel);
    if (initiator) {
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      // The description as set, not the connection's own copy, which libwebrtc changes on its own thread.
      raw.outbox.push({ type: 'offer', payload: { type: 'offer', sdp: offer.sdp ?? '' } });
    }
    return raw;
  }

  /** The signals made since the last call. */
  takeSignals(): RawSignal[] {
    return this.outbox.splice(0, this.outbox.length);
  }

  async apply(signals: readonly RawSignal[]): Promise<void> {
    for (const signal of signals) {
      if (signal.type === 'candidate') {
        const candidate = signal.payload as RTCIceCandidateInit;
        if (!this.described) this.heldCandidates.push(candidate);
        else await this.connection.addIceCandidate(candidate);
        continue;
      }
      await this.connection.setRemoteDescription({ type: signal.type, sdp: String(signal.payload.sdp ?? '') });
      this.described = true;
      for (const candidate of this.heldCandidates.splice(0)) await this.connection.addIceCandidate(candidate);
      if (signal.type === 'offer') {
        const answer = await this.connection.createAnswer();
        await this.connection.setLocalDescription(answer);
        this.outbox.push({ type: 'answer', payload: { type: 'answer', sdp: answer.sdp ?? '' } });
      }
    }
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Sends `size` bytes as fast as the channel takes them; yields the epoch time of the first send. */
  async blast(size: number): Promise<number> {
    await this.opening;
    const message = new Uint8Array(rawMessageBytes).fill(0x5a);
    const startedAt = now();
    for (let sent = 0; sent < size; sent += rawMessageBytes) {
      if (this.channel.bufferedAmount >= queueHigh) await this.drainedTo(queueLow);
      const length = Math.min(rawMessageBytes, size - sent);
      this.channel.send(length === rawMessageBytes ? message : message.subarray(0, length));
    }
    return startedAt;
  }

  /** Waits until the send queue holds `bytes` or fewer (looked at every millisecond). */
  private async drainedTo(bytes: number): Promise<void> {
    while (this.channel.readyState === 'open' && this.channel.bufferedAmount > bytes) {
      await new Promise<void>((resolve) => setTimeout(resolve, 1));
    }
  }

  async close(): Promise<void> {
    this.channel.close();
    this.connection.close();
  }
}
