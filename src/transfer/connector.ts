import type { Device } from '../model/device.js';
import type { Payload } from '../model/payload.js';
import type { ChannelOptions, IceConfiguration, PeerSession, PeerSessionLike } from '../platform/peer_session.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';
import { getConnectionTypes } from './connection_stats.js';
import { dcConfig, getIceServerConfig } from './ice_config.js';
import { googlePing } from './internet_check.js';
import { MailboxRouter, type LocalEnd, type Offer } from './mailbox_router.js';
import type { MessageSender } from './message_sender.js';
import { sendPing } from './ping.js';
import type { ReceiveUpdate } from './receive_events.js';
import { ReceivingSide } from './receiving_side.js';
import { SendingSide, type SendProgress } from './sending_side.js';
import type { Signaling } from './signaling.js';
import { WakeLockCount } from './wake_lock_count.js';
import { knownCapabilities } from '../../protocol/control.js';

export { statsLimitMs } from './connection_stats.js';
export { internetCheckLimitMs } from './internet_check.js';
export { progressText, type ReceiveEvent, type ReceiveUpdate } from './receive_events.js';
export { receiptCancelledType, unknownSenderMessage, unknownSenderType } from './receiving_side.js';
export { reviewPromptDelayMs } from './review_prompt.js';
export { devicePingLimitMs, refusalException, versionMismatchMessage, type SendEvent, type SendProgress } from './sending_side.js';

export const localPingIntervalMs = 60000;

/**
 * Runs both ends of transfers between this device and its paired devices: the mailbox router
 * takes this device's mailbox messages to the sending side or the receiving side; both hold
 * the screen awake through one wake-lock count.
 */
export class Connector implements LocalEnd {
  /** The options of the pre-negotiated data channel of every session, on both sides. */
  static readonly dcConfig: ChannelOptions = dcConfig;

  private readonly router: MailboxRouter;
  private readonly sending: SendingSide;
  private readonly receiving: ReceivingSide;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    public localDevice: Device,
    readonly signaling: Signaling,
    /** What this device advertises as a receiver and uses as a sender; none speaks the base protocol only. */
    readonly capabilities: readonly string[] = knownCapabilities,
  ) {
    const wakeLock = new WakeLockCount();
    this.router = new MailboxRouter(this);
    this.sending = new SendingSide(this, this.router, wakeLock);
    this.receiving = new ReceivingSide(this, this.router, wakeLock);
  }

  get dcConfig(): ChannelOptions {
    return Connector.dcConfig;
  }

  /** The transfer in progress on this device: the sending's when one runs, else the receipt's. */
  get currentTransferId(): string | null {
    return this.router.currentTransferId;
  }

  /** The connection types of the sending that ended last (its "Connection Types"). */
  get lastSendingConnectionTypes(): readonly string[] {
    return this.sending.lastSendingConnectionTypes;
  }

  // ---------------------------------------------------------------- sending

  /** Sends a payload to a paired device; completes when every file has been acknowledged. */
  sendPayload(receiver: Device, payload: Payload, onProgress: SendProgress): Promise<void> {
    return this.sending.sendPayload(receiver, payload, onProgress);
  }

  /** A new initiating peer session whose signals go out through `messageSender`. */
  createPeer(messageSender: MessageSender): Promise<PeerSession> {
    return this.sending.createPeer(messageSender);
  }

  /** Completes when the receiving device has answered a "ping" with this protocol version; yields the capabilities both have. */
  devicePing(messageSender: MessageSender): Promise<readonly string[]> {
    return this.sending.devicePing(messageSender);
  }

  /** Completes when the internet check's address answers, with any status, within 5 seconds. */
  googlePing(): Promise<void> {
    return googlePing();
  }

  /** The ICE configuration: the cached cloud configuration, or the default STUN server. */
  getIceServerConfig(): Promise<IceConfiguration> {
    return getIceServerConfig();
  }

  /** The remote candidate types of the candidate pairs that carried data; empty after 1 second. */
  getConnectionTypes(peer: PeerSessionLike): Promise<string[]> {
    return getConnectionTypes(peer);
  }

  // -------------------------------------------------------------- receiving

  /** Stops the receipt under way, if any (the device is shutting down); see `ReceivingSide.cancelReceipt`. */
  cancelReceipt(): Promise<{ filename: string | null } | null> {
    return this.receiving.cancelReceipt();
  }

  /** Completes once no receipt runs and the sessions of ended receipts have closed, or after `limitMs`. */
  settleReceipts(limitMs: number): Promise<boolean> {
    return this.receiving.settleReceipts(limitMs);
  }

  /** Receives one offered file; never raises (see `ReceivingSide.receiveFile`). */
  receiveFile(...offer: Offer): Promise<void> {
    return this.receiving.receiveFile(...offer);
  }

  /** Refreshes a paired device's stored record from a message it wrote (see `ReceivingSide.saveDeviceInfo`). */
  saveDeviceInfo(device: Device, writerUserId?: string | null): Promise<void> {
    return this.receiving.saveDeviceInfo(device, writerUserId);
  }

  // ---------------------------------------------------------------- mailbox

  /** Starts listening to this device's mailbox. */
  async observe(onReceiveUpdate: ReceiveUpdate): Promise<void> {
    await this.signaling.observe(this.localDevice, (message, senderId, writerUserId) => {
      this._dispatch(message, senderId, writerUserId, onReceiveUpdate).catch((error: unknown) =>
        ErrorLogger.logStackError('connector_dispatchError', error, stackOf(error)),
      );
    });
  }

  /** Handles one mailbox message; `writerUserId` is the account that wrote its document. */
  _dispatch(text: string, senderId: string, writerUserId: string | null, onReceiveUpdate: ReceiveUpdate): Promise<void> {
    return this.router.dispatch(text, senderId, writerUserId, onReceiveUpdate, this.receiving);
  }

  /** Sends a local ping now and every 60 seconds. */
  startPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => this._ping(), localPingIntervalMs);
    this._ping();
  }

  /** Stops the local pings and the mailbox (a process shutting down). */
  stop(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this.signaling.stop();
  }

  private _ping(): void {
    sendPing(this.signaling, this.localDevice).catch((error: unknown) =>
      ErrorLogger.logStackError('connector_pingError', error, stackOf(error)),
    );
  }
}
