import type { IceConfiguration, IceServerEntry } from '../../protocol/ice.js';
import { isSignalType, parseSignal, type ControlPayloads, type SignalMessage } from '../../protocol/control.js';
import { timeLimit } from '../helpers/time_limit.js';
import { platform } from './platform.js';

/** A signal that must reach the other device: an offer, an answer or one ICE candidate. */
export type { SignalMessage } from '../../protocol/control.js';

/** A signal as another device sent it: a typed `SignalMessage`, or any type and payload to check. */
export interface ReceivedSignal {
  readonly type: string;
  readonly payload: unknown;
}

/** The connection states, by name. */
export type ConnectionStateName = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type { IceConfiguration, IceServerEntry } from '../../protocol/ice.js';

/** Options of the pre-negotiated data channel, identical on both ends. */
export interface ChannelOptions {
  ordered?: boolean;
  negotiated?: boolean;
  id?: number;
  protocol?: string;
  maxPacketLifeTime?: number;
  maxRetransmits?: number;
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

/** A statistics report in the legacy form: a type and a map of text values. */
export interface StatsReport {
  id: string;
  type: string;
  values: Record<string, string>;
}

/** What the transfer classes and the connector use of a peer session. */
export interface PeerSessionLike {
  onSignal: ((message: SignalMessage) => void) | null;
  onBinaryData: ((bytes: Uint8Array) => void) | null;
  onTextData: ((text: string) => void) | null;
  onConnectionState: ((state: ConnectionStateName) => void) | null;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  connect(): Promise<void>;
  signal(message: ReceivedSignal): Promise<void>;
  sendBinary(bytes: Uint8Array): Promise<void>;
  sendText(text: string): Promise<void>;
  getStats(): Promise<StatsReport[]>;
  close(): Promise<void>;
  /**
   * Completes once the session is over: its data channel closed (the other end closed its
   * session, or the connection ended) or this end closed it. Optional for stand-ins.
   */
  whenClosed?(): Promise<void>;
}

/** The label of the data channel (both ends use the same pre-negotiated id). */
const channelLabel = 'vandrel';

/** Above this many queued bytes, `sendBinary`/`sendText` wait for the channel to drain. */
const highWaterMark = 4 * 1024 * 1024;
/** How often a waiting send looks at the channel's queue, in milliseconds. */
const drainPollMilliseconds = 2;
/** Bytes handed to the channel between two looks at its queue (each look is a native call). */
const checkEveryBytes = 1024 * 1024;

/** The statistics taken as a session closes wait at most this long. */
const closingStatsMilliseconds = 500;
/** An open channel's closing is waited for at most this long before the connection closes. */
const channelClosingMilliseconds = 250;

/** A callback that may be set late: values that come before it is set wait, in order. */
class HeldCallback<T> {
  private _handler: ((value: T) => void) | null = null;
  private _held: T[] = [];

  get handler(): ((value: T) => void) | null {
    return this._handler;
  }

  set handler(handler: ((value: T) => void) | null) {
    this._handler = handler;
    if (handler === null) return;
    while (this._held.length > 0 && this._handler === handler) handler(this._held.shift() as T);
  }

  emit(value: T): void {
    if (this._handler === null) this._held.push(value);
    else this._handler(value);
  }
}

function toRtcConfiguration(configuration: IceConfiguration): RTCConfiguration {
  const iceServers: RTCIceServer[] = [];
  for (const entry of configuration.iceServers ?? []) {
    const { url, urls, ...rest } = entry;
    const server: RTCIceServer = { ...rest, urls: urls ?? url ?? [] };
    iceServers.push(server);
  }
  return { iceServers };
}

function statText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * One WebRTC peer connection with one pre-negotiated data channel, over the standard
 * RTCPeerConnection API (the browser's own, or a Node implementation of it).
 */
export class PeerSession implements PeerSessionLike {
  private readonly _signals = new HeldCallback<SignalMessage>();
  private readonly _binary = new HeldCallback<Uint8Array>();
  private readonly _text = new HeldCallback<string>();
  private _onConnectionState: ((state: ConnectionStateName) => void) | null = null;
  private _lastState: ConnectionStateName = 'new';
  private _chain: Promise<void> = Promise.resolve();
  private readonly _heldLocalCandidates: ControlPayloads['senderIceCandidate'][] = [];
  private readonly _heldRemoteCandidates: RTCIceCandidateInit[] = [];
  private readonly _opened: Promise<void>;
  private _offered = false;
  private _closed = false;
  private _failOpen: (error: Error) => void = () => undefined;
  private _sentSinceCheck = 0;
  private _isOpen = false;
  /** The statistics taken as the session closed; a closed connection gives none of its own. */
  private _closingStats: StatsReport[] | null = null;
  private _closing: Promise<void> = Promise.resolve();
  private _ended: () => void = () => undefined;
  private readonly _endedPromise = new Promise<void>((resolve) => (this._ended = resolve));
  /**
   * The descriptions as this session set them. The connection's own copies are never read:
   * libwebrtc changes them on its own thread (each gathered candidate joins the local one, the
   * answer replaces the pending offer) while Node's binding serialises them on this thread, and a
   * read at such a moment crashes the process.
   */
  private _local: SessionDescription | null = null;
  private _remote: SessionDescription | null = null;

  private constructor(
    private readonly _connection: RTCPeerConnection,
    private readonly _channel: RTCDataChannel,
    readonly initiator: boolean,
  ) {
    _channel.binaryType = 'arraybuffer';
    this._opened = new Promise<void>((resolve, reject) => {
      if (_channel.readyState === 'open') resolve();
      _channel.addEventListener('open', () => resolve());
      _channel.addEventListener('close', () => reject(new Error('The data channel closed before it opened.')));
      this._failOpen = reject;
    });
    this._opened.then(() => (this._isOpen = true), () => undefined);
    // The other end closing (or the channel failing) closes the open channel: the session is
    // then closed too, at once, instead of waiting for the connection to notice.
    _channel.addEventListener('close', () => this._noticeChannelClose());
    this._opened.catch(() => undefined);
    _channel.addEventListener('close', () => this._ended());
    _channel.addEventListener('message', (event: MessageEvent) => this._onMessage(event.data));
    _connection.addEventListener('connectionstatechange', () => {
      this._emitState(_connection.connectionState as ConnectionStateName);
    });
    _connection.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (candidate === null || candidate.candidate === '') return;
      this._heldLocalCandidates.push({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
      this._flushLocalCandidates();
    });
  }

  /**
   * Makes a peer connection with the ICE configuration and its data channel with the
   * channel options. `initiator` is true on the sending device.
   */
  static async create(
    configuration: IceConfiguration,
    channelOptions: ChannelOptions,
    initiator: boolean,
  ): Promise<PeerSession> {
    const Constructor = platform('webrtc').RTCPeerConnection;
    const connection = new Constructor(toRtcConfiguration(configuration));
    const channel = connection.createDataChannel(channelLabel, { ...channelOptions });
    return new PeerSession(connection, channel, initiator);
  }

  /** Called for every signal that must reach the other device. */
  get onSignal(): ((message: SignalMessage) => void) | null {
    return this._signals.handler;
  }

  set onSignal(handler: ((message: SignalMessage) => void) | null) {
    this._signals.handler = handler;
  }

  /** Called with each binary message; messages that arrive before it is set wait for it. */
  get onBinaryData(): ((bytes: Uint8Array) => void) | null {
    return this._binary.handler;
  }

  set onBinaryData(handler: ((bytes: Uint8Array) => void) | null) {
    this._binary.handler = handler;
  }

  /** Called with each text message; messages that arrive before it is set wait for it. */
  get onTextData(): ((text: string) => void) | null {
    return this._text.handler;
  }

  set onTextData(handler: ((text: string) => void) | null) {
    this._text.handler = handler;
  }

  get onConnectionState(): ((state: ConnectionStateName) => void) | null {
    return this._onConnectionState;
  }

  set onConnectionState(handler: ((state: ConnectionStateName) => void) | null) {
    this._onConnectionState = handler;
  }

  get localDescription(): SessionDescription | null {
    return this._local === null ? null : { ...this._local };
  }

  get remoteDescription(): SessionDescription | null {
    return this._remote === null ? null : { ...this._remote };
  }

  /**
   * On the initiator, creates the offer, sets it as the local description and signals it
   * as "offer". Completes once the data channel is open.
   */
  async connect(): Promise<void> {
    if (this.initiator && !this._offered) {
      this._offered = true;
      const step = this._chain.then(async () => {
        // The data channel alone: audio and video sections would cost the network thread
        // about half again as much per byte, for media that never flows. Answering sides
        // of every version accept such an offer.
        const offer = await this._connection.createOffer();
        await this._connection.setLocalDescription(offer);
        this._local = { type: 'offer', sdp: offer.sdp };
        this._signalDescription('offer');
        this._flushLocalCandidates();
      });
      this._chain = step.catch(() => undefined);
      await step;
    }
    await this._opened;
  }

  /**
   * Applies a signal of the other device; signals are applied strictly in call order. A type
   * that is no signal is ignored; a payload that does not fit its type fails the call.
   */
  signal(message: ReceivedSignal): Promise<void> {
    const step = this._chain.then(() => (isSignalType(message.type) ? this._apply(parseSignal(message.type, message.payload)) : undefined));
    this._chain = step.catch(() => undefined);
    return step;
  }

  /** Completes when the bytes are handed to the channel; fails once the session is closed. */
  async sendBinary(bytes: Uint8Array): Promise<void> {
    await this._waitForRoom(bytes.byteLength);
    this._checkSendable();
    this._channel.send(bytes as Uint8Array<ArrayBuffer>);
  }

  async sendText(text: string): Promise<void> {
    await this._waitForRoom(text.length * 3);
    this._checkSendable();
    this._channel.send(text);
  }

  /**
   * Fails a send once the session is closed, or its channel is closing (the other end closed it,
   * which closes the session too). Such a send never reaches the channel: in Node, a send that
   * meets the channel's close on libwebrtc's own thread crashes the process.
   */
  private _checkSendable(): void {
    this._noticeChannelClose();
    if (this._closed) throw new Error('The data channel is closed.');
  }

  /**
   * The statistics reports. Every candidate pair becomes a "googCandidatePair" report whose
   * values include "bytesSent" and "googRemoteCandidateType" (the type of its remote
   * candidate); other reports keep their standard type, with their values as texts.
   */
  async getStats(): Promise<StatsReport[]> {
    if (this._closed) {
      await this._closing;
      if (this._closingStats !== null) return this._closingStats;
    }
    return this._collectStats();
  }

  private async _collectStats(): Promise<StatsReport[]> {
    const stats = await this._connection.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((value: Record<string, unknown>, key: string) => byId.set(key, value));
    const reports: StatsReport[] = [];
    for (const [id, value] of byId) {
      if (value.type === 'candidate-pair') {
        const local = byId.get(statText(value.localCandidateId));
        const remote = byId.get(statText(value.remoteCandidateId));
        reports.push({
          id,
          type: 'googCandidatePair',
          values: {
            bytesSent: statText(value.bytesSent ?? 0),
            bytesReceived: statText(value.bytesReceived ?? 0),
            googLocalCandidateType: statText(local?.candidateType),
            googRemoteCandidateType: statText(remote?.candidateType),
            googLocalAddress: local === undefined ? '' : `${statText(local.address ?? local.ip)}:${statText(local.port)}`,
            googRemoteAddress: remote === undefined ? '' : `${statText(remote.address ?? remote.ip)}:${statText(remote.port)}`,
            googActiveConnection: statText(value.nominated === true && value.state === 'succeeded'),
            state: statText(value.state),
          },
        });
        continue;
      }
      const values: Record<string, string> = {};
      for (const [key, item] of Object.entries(value)) {
        if (key !== 'id' && key !== 'type') values[key] = statText(item);
      }
      reports.push({ id, type: statText(value.type), values });
    }
    return reports;
  }

  /**
   * Closes the peer connection; the state "closed" is reported once, at once. The statistics
   * are taken before the connection goes, so what it used can still be read after the close.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._failOpen(new Error('The peer session was closed.'));
    this._closing = this._closeConnection();
    this._emitState('closed');
    await this._closing;
  }

  private async _closeConnection(): Promise<void> {
    try {
      this._closingStats = await timeLimit(this._collectStats(), closingStatsMilliseconds, () => null);
    } catch {
      // no statistics: later reads fail as on any closed connection
    }
    // An open channel is closed first and given a moment to finish: its closing reaches the
    // other end reliably (the connection's own close is a single packet that may be lost), so
    // the other end learns at once that this end is gone.
    const wasOpen = this._channel.readyState === 'open';
    try {
      this._channel.close();
    } catch {
      // the channel may already be gone
    }
    if (wasOpen && (this._channel.readyState as RTCDataChannelState) !== 'closed') {
      const closed = new Promise<void>((resolve) => this._channel.addEventListener('close', () => resolve(), { once: true }));
      await timeLimit(closed, channelClosingMilliseconds, () => undefined);
    }
    this._connection.close();
    this._ended();
  }

  whenClosed(): Promise<void> {
    return this._endedPromise;
  }

  /**
   * A channel that was open and is closing or closed (the other end closed it, or it failed)
   * closes the session, so its users learn of it before any send fails.
   */
  private _noticeChannelClose(): void {
    if (!this._isOpen || this._closed) return;
    const state = this._channel.readyState;
    if (state === 'closing' || state === 'closed') this.close().catch(() => undefined);
  }

  private async _apply(message: SignalMessage): Promise<void> {
    switch (message.type) {
      case 'offer':
      case 'answer': {
        // The payload's own "type" was checked to be the message's when it was read.
        const type = message.type;
        await this._connection.setRemoteDescription({ type, sdp: message.payload.sdp });
        this._remote = { type, sdp: message.payload.sdp };
        while (this._heldRemoteCandidates.length > 0) {
          await this._connection.addIceCandidate(this._heldRemoteCandidates.shift());
        }
        if (type === 'offer') {
          const answer = await this._connection.createAnswer();
          await this._connection.setLocalDescription(answer);
          this._local = { type: 'answer', sdp: answer.sdp };
          this._signalDescription('answer');
        }
        this._flushLocalCandidates();
        return;
      }
      case 'senderIceCandidate':
      case 'receiverIceCandidate': {
        const { candidate: text, sdpMid, sdpMLineIndex } = message.payload;
        const candidate: RTCIceCandidateInit = { candidate: text, sdpMid, sdpMLineIndex };
        // A candidate that overtook its description waits for it.
        if (this._remote === null) this._heldRemoteCandidates.push(candidate);
        else await this._connection.addIceCandidate(candidate);
        return;
      }
      default:
        return;
    }
  }

  private _signalDescription(type: 'offer' | 'answer'): void {
    const sdp = this._local?.sdp;
    if (sdp === undefined) return;
    this._signals.emit(type === 'offer' ? { type, payload: { sdp, type } } : { type, payload: { sdp, type } });
  }

  private _flushLocalCandidates(): void {
    if (this._local === null || this._remote === null) return;
    const type = this.initiator ? 'senderIceCandidate' : 'receiverIceCandidate';
    for (let payload = this._heldLocalCandidates.shift(); payload !== undefined; payload = this._heldLocalCandidates.shift()) {
      this._signals.emit({ type, payload });
    }
  }

  private _onMessage(data: unknown): void {
    if (typeof data === 'string') this._text.emit(data);
    else if (data instanceof ArrayBuffer) this._binary.emit(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) this._binary.emit(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  private _emitState(state: ConnectionStateName): void {
    if (state === this._lastState) return;
    if (this._lastState === 'closed') return;
    this._lastState = state;
    if (state === 'closed' || state === 'failed') this._ended();
    this._onConnectionState?.(state);
  }

  /**
   * Keeps the channel's send queue bounded: every `checkEveryBytes` handed over, looks at the
   * queue and, while it holds more than `highWaterMark`, waits for it to drain.
   */
  private async _waitForRoom(nextBytes: number): Promise<void> {
    this._sentSinceCheck += nextBytes;
    if (this._sentSinceCheck < checkEveryBytes) return;
    this._sentSinceCheck = 0;
    while (this._channel.readyState === 'open' && this._channel.bufferedAmount > highWaterMark) {
      await new Promise<void>((resolve) => setTimeout(resolve, drainPollMilliseconds));
    }
  }
}
