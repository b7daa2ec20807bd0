// The probe page of the browser tests: the browser platform and one device of the app's core
// in a page, driven by the tests through `window.probe`.
import { Device } from '../../src/model/device.js';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import { ValueStore } from '../../src/model/value_store.js';
import { PairingDialogState } from '../../src/interface/pairing_dialog.js';
import { receivingView } from '../../src/interface/home/received_items.js';
import { installBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser/install.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { SharedPreferenceStore } from '../../src/preference_store.js';
import { AppException } from '../../src/reporting/app_exception.js';
import { Logger } from '../../src/reporting/logger.js';
import { textForm } from '../../src/reporting/text_form.js';
import { FileManager } from '../../src/file_manager.js';
import { getEmptyFile } from '../../src/helpers/temporary_files.js';
import { IntentReceiver } from '../../src/intent_receiver.js';
import type { PeerSessionLike } from '../../src/platform/peer_session.js';
import { TabLock } from '../../src/platform/browser/tab_lock.js';
import { Connector } from '../../src/transfer/connector.js';
import { updateConnectionConfig } from '../../src/transfer/ice_config.js';
import { buildFrame, encodeHeader } from '../../src/transfer/data_message.js';
import { Receiver } from '../../src/transfer/data_receiver.js';
import { Signaling } from '../../src/transfer/signaling.js';
import { Checksum } from './checksum.js';
import { pathInfo, startSampling, stopSampling } from './channel_sampler.js';
import type { ProbeApi, ProbeShare, RawApi, RawReceipt, RawSignal } from './probe_api.js';

let installing: Promise<BrowserPlatform> | null = null;
let connector: Connector | null = null;
let device: Device | null = null;
let receivers: Device[] = [];

const status = document.getElementById('status') as HTMLOutputElement;

async function install(): Promise<BrowserPlatform> {
  installing ??= installBrowserPlatform({
    // events stay in the page: the crash-reporting client runs, with nowhere to send to
    sentryOptions: { transport: () => ({ send: async () => ({}), flush: async () => true }) },
  }).then((services) => {
    probe.services = services;
    countFirstWrites(services);
    return services;
  });
  return installing;
}

/** Records when the first byte of each appended file is written. */
function countFirstWrites(services: BrowserPlatform): void {
  const fs = services.fs;
  const openAppend = fs.openAppend.bind(fs);
  const counted = Object.create(fs) as typeof fs;
  counted.openAppend = async (path) => {
    const handle = await openAppend(path);
    const append = handle.append.bind(handle);
    let written = false;
    handle.append = async (bytes, handOver) => {
      if (!written && bytes.byteLength > 0) {
        written = true;
        probe.firstWrites.push(performance.timeOrigin + performance.now());
      }
      if (probe.discardWrites) return;
      await append(bytes, handOver);
    };
    return handle;
  };
  installPlatform({ fs: counted });
}

async function startDevice(name: string) {
  const services = await install();
  await services.cloudAuth.initialize('local-api-key', new SharedPreferenceStore(services.preferences));
  if (!services.cloudAuth.isSignedIn) await services.cloudAuth.signInAnonymously();
  await services.cloudStore.initialize('vandrel-local');
  // The cloud's ICE configuration is cached as the app's start sequence does.
  await updateConnectionConfig();
  const values = new ValueStore(services.preferences);
  device = new Device(await values.getDeviceId(), name, services.platformName, services.cloudAuth.userId);
  connector = new Connector(device, new Signaling());
  await connector.observe((event) => {
    if (event.kind === 'received') {
      const { payload } = event;
      if (payload instanceof FilePayload) probe.updates.push({ kind: 'file', files: [...payload.files] });
      else if (payload instanceof UrlPayload) probe.updates.push({ kind: 'url', url: payload.url.href });
    } else if (event.kind === 'failed') {
      const { error } = event;
      probe.updates.push({ kind: 'error', message: error instanceof Error ? error.message : textForm(error), type: error instanceof AppException ? error.type : null });
    } else {
      // The status as the home screen shows it.
      const shown = receivingView(event);
      if (shown !== null) probe.updates.push({ kind: 'status', status: shown.text });
    }
  });
  connector.startPing();
  return device.toJson();
}

let pairingState: PairingDialogState | null = null;

/** The pairing dialog's state, made once, with this device's code. */
function pairingDialog(): PairingDialogState {
  if (device === null) throw new Error('Start the device first.');
  pairingState ??= new PairingDialogState({
    device,
    close: () => undefined,
    onPaired: async (remote) => {
      receivers = [...receivers.filter((known) => known.id !== remote.id), remote];
      await platform('preferences').setStringList('receivers', receivers.map((known) => known.encode()));
      pairedWith = remote.toJson();
    },
  });
  return pairingState;
}

let pairedWith: ReturnType<Device['toJson']> | null = null;

async function pairingCode(): Promise<string> {
  return pairingDialog().localCode;
}

async function pair(remoteCode: string): Promise<string> {
  const state = pairingDialog();
  state.editField(remoteCode);
  pairedWith = null;
  probe.pairing = state.submit().then(
    () => pairedWith,
    () => null,
  );
  return state.localCode;
}

async function send(to: ReturnType<Device['toJson']>, paths: readonly string[]) {
  if (connector === null) throw new Error('Start the device first.');
  const startedAt = performance.now();
  try {
    await connector.sendPayload(Device.fromJson(to), new FilePayload([...paths]), () => undefined);
    return { ok: true as const, startedAt: performance.timeOrigin + startedAt, elapsedMs: performance.now() - startedAt };
  } catch (error) {
    return { ok: false as const, error: error instanceof Error ? error.message : textForm(error) };
  }
}

async function readAll(path: string, onPiece: (bytes: Uint8Array) => void): Promise<void> {
  const handle = await platform('fs').openRead(path);
  try {
    for (;;) {
      const piece = await handle.read(4 << 20);
      if (piece.byteLength === 0) break;
      onPiece(piece);
    }
  } finally {
    await handle.close();
  }
}

async function readBase64(path: string): Promise<string> {
  let binary = '';
  await readAll(path, (bytes) => {
    for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  });
  return btoa(binary);
}

async function checksum(path: string): Promise<number> {
  const sum = new Checksum();
  await readAll(path, (bytes) => sum.update(bytes));
  return sum.digest();
}

async function acquireLock(): Promise<boolean> {
  probe.tabLock = await TabLock.acquire(() => (probe.lockLost = true));
  return probe.tabLock !== null;
}

async function takeOverLock(): Promise<void> {
  probe.tabLock = await TabLock.takeOver(() => (probe.lockLost = true));
}

async function takeShare(): Promise<ProbeShare> {
  await install();
  const receiver = new IntentReceiver();
  const delivered = new Promise<ProbeShare>((resolve) => {
    receiver
      .observe((payload, error) => {
        if (payload instanceof FilePayload) {
          Promise.all(payload.files.map(async (path) => ({ path, base64: await readBase64(path) }))).then(
            (files) => resolve({ kind: 'files', files }),
            (failure: unknown) => resolve({ kind: 'error', error: String(failure) }),
          );
        } else if (payload instanceof UrlPayload) resolve({ kind: 'url', url: payload.url.href });
        else resolve({ kind: 'error', error: error ?? '(none)' });
      })
      .catch((error: unknown) => resolve({ kind: 'error', error: String(error) }));
  });
  // A page opened without a share gets none: the launch items are asked for at once.
  const launch = await platform('shareService').initialItems();
  if (launch.length === 0) {
    receiver.cancel();
    return { kind: 'none' };
  }
  const share = await delivered;
  receiver.cancel();
  return share;
}

async function receiveAnnounced(name: string, size: number) {
  await install();
  const acknowledgements: string[] = [];
  const peer: PeerSessionLike = {
    onSignal: null,
    onBinaryData: null,
    onTextData: null,
    onConnectionState: null,
    localDescription: null,
    remoteDescription: null,
    connect: async () => undefined,
    signal: async () => undefined,
    sendBinary: async () => undefined,
    sendText: async (text) => void acknowledgements.push(text),
    getStats: async () => [],
    close: async () => undefined,
  };
  const receiver = await Receiver.create(peer);
  const connected = receiver.connect();
  while (peer.onBinaryData === null) await new Promise((resolve) => setTimeout(resolve, 1));
  const chunk = new Uint8Array(Math.min(size, 1000)).fill(7);
  peer.onBinaryData!(buildFrame(encodeHeader(name, 16_000, 0, size, {}), chunk));
  await connected;
  try {
    const payload = await Promise.race([
      receiver.waitForFinish(() => undefined),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
    ]);
    return { file: payload instanceof FilePayload ? payload.files[0]! : null, error: null, acknowledgements: acknowledgements.length };
  } catch (error) {
    return {
      file: null,
      error: { type: error instanceof AppException ? error.type : null, message: error instanceof Error ? error.message : String(error) },
      acknowledgements: acknowledgements.length,
    };
  }
}

/** The bare channel of the raw blast. */
function rawChannel(): RawApi {
  const messageBytes = 256 * 1024;
  const low = 4 * 1024 * 1024;
  const high = 8 * 1024 * 1024;
  let connection: RTCPeerConnection | null = null;
  let channel: RTCDataChannel | null = null;
  let outbox: RawSignal[] = [];
  let receipt: RawReceipt = { bytes: 0, firstAt: 0, lastAt: 0 };
  const now = (): number => performance.timeOrigin + performance.now();
  return {
    async prepare(initiator, media = false, echo = false) {
      outbox = [];
      receipt = { bytes: 0, firstAt: 0, lastAt: 0 };
      connection = new RTCPeerConnection({ iceServers: [] });
      channel = connection.createDataChannel('raw', { negotiated: true, id: 7, ordered: true });
      channel.binaryType = 'arraybuffer';
      channel.bufferedAmountLowThreshold = low;
      channel.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        const at = now();
        if (receipt.bytes === 0) receipt.firstAt = at;
        receipt.bytes += event.data.byteLength;
        receipt.lastAt = at;
        // like an acknowledgement per frame written
        if (echo) channel?.send(JSON.stringify({ version: 1, type: 'acknowledge', acknowledgeChunk: receipt.bytes, acknowledgeFile: false }));
      };
      connection.onicecandidate = (event) => {
        if (event.candidate !== null && event.candidate.candidate !== '') outbox.push({ kind: 'candidate', candidate: event.candidate.toJSON() });
      };
      if (initiator) {
        await connection.setLocalDescription(await connection.createOffer(media ? { offerToReceiveAudio: true, offerToReceiveVideo: true } : {}));
        outbox.push({ kind: 'description', type: 'offer', sdp: connection.localDescription!.sdp });
      }
    },
    takeSignals() {
      return outbox.splice(0, outbox.length);
    },
    async apply(signals) {
      const peer = connection!;
      for (const signal of signals) {
        if (signal.kind === 'candidate') {
          await peer.addIceCandidate(signal.candidate);
          continue;
        }
        await peer.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
        if (signal.type === 'offer') {
          await peer.setLocalDescription(await peer.createAnswer());
          outbox.push({ kind: 'description', type: 'answer', sdp: peer.localDescription!.sdp });
        }
      }
    },
    isOpen() {
      return channel?.readyState === 'open';
    },
    async blast(size) {
      const open = channel!;
      const message = new Uint8Array(messageBytes).fill(0x5a);
      const startedAt = now();
      for (let sent = 0; sent < size; sent += messageBytes) {
        if (open.bufferedAmount > high) {
          await new Promise<void>((resolve) => open.addEventListener('bufferedamountlow', () => resolve(), { once: true }));
        }
        const length = Math.min(messageBytes, size - sent);
        open.send(length === messageBytes ? message : message.subarray(0, length));
      }
      return startedAt;
    },
    receipt() {
      return { ...receipt };
    },
    close() {
      channel?.close();
      connection?.close();
      channel = null;
      connection = null;
    },
  };
}

async function placeIntoChosenFolder(folder: string, files: { name: string; text: string }[]) {
  const services = await install();
  const root = await navigator.storage.getDirectory();
  const handle = await root.getDirectoryHandle(folder, { create: true });
  const folderPath = await services.fs.folders.add(handle);
  const manager = new FileManager({ fileLocation: async () => folderPath });
  const placed: string[] = [];
  for (const file of files) {
    const received = await getEmptyFile(file.name);
    const writer = await platform('fs').openAppend(received);
    await writer.append(new TextEncoder().encode(file.text));
    await writer.close();
    placed.push(await manager.safeCopyToFileLocation(received));
  }
  return { folderPath, placed };
}

/**
 * Starts recording every log line and every call into the file worker with its time
 * (performance.timeOrigin + performance.now(), milliseconds), into a fresh `probe.trace`.
 */
async function startTrace(): Promise<void> {
  const services = await install();
  const now = (): number => performance.timeOrigin + performance.now();
  probe.trace = [];
  Logger.logListeners.set('probe-trace', (log) => probe.trace?.push({ at: now(), text: log.text }));
  const opfs = services.fs.opfs;
  if (!Object.prototype.hasOwnProperty.call(opfs, 'call')) {
    const call = opfs.call.bind(opfs);
    opfs.call = (<T>(...args: Parameters<typeof call>): Promise<T> => {
      const startedAt = now();
      const answer = call<T>(...args);
      answer.then(
        () => probe.trace?.push({ at: now(), text: `file worker: ${args[0].op} ${(now() - startedAt).toFixed(1)} ms` }),
        () => undefined,
      );
      return answer;
    }) as typeof opfs.call;
  }
}

const probe: ProbeApi = {
  trace: null,
  startTrace,
  install,
  services: null,
  picked: null,
  startDevice,
  pairingCode,
  pair,
  pairing: null,
  send,
  updates: [],
  firstWrites: [],
  discardWrites: false,
  readBase64,
  checksum,
  tabLock: null,
  lockLost: false,
  acquireLock,
  takeOverLock,
  takeShare,
  receiveAnnounced,
  raw: rawChannel(),
  launch: async (url) => {
    await install();
    return platform('urlLauncher').launch(url);
  },
  linkToOpen: '',
  linkOpened: null,
  placeIntoChosenFolder,
  startSampling,
  stopSampling,
  pathInfo,
};
window.probe = probe;

document.getElementById('pick')!.addEventListener('click', () => {
  install()
    .then((services) => services.filePicker.pickFiles())
    .then((paths) => {
      probe.picked = paths;
      status.value = `${paths.length} picked`;
    })
    .catch((error: unknown) => (status.value = String(error)));
});

document.getElementById('open-link')!.addEventListener('click', () => {
  // the launcher is asked while the press still counts as a user gesture
  platform('urlLauncher')
    .launch(probe.linkToOpen)
    .then((opened) => (probe.linkOpened = opened))
    .catch((error: unknown) => (status.value = String(error)));
});
