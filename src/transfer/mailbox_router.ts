import type { Device } from '../model/device.js';
import type { SignalMessage } from '../platform/peer_session.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { ControlMessage, parseControlPayload, parseSignal, protocolVersion, type ControlPayloads, type RefusalReason, type RefusedPayload } from './control_message.js';
import { MessageSender } from './message_sender.js';
import type { ReceiveUpdate } from './receive_events.js';
import type { Signaling } from './signaling.js';

/** This device's end of the mailbox: its record (renamed at times) and the signaling it posts through. */
export interface LocalEnd {
  readonly localDevice: Device;
  readonly signaling: Signaling;
  /** The capabilities this device advertises as a receiver and uses as a sender. */
  readonly capabilities: readonly string[];
}

/**
 * Where the mailbox messages of one transfer go. The sending and the receiving side each keep
 * their own, so that a sending started while a receipt runs (or the reverse) never takes the
 * other's signals or ping answers, and the clean-up of one never ends the other.
 */
export interface TransferRoute {
  readonly transferId: string;
  /** The device on the other end: the receiver of a sending, the sender of a receipt. */
  readonly remoteDeviceId: string;
  applySignal: ((message: SignalMessage) => Promise<void>) | null;
  /** The receiving device's answer to a ping: its protocol version and the capabilities it lists. */
  onPingResponse: ((version: number, capabilities: readonly string[]) => void) | null;
  /** The receiving device did not take the offer (sending side only): its reason, and its room with "noRoom". */
  onRefused: ((refusal: RefusedPayload) => void) | null;
}

export const newRoute = (transferId: string, remoteDeviceId: string): TransferRoute => ({
  transferId,
  remoteDeviceId,
  applySignal: null,
  onPingResponse: null,
  onRefused: null,
});

/**
 * An offer to receive: the sending device, the transfer, the offer's payload, where the
 * receipt's events go, and the account that wrote the offer (left out by callers that vouch for it).
 */
export type Offer = [remoteDeviceId: string, transferId: string, offerPayload: ControlPayloads['offer'], onReceiveUpdate: ReceiveUpdate, writerUserId?: string | null];

/** What the router hands to the receiving side. */
export interface OfferHandler {
  /** An offer this device may take: receive the file it announces. */
  receiveFile(...offer: Offer): Promise<void>;
  /** A message carried its sender's record: refresh the paired record of it. */
  saveDeviceInfo(device: Device, writerUserId: string | null): Promise<void>;
}

/**
 * Routes this device's mailbox messages: pings are answered, offers go to the receiving side
 * (or are refused while another transfer runs), and the messages of a transfer in progress
 * reach that transfer's handlers.
 */
export class MailboxRouter {
  private _sending: TransferRoute | null = null;
  private _receiving: TransferRoute | null = null;
  /**
   * The transfer and sender of the receipt accepted last. A payload's files come one receipt
   * after another under one transfer id; between two of them no receipt runs, and a sending of
   * this device may have started meanwhile. The next offer of that transfer from that sender is
   * still its own, not another transfer's.
   */
  private _lastReceipt: { transferId: string; senderId: string } | null = null;

  constructor(private readonly local: LocalEnd) {}

  /** The transfer in progress on this device: the sending's when one runs, else the receipt's. */
  get currentTransferId(): string | null {
    return this._sending?.transferId ?? this._receiving?.transferId ?? null;
  }

  /** The route of the sending of `transferId`, made when that sending has none yet. */
  sendingRoute(transferId: string, remoteDeviceId: string): TransferRoute {
    if (this._sending?.transferId !== transferId) this._sending = newRoute(transferId, remoteDeviceId);
    return this._sending;
  }

  /** Ends a sending's hold on the mailbox, unless a later sending took it over. */
  endSending(route: TransferRoute): void {
    if (this._sending === route) this._sending = null;
  }

  /** A receipt starts: its messages come to `route`. */
  beginReceiving(route: TransferRoute): void {
    this._receiving = route;
  }

  /** The receipt was accepted: a later offer of its transfer from its sender is still its own. */
  acceptedReceipt(transferId: string, senderId: string): void {
    this._lastReceipt = { transferId, senderId };
  }

  /**
   * Ends a receipt's hold on the mailbox, unless a later offer of the transfer took it over.
   * The mailbox keeps its handled ids: it forgets each once its document is seen deleted.
   */
  endReceiving(route: TransferRoute): void {
    if (this._receiving === route) this._receiving = null;
  }

  /** Whether a receipt holds the mailbox. */
  get receiving(): boolean {
    return this._receiving !== null;
  }

  /** Handles one mailbox message; `writerUserId` is the account that wrote its document. */
  async dispatch(text: string, senderId: string, writerUserId: string | null, onReceiveUpdate: ReceiveUpdate, offers: OfferHandler): Promise<void> {
    const { localDevice, signaling } = this.local;
    const message = ControlMessage.decode(text);
    if (message.sender !== null && message.sender.id !== localDevice.id) {
      offers
        .saveDeviceInfo(message.sender, writerUserId)
        .catch((error: unknown) => ErrorLogger.logStackError('connector_saveDeviceInfoError', error, stackOf(error)));
    }
    switch (message.type) {
      case 'localPing':
        Logger.log('PING: Local ping received');
        return;
      case 'ping': {
        Logger.log('PING: Received');
        // An older sender ignores the list; a newer one uses what both devices have.
        const capabilities = [...this.local.capabilities];
        await new MessageSender(signaling, localDevice, senderId, message.transferId).sendMessage(
          'pingResponse',
          capabilities.length === 0 ? {} : { capabilities },
        );
        if (message.version !== protocolVersion) {
          onReceiveUpdate({ kind: 'versionMismatch' });
          ErrorLogger.logSimpleError('receiverVersionMismatch', { local: protocolVersion, remote: message.version });
        }
        return;
      }
      case 'offer': {
        const current = this.currentTransferId;
        const id = message.transferId;
        const ownTransfer =
          this._sending?.transferId === id ||
          (this._receiving?.transferId === id && this._receiving.remoteDeviceId === senderId) ||
          (this._lastReceipt?.transferId === id && this._lastReceipt.senderId === senderId);
        if (current !== null && !ownTransfer) {
          Logger.log(`Transfer already in progress ${current}. Attempted ${id}`);
          await this.refuse(senderId, id, 'busy');
          return;
        }
        await offers.receiveFile(senderId, id, parseControlPayload('offer', message.payload), onReceiveUpdate, writerUserId);
        return;
      }
      default:
        this.route(message, senderId);
    }
  }

  /** Tells the sending device at once that its offer is not taken, and why (with "noRoom", the room there is). */
  async refuse(senderId: string, transferId: string, reason: RefusalReason, freeBytes?: number): Promise<void> {
    const { localDevice, signaling } = this.local;
    try {
      const payload = freeBytes === undefined ? { reason } : { reason, freeBytes };
      await new MessageSender(signaling, localDevice, senderId, transferId).sendMessage('refused', payload);
    } catch (error) {
      ErrorLogger.logStackError('connector_refusalPostError', error, stackOf(error));
    }
  }

  /** A message of a transfer in progress reaches that transfer's handlers; others are logged. */
  private route(message: ControlMessage, senderId: string): void {
    const route = [this._sending, this._receiving].find((r) => r !== null && r.transferId === message.transferId);
    if (route === undefined || route === null) {
      Logger.log(
        `Message '${message.type}' with incorrect transfer id ignored ${message.transferId} != ${this.currentTransferId ?? 'null'}`,
      );
      return;
    }
    switch (message.type) {
      case 'pingResponse': {
        // A list that does not fit its schema counts as no list: the base protocol is spoken.
        let capabilities: readonly string[] = [];
        try {
          capabilities = parseControlPayload('pingResponse', message.payload).capabilities ?? [];
        } catch (error) {
          ErrorLogger.logStackError('connector_pingResponseError', error, stackOf(error));
        }
        route.onPingResponse?.(message.version, capabilities);
        return;
      }
      case 'refused': {
        // Only the device the file goes to can refuse it.
        const refusal = parseControlPayload('refused', message.payload);
        if (route.onRefused !== null && senderId === route.remoteDeviceId) route.onRefused(refusal);
        return;
      }
      case 'senderIceCandidate':
      case 'receiverIceCandidate':
      case 'answer': {
        const apply = route.applySignal;
        if (apply === null) return;
        // A payload that does not fit its type (an "answer" holding an offer) is refused here.
        const signal = parseSignal(message.type, message.payload);
        // A signal the session cannot apply is posted; the mailbox goes on.
        const onFailure = (error: unknown): void => ErrorLogger.logStackError('connector_applySignalError', error, stackOf(error));
        try {
          apply(signal).catch(onFailure);
        } catch (error) {
          onFailure(error);
        }
        return;
      }
      default:
        ErrorLogger.logSimpleError('invalidMessageType', { type: message.type });
    }
  }
}

/** Posts a signal of a peer session without waiting; a failed post is reported. */
export function postSignal(messageSender: MessageSender, message: SignalMessage, onFailure: (error: unknown) => void = () => undefined): void {
  messageSender.sendSignal(message).catch((error: unknown) => {
    ErrorLogger.logStackError('connector_signalPostError', error, stackOf(error));
    onFailure(error);
  });
}
