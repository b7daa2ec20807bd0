// What the probe page offers the browser tests as `window.probe` (types only).
import type { DeviceJson } from '../../src/model/device.js';
import type { BrowserPlatform } from '../../src/platform/browser/install.js';
import type { TabLock } from '../../src/platform/browser/tab_lock.js';
import type { ChannelSamples } from './channel_sampler.js';

/** What a device in the page was handed by its connector. */
export type ProbeUpdate =
  | { kind: 'file'; files: string[] }
  | { kind: 'url'; url: string }
  | { kind: 'error'; message: string; type: string | null }
  | { kind: 'status'; status: string };

export interface ProbeApi {
  /** Installs the browser platform (once) and gives its services. */
  install(): Promise<BrowserPlatform>;
  services: BrowserPlatform | null;
  /** Paths the "Pick files" button's last pick gave. */
  picked: string[] | null;
  /** Starts this page's device on the server: signs in, listens to its mailbox. */
  startDevice(name: string): Promise<DeviceJson>;
  /** This device's pairing code (the pairing dialog is made on the first call). */
  pairingCode(): Promise<string>;
  /** Starts pairing with the device showing `remoteCode`; gives this device's code at once. */
  pair(remoteCode: string): Promise<string>;
  /** The paired device once the pairing `pair` started ends; null when it failed. */
  pairing: Promise<DeviceJson | null> | null;
  /** Sends files to a paired device; resolves with the elapsed milliseconds or the error text. */
  send(to: DeviceJson, paths: readonly string[]): Promise<{ ok: true; startedAt: number; elapsedMs: number } | { ok: false; error: string }>;
  updates: ProbeUpdate[];
  /** Log lines and file-worker calls with their times, once `startTrace` was called. */
  trace: { at: number; text: string }[] | null;
  /** Starts a fresh `trace`. */
  startTrace(): Promise<void>;
  /** Milliseconds (performance.now) of the first byte written into each received file. */
  firstWrites: number[];
  /** Appends to received files are dropped instead of written (a benchmark's diagnostic: the path without the disk). */
  discardWrites: boolean;
  /** Every byte of a file, as Base64 (small files only). */
  readBase64(path: string): Promise<string>;
  /** The checksum of `checksum.ts` over a file, read in 4 MiB pieces through the file system. */
  checksum(path: string): Promise<number>;
  tabLock: TabLock | null;
  lockLost: boolean;
  /** Takes the device lock when no other tab holds it; the answer is whether this tab has it. */
  acquireLock(): Promise<boolean>;
  takeOverLock(): Promise<void>;
  /** The share that launched the page, as the intent receiver hands it on. */
  takeShare(): Promise<ProbeShare>;
  /**
   * Receives one frame of a file announced as `size` bytes through the app's receiver, on a
   * stand-in peer session; the outcome is the received file or the error.
   */
  raw: RawApi;
  /** Opens a link through the URL launcher; the "Open link" button opens `linkToOpen`. */
  launch(url: string): Promise<boolean>;
  linkToOpen: string;
  /** What the last press of "Open link" gave. */
  linkOpened: boolean | null;
  /**
   * Chooses the OPFS folder `folder` as the file location (a directory handle, as the folder
   * picker gives one) and places received files of these names and contents into it through
   * the file manager; gives the folder's path and each placed file's path.
   */
  placeIntoChosenFolder(folder: string, files: { name: string; text: string }[]): Promise<{ folderPath: string; placed: string[] }>;
  /** Starts sampling the page's data channels and main thread (benchmark diagnostics). */
  startSampling(): void;
  stopSampling(): ChannelSamples;
  pathInfo(): Promise<string>;
  receiveAnnounced(name: string, size: number): Promise<{ file: string | null; error: { type: string | null; message: string } | null; acknowledgements: number }>;
}

/** A signal of the bare data channel, relayed between two pages by the driver. */
export type RawSignal = { kind: 'description'; type: RTCSdpType; sdp: string } | { kind: 'candidate'; candidate: RTCIceCandidateInit };

/** What the bare channel received: bytes and the epoch milliseconds of the first and last message. */
export interface RawReceipt {
  bytes: number;
  firstAt: number;
  lastAt: number;
}

/**
 * A bare RTCPeerConnection and data channel, without the app's session, framing or disk: the
 * ceiling of what two browsers carry.
 */
export interface RawApi {
  /** `media`: the offer also asks for audio and video (which never flow). */
  prepare(initiator: boolean, media?: boolean, echo?: boolean): Promise<void>;
  takeSignals(): RawSignal[];
  apply(signals: RawSignal[]): Promise<void>;
  isOpen(): boolean;
  /** Sends `size` bytes in 256 KiB messages, keeping 4 to 8 MiB queued; yields the epoch start. */
  blast(size: number): Promise<number>;
  receipt(): RawReceipt;
  close(): void;
}

export type ProbeShare =
  | { kind: 'files'; files: { path: string; base64: string }[] }
  | { kind: 'url'; url: string }
  | { kind: 'error'; error: string }
  | { kind: 'none' };

declare global {
  interface Window {
    probe: ProbeApi;
  }
}
