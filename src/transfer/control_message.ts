import {
  controlProtocolVersion,
  encodeControlMessage,
  parseControlEnvelope,
  type ControlMessageType,
  type ControlPayloadInputs,
} from '../../protocol/control.js';
import { Device } from '../model/device.js';

/** The version of the control-message protocol between two installations. */
export const protocolVersion = controlProtocolVersion;

export {
  isSignalType,
  parseControlPayload,
  parseSignal,
  type ControlMessageType,
  type ControlPayloads,
  type RefusalReason,
  type RefusedPayload,
  type SignalMessage,
} from '../../protocol/control.js';

/** One control message's envelope, carried as the "message" text of a mailbox document. */
export class ControlMessage {
  constructor(
    readonly version: number,
    readonly transferId: string,
    /** Any text: a type this device does not know is the receiver's to report or ignore. */
    readonly type: string,
    /** Read with the schema of its type where the message is acted on. */
    readonly payload: Readonly<Record<string, unknown>>,
    /** The sending device's record; absent in messages that do not carry one. */
    readonly sender: Device | null,
  ) {}

  /** The compact JSON text of a message of this protocol version. */
  static encode<K extends ControlMessageType>(transferId: string, type: K, payload: ControlPayloadInputs[K], sender: Device): string {
    return encodeControlMessage(transferId, type, payload, sender.toJson());
  }

  /**
   * Reads a received text: "type" and "transferId" texts, "version" a whole number (0 when
   * absent), "payload" an object, "sender" a device record or absent. Anything else fails.
   */
  static decode(text: string): ControlMessage {
    const { version, transferId, type, payload, sender } = parseControlEnvelope(text);
    const device = sender === null ? null : Device.fromJson(sender);
    return new ControlMessage(version, transferId, type, payload, device);
  }
}
