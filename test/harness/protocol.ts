import type { DeviceJson } from '../../src/model/device.js';
import type { RawReceipt, RawSignal } from './raw_channel.js';

export type { RawReceipt, RawSignal };

/** How a device process starts. */
export interface DeviceOptions {
  dataDir: string;
  serverUrl: string;
  name: string;
  /** Build-setting overrides of this device (analytics token and host, ...). */
  settings?: Record<string, string | null>;
  /** Whether the 60-second local ping runs (default true). */
  startPing?: boolean;
}

/** A payload, error or status as the receive callback gave it. */
export type WireUpdate =
  | { kind: 'file'; files: string[] }
  | { kind: 'url'; url: string }
  | { kind: 'error'; type: string | null; message: string; text: string }
  | { kind: 'status'; status: string };

export interface WireError {
  type: string | null;
  message: string;
  text: string;
}

/** A control message as this device's connector received it. */
export interface ReceivedMessage {
  type: string;
  transferId: string;
  senderId: string;
  writerUserId: string | null;
}

/** What a device process reports about itself. */
export interface DeviceState {
  device: DeviceJson;
  currentTransferId: string | null;
  updates: WireUpdate[];
  logs: string[];
  postedErrors: string[];
  received: ReceivedMessage[];
  wakeLock: string[];
  review: { name: string; at: number }[];
  peerConnections: { created: number; open: number };
  fileHandles: { opened: number; open: number };
  /** Epoch milliseconds of the first append to each file opened for appending. */
  firstWrites: number[];
  /** The process's peak resident memory so far, in MB. */
  peakRssMb: number;
}

export type Command =
  | { command: 'pair'; devices: DeviceJson[] }
  | { command: 'send'; to: DeviceJson; files?: string[]; url?: string }
  | { command: 'state' }
  | { command: 'rawPrepare'; initiator: boolean }
  | { command: 'rawSignals' }
  | { command: 'rawApply'; signals: RawSignal[] }
  | { command: 'rawOpen' }
  | { command: 'rawBlast'; size: number }
  | { command: 'rawReceipt' }
  | { command: 'rawClose' }
  | { command: 'shutdown' };

export type Request = Command & { id: number };

export type Reply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError }
  | { event: 'ready'; device: DeviceJson }
  | { event: 'failed'; error: WireError };

/** The outcome of a sending, as the device reports it. */
export interface SendOutcome {
  ok: boolean;
  error?: WireError;
  /** Epoch milliseconds of the call of `sendPayload`. */
  startedAt: number;
  /** Milliseconds from the call of `sendPayload` to its end. */
  elapsedMs: number;
}
