import { platform } from '../../src/platform/platform.js';

/** A signal of the raw channel, relayed between two device processes by their driver. */
export type RawSignal = { kind: 'description'; type: RTCSdpType; sdp: string } | { kind: 'candidate'; candidate: RTCIceCandidateInit };

export interface RawReceipt {
  bytes: number;
  /** Epoch milliseconds of the first and the last message. */
  firstAt: number;
  lastAt: number;
}

const now = (): number => performance.timeOrigin + performance.now();
const chunkBytes = 262_144;
const highWater = 4 * 1024 * 1024;

/**
 * A bare data channel between two device processes, for measuring what the channel itself
 * carries: no framing, no acknowledgements, no disk.
 */
export class RawChannel {
  private readonly connection: RTCPeerConnection;
  private readonly channel: RTCDataChannel;
  private readonly outbox: RawSignal[] = [];
  private remoteSet = false;
  private readonly heldCandidates: RTCIceCandidateInit[] = [];
  readonly receipt: RawReceipt = { bytes: 0, firstAt: 0, lastAt: 0 };

  constructor(private readonly initiator: boolean) {
    this.connection = new (platform('webrtc').RTCPeerConnection)({ iceServers: [] });
    this.channel = this.connection.createDataChannel('raw', { negotiated: true, id: 7, ordered: true });
    this.channel.binaryType = 'arraybuffer';
    this.channel.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      const at = now();
      if (this.receipt.bytes === 0) this.receipt.firstAt = at;
      this.receipt.bytes += event.data.byteLength;
      this.receipt.lastAt = at;
    };
    this.connection.onicecandidate = (event) => {
      if (event.candidate !== null && event.candidate.candidate !== '') this.outbox.push({ kind: 'candidate', candidate: event.candidate.toJSON() });
    };
  }

  async start(): Promise<void> {
    if (!this.initiator) return;
    const offer = await this.connection.createOffer();
    await this.connection.setLocalDescription(offer);
    this.outbox.push({ kind: 'description', type: 'offer', sdp: offer.sdp ?? '' });
  }

  /** The signals made since the last call. */
  takeSignals(): RawSignal[] {
    return this.outbox.splice(0, this.outbox.length);
  }

  async apply(signals: readonly RawSignal[]): Promise<void> {
    for (const signal of signals) {
      if (signal.kind === 'candidate') {
        if (this.remoteSet) await this.connection.addIceCandidate(signal.candidate);
        else this.heldCandidates.push(signal.candidate);
        continue;
      }
      await this.connection.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
      this.remoteSet = true;
      for (const candidate of this.heldCandidates.splice(0)) await this.connection.addIceCandidate(candidate);
      if (signal.type === 'offer') {
        const answer = await this.connection.createAnswer();
        await this.connection.setLocalDescription(answer);
        this.outbox.push({ kind: 'description', type: 'answer', sdp: answer.sdp ?? '' });
      }
    }
  }

  get isOpen(): boolean {
    return this.channel.readyState === 'open';
  }

  /** Sends `size` bytes as fast as the channel takes them; yields the epoch time of the first send. */
  async blast(size: number): Promise<number> {
    const chunk = new Uint8Array(chunkBytes);
    const startedAt = now();
    for (let sent = 0; sent < size; ) {
      // The Node implementation does not signal a drained buffer reliably: look every 2 ms.
      if (this.channel.bufferedAmount > highWater) {
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        continue;
      }
      const length = Math.min(chunkBytes, size - sent);
      this.channel.send(length === chunkBytes ? chunk : chunk.subarray(0, length));
      sent += length;
    }
    return startedAt;
  }

  close(): void {
    this.channel.close();
    this.connection.close();
  }
}
