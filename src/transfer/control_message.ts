import { Device, type DeviceJson } from '../model/device.js';

/** The version of the control-message protocol between two installations. */
export const protocolVersion = 4;

/** The types of control messages. */
export type ControlMessageType =
  | 'localPing'
  | 'ping'
  | 'pingResponse'
  | 'offer'
  | 'answer'
  | 'senderIceCandidate'
  | 'receiverIceCandidate'
  /**
   * The receiving device's answer to an offer it does not take, with a "reason" of
   * `RefusalReason`. Devices that do not know the type leave it unanswered, as any unknown one.
   */
  | 'refused';

/** Why a receiving device did not take an offer. */
export type RefusalReason = 'notPaired' | 'busy';

export type ControlPayload = Record<string, unknown>;

/** The JSON form of a control message, keys in wire order. */
export interface ControlMessageJson {
  version: number;
  transferId: string;
  type: string;
  payload: ControlPayload;
  sender: DeviceJson;
}

/** One control message, carried as the "message" text of a mailbox document. */
export class ControlMessage {
  constructor(
    readonly version: number,
    readonly transferId: string,
    readonly type: string,
    readonly payload: ControlPayload,
    /** The sending device's record; absent in messages that do not carry one. */
    readonly sender: Device | null,
  ) {}

  /** The compact JSON text of a message of this protocol version. */
  static encode(transferId: string, type: string, payload: ControlPayload, sender: Device): string {
    const json: ControlMessageJson = { version: protocolVersion, transferId, type, payload, sender: sender.toJson() };
    return JSON.stringify(json);
  }

  /**
   * Reads a received text: "type" and "transferId" texts, "version" a whole number (0 when
   * absent), "payload" an object, "sender" a device record or absent. Anything else fails.
   */
  static decode(text: string): ControlMessage {
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) throw new TypeError('A control message must be a JSON object.');
    const { version, transferId, type, payload, sender } = value;
    if (typeof type !== 'string') throw new TypeError('A control message needs a text "type".');
    if (typeof transferId !== 'string') throw new TypeError('A control message needs a text "transferId".');
    if (version !== undefined && version !== null && !(typeof version === 'number' && Number.isInteger(version))) {
      throw new TypeError('A control message\'s "version" must be a whole number.');
    }
    if (!isObject(payload)) throw new TypeError('A control message needs an object "payload".');
    if (sender !== undefined && sender !== null && !isObject(sender)) {
      throw new TypeError('A control message\'s "sender" must be an object.');
    }
    const device = sender === undefined || sender === null ? null : Device.fromJson(sender);
    return new ControlMessage(typeof version === 'number' ? version : 0, transferId, type, payload, device);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
