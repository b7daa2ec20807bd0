import type { Device } from '../model/device.js';
import { ControlMessage, type ControlMessageType, type SignalMessage } from './control_message.js';
import type { ControlPayloadInputs } from '../../protocol/control.js';
import type { Signaling } from './signaling.js';

/** Posts the control messages of one transfer to one device's mailbox. */
export class MessageSender {
  constructor(
    readonly signaling: Signaling,
    readonly sender: Device,
    readonly remoteDeviceId: string,
    readonly transferId: string,
  ) {}

  /** Builds the control message and posts it; completes when the store has taken it. */
  async sendMessage<K extends ControlMessageType>(type: K, payload: ControlPayloadInputs[K]): Promise<string> {
    const text = ControlMessage.encode(this.transferId, type, payload, this.sender);
    return this.signaling.sendMessage(this.sender.id, this.remoteDeviceId, text);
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
