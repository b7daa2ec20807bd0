import type { Payload } from '../model/payload.js';

/**
 * What a receipt tells the device, in order: it is connecting, the share of the file received
 * so far (each time the shown percentage changes), then the received payload or the failure.
 * A sender of another protocol version is reported on its own, as it pings.
 */
export type ReceiveEvent =
  | { kind: 'connecting' }
  /** `fileName`: the arriving file's name as it will be kept, where known. */
  | { kind: 'receiving'; fraction: number; fileSize: number; fileName?: string }
  | { kind: 'versionMismatch' }
  | { kind: 'received'; payload: Payload }
  /** An `AppException`, another error, or a plain text; `senderName`: the sending device's name, where known. */
  | { kind: 'failed'; error: unknown; senderName?: string };

export type ReceiveUpdate = (event: ReceiveEvent) => void;

/** The receiving percentage as shown: one decimal for files over 1,000,000,000 bytes, whole otherwise. */
export function progressText(fraction: number, fileSize: number): string {
  return (fraction * 100).toFixed(fileSize > 1_000_000_000 ? 1 : 0);
}
