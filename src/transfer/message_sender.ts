import type { Device } from '../model/device.js';
import { ControlMessage, type ControlMessageType, type SignalMessage } from './control_message.js';
import type { ControlPayloadInputs } from '../../protocol/control.js';

/** What posts a control message's text to a device's mailbox (the signaling). */
export interface MailboxPoster {
  sendMessage(senderId: string, receiverId: string, message: string): Promise<string>;
}

/** Posts the control messages of one transfer to one device's mailbox. */
export class MessageSender {
  constructor(
    readonly mailbox: MailboxPoster,
    readonly sender: Device,
    readonly remoteDeviceId: string,
    readonly transferId: string,
  ) {}

  /** Builds the control message and posts it; completes when the store has taken it. */
  async sendMessage<K extends ControlMessageType>(type: K, payload: ControlPayloadInputs[K]): Promise<string> {
    const text = ControlMessage.encode(this.transferId, type, payload, this.sender);
    return this.mailbox.sendMessage(this.sender.id, this.remoteDeviceId, text);
  }

  /** Posts a peer session's signal as the control message of its type. */
  sendSignal(message: SignalMessage): Promise<string> {
    switch (message.type) {
      case 'offer':
        return this.sendMessage(message.type, message.payload);
      case 'answer':
        return this.sendMessage(message.type, message.payload);
      case 'senderIceCandidate':
      case 'receiverIceCandidate':
        return this.sendMessage(message.type, message.payload);
    }
  }
}
