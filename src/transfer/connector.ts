import { Config } from '../config.js';
import { payloadProperties, remoteDeviceProperties } from '../helpers/analytics_props.js';
import { generateId } from '../helpers/id.js';
import { sendPing } from './ping.js';
import { SingleCompleter } from '../helpers/single_completer.js';
import { addUsedFile, getEmptyFile, getFilename } from '../helpers/temporary_files.js';
import { timeLimit } from '../helpers/time_limit.js';
import type { Device } from '../model/device.js';
import { pairedDevicesIn } from '../model/paired_devices.js';
import { PreferenceKey } from '../preference_keys.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import {
  PeerSession,
  type ChannelOptions,
  type IceConfiguration,
  type IceServerEntry,
  type PeerSessionLike,
  type SignalMessage,
} from '../platform/peer_session.js';
import { platform } from '../platform/platform.js';
import { Analytics, AnalyticsEvent } from '../reporting/analytics_logger.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger, errorProps } from '../reporting/error_logger.js';
import { LogError } from '../reporting/log_error.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { ControlMessage, protocolVersion, type ControlPayload, type RefusalReason } from './control_message.js';
import { DataSender, headerRoomRefusal, largestMessageSize } from './data_sender.js';
import { Receiver } from './data_receiver.js';
import { renewExpiredCredentials } from './ice_credentials.js';
import { MessageSender } from './message_sender.js';
import type { Signaling } from './signaling.js';

/** The sending progress: the acknowledged offset, the file's size, its index and the file count. */
export type SendProgress = (acknowledgedChunk: number, fileSize: number, fileIndex: number, fileCount: number) => void;

/**
 * The receive callback: exactly one of a received payload, an error (an `AppException`,
 * another error or a plain text) and a status text for the user is given.
 */
export type ReceiveUpdate = (payload: Payload | null, error: unknown, status: string | null) => void;

export const versionMismatchMessage =
  'Transfer failed. Update to the latest app version on both the sending and receiving devices.';
export const unknownSenderType = 'Receiving file from unknown sender';
export const unknownSenderMessage = 'Unknown sender. Receive blocked';
/** The error type of a receipt stopped on this device. */
export const receiptCancelledType = 'receiverStoppedByUser';

/** Limits of the sending side's checks. */
export const devicePingLimitMs = 5000;
export const internetCheckLimitMs = 5000;
export const statsLimitMs = 1000;
export const reviewPromptDelayMs = 2000;
export const localPingIntervalMs = 60000;

/**
 * Where the mailbox messages of one transfer go. The sending and the receiving side each keep
 * their own, so that a sending started while a receipt runs (or the reverse) never takes the
 * other's signals or ping answers, and the clean-up of one never ends the other.
 */
interface TransferRoute {
  readonly transferId: string;
  /** The device on the other end: the receiver of a sending, the sender of a receipt. */
  readonly remoteDeviceId: string;
  applySignal: ((message: SignalMessage) => Promise<void>) | null;
  onPingResponse: ((version: number) => void) | null;
  /** The receiving device did not take the offer (sending side only). */
  onRefused: ((reason: string) => void) | null;
}

const newRoute = (transferId: string, remoteDeviceId: string): TransferRoute => ({
  transferId,
  remoteDeviceId,
  applySignal: null,
  onPingResponse: null,
  onRefused: null,
});

/** The failure a sending ends with when the receiving device refused the file. */
export function refusalException(receiver: Device, reason: string): AppException {
  const message =
    reason === 'notPaired'
      ? `${receiver.name} refused the file: this device is not paired with it. Pair again.`
      : reason === 'busy'
        ? `${receiver.name} is busy with another transfer. Try again when it is done.`
        : `${receiver.name} refused the file. Try again.`;
  return new AppException('transferRefused', message, reason);
}

/** "[a, b]": a list as the log lines show it. */
function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** Runs both ends of transfers between this device and its paired devices. */
export class Connector {
  /** The options of the pre-negotiated data channel of every session, on both sides. */
  static readonly dcConfig: ChannelOptions = { ordered: true, negotiated: true, id: 1001, protocol: 'sctp' };

  /**
   * The handler of the peer session created last and the ping handler set last. Messages are
   * routed through the handlers of the transfer they name (see `TransferRoute`); these two
   * keep the last values for inspection.
   */
  applySignal: ((message: SignalMessage) => Promise<void>) | null = null;
  onPingResponse: ((version: number) => void) | null = null;
  /** The connection types of the sending that ended last (its "Connection Types"). */
  lastSendingConnectionTypes: readonly string[] = [];

  private _sending: TransferRoute | null = null;
  private _receiving: TransferRoute | null = null;
  /**
   * The transfer and sender of the receipt accepted last. A payload's files come one receipt
   * after another under one transfer id; between two of them no receipt runs, and a sending of
   * this device may have started meanwhile. The next offer of that transfer from that sender is
   * still its own, not another transfer's.
   */
  private _lastReceipt: { transferId: string; senderId: string } | null = null;
  /** The receiver of the receipt under way, once it has one. */
  private _activeReceiver: Receiver | null = null;
  /** Receipts still running, and sessions of ended receipts not closed yet. */
  private readonly _unsettled = new Set<Promise<void>>();
  private _wakeLockHolders = 0;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    public localDevice: Device,
    readonly signaling: Signaling,
  ) {}

  get dcConfig(): ChannelOptions {
    return Connector.dcConfig;
  }

  /** The transfer in progress on this device: the sending's when one runs, else the receipt's. */
  get currentTransferId(): string | null {
    return this._sending?.transferId ?? this._receiving?.transferId ?? null;
  }

  // ---------------------------------------------------------------- sending

  /** Sends a payload to a paired device; completes when every file has been acknowledged. */
  async sendPayload(receiver: Device, payload: Payload, onProgress: SendProgress): Promise<void> {
    Logger.log(`SENDER: Start sending to receiver "${receiver.id}"`);
    const startedAt = Date.now();
    Logger.log('SENDER: Started background task');
    const transferId = generateId(28);
    const route = newRoute(transferId, receiver.id);
    // A refusal by the receiving device ends the sending at once, whichever step it waits in.
    const refusal = new SingleCompleter<never>();
    route.onRefused = (reason) => {
      Logger.log(`SENDER: Receiver refused the transfer: ${reason}`);
      refusal.completeError(refusalException(receiver, reason));
    };
    this._sending = route;
    const senders: DataSender[] = [];
    const peers: PeerSessionLike[] = [];
    let payloadProps: Record<string, unknown> = {};
    let failed = false;
    let failure: unknown = null;
    let holdsWakeLock = false;
    try {
      payloadProps = await payloadProperties(payload);
      Analytics.logEvent(AnalyticsEvent.sendingStarted, {
        'Transfer ID': transferId,
        ...remoteDeviceProperties(receiver),
        ...payloadProps,
      });
      holdsWakeLock = true;
      await this._keepAwake();
      Logger.log(`SENDER: Start transfer ${transferId}`);
      await this.googlePing();
      if (payload instanceof FilePayload) {
        const count = payload.files.length;
        for (const [index, file] of payload.files.entries()) {
          await this._sendFile(receiver, transferId, file, { type: 'file' }, index, count, onProgress, senders, peers, refusal);
        }
      } else if (payload instanceof UrlPayload) {
        const link = payload.url.toString();
        const file = await writeLinkFile(link);
        await this._sendFile(receiver, transferId, file, { type: 'url', url: link }, 0, 1, onProgress, senders, peers, refusal);
      } else {
        throw new Error('Invalid payload type');
      }
    } catch (error) {
      failed = true;
      failure = error;
    }

    if (holdsWakeLock) await this._letSleep();
    let connectionTypes: string[] = [];
    const last = senders[senders.length - 1];
    if (last !== undefined) {
      connectionTypes = await this.getConnectionTypes(last.peer);
      Logger.log(`SENDER: Finished with ${listText(connectionTypes)}`);
    }
    this.lastSendingConnectionTypes = connectionTypes;
    await closeAll(senders, peers);
    if (this._sending === route) this._sending = null;
    Logger.log('SENDER: Connector cleaned up');
    Analytics.logEvent(AnalyticsEvent.sendingCompleted, {
      Duration: Math.trunc((Date.now() - startedAt) / 1000),
      Success: !failed,
      'Transfer ID': transferId,
      'Connection Types': connectionTypes,
      ...(failed ? errorProps(failure) : {}),
      ...remoteDeviceProperties(receiver),
      ...payloadProps,
    });
    if (failed) throw failure;
    // The review prompt comes later; the sending is complete already.
    setTimeout(() => askForReview(), reviewPromptDelayMs);
  }

  private async _sendFile(
    receiver: Device,
    transferId: string,
    file: string,
    meta: Record<string, string>,
    index: number,
    count: number,
    onProgress: SendProgress,
    senders: DataSender[],
    peers: PeerSessionLike[],
    refusal: SingleCompleter<never>,
  ): Promise<void> {
    // A header that could not fit even the largest frame is refused before the receiver is
    // bothered: otherwise it would wait for a channel that never carries anything.
    const tooLong = headerRoomRefusal(getFilename(file), await platform('fs').length(file), meta, largestMessageSize);
    if (tooLong !== undefined) throw tooLong;
    const step = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => undefined);
      return Promise.race([work, refusal.future]);
    };
    const messageSender = new MessageSender(this.signaling, this.localDevice, receiver.id, transferId);
    const peer = await this.createPeer(messageSender);
    peers.push(peer);
    await step(this.devicePing(messageSender));
    const sender = await DataSender.create(peer, file, meta, index, count);
    senders.push(sender);
    await step(sender.connect());
    Logger.log('SENDER: Connection established');
    await step(sender.sendFile(onProgress));
  }

  /** A new initiating peer session whose signals go out through `messageSender`. */
  async createPeer(messageSender: MessageSender): Promise<PeerSession> {
    const configuration = await this.getIceServerConfig();
    const peer = await PeerSession.create(configuration, Connector.dcConfig, true);
    const apply = (message: SignalMessage): Promise<void> => peer.signal(message);
    this.applySignal = apply;
    this._sendingRoute(messageSender).applySignal = apply;
    peer.onSignal = (message) => postSignal(messageSender, message);
    return peer;
  }

  /** Completes when the receiving device has answered a "ping" with this protocol version. */
  async devicePing(messageSender: MessageSender): Promise<void> {
    const check = new SingleCompleter<void>();
    const onPingResponse = (version: number): void => {
      if (version === protocolVersion) check.complete();
      else check.completeError(new AppException('senderVersionMismatch', versionMismatchMessage));
    };
    // The handler is in place before the ping leaves, so even an immediate answer finds it.
    this.onPingResponse = onPingResponse;
    this._sendingRoute(messageSender).onPingResponse = onPingResponse;
    messageSender.sendMessage('ping', {}).catch((error: unknown) => check.completeError(error));
    await timeLimit(check.future, devicePingLimitMs, () => {
      throw new AppException(
        'deviceFirebasePingTimeout',
        'Could not reach the receiving device. Ensure it is connected to the internet and has Vandrel open.',
      );
    });
    Logger.log('SENDER: Device ping completed');
  }

  /** Completes when the internet check's address answers, with any status, within 5 seconds. */
  async googlePing(): Promise<void> {
    const abort = new AbortController();
    try {
      const request = platform('http').send({ method: 'GET', url: Config.internetCheckUrl, signal: abort.signal });
      await timeLimit(request, internetCheckLimitMs, () => {
        abort.abort();
        throw new Error('The internet check timed out.');
      });
    } catch {
      throw new AppException('googlePingFailed', 'Could not connect to internet. Check your connection and try again.');
    }
    Logger.log('SENDER: Google ping succeeded');
  }

  /** The ICE configuration: the cached cloud configuration, or the default STUN server. */
  async getIceServerConfig(): Promise<IceConfiguration> {
    await renewExpiredCredentials();
    const text = platform('preferences').getString(PreferenceKey.appInfo);
    if (text === null) {
      ErrorLogger.logSimpleError('stunConfigUsed');
      return { provider: 'google', iceServers: [{ url: `stun:${Config.defaultStunHost}:19302` }] };
    }
    const appInfo: unknown = JSON.parse(text);
    const connectionConfig = isObject(appInfo) ? appInfo['connectionConfig'] : undefined;
    if (!isObject(connectionConfig)) throw new TypeError('The cached "appInfo" has no "connectionConfig" object.');
    const provider = connectionConfig['provider'];
    const iceServersText = connectionConfig['iceServers'];
    if (typeof provider !== 'string') throw new TypeError('The "connectionConfig" has no text "provider".');
    if (typeof iceServersText !== 'string') throw new TypeError('The "connectionConfig" has no text "iceServers".');
    const iceServers: unknown = JSON.parse(iceServersText);
    if (!Array.isArray(iceServers) || !iceServers.every(isObject)) {
      throw new TypeError('The "connectionConfig" "iceServers" must hold a JSON list of server objects.');
    }
    return { provider, iceServers: iceServers as IceServerEntry[] };
  }

  /**
   * The remote candidate types of the candidate pairs that carried data, "relay" for a pair that
   * went out through this device's relay; empty after 1 second.
   */
  async getConnectionTypes(peer: PeerSessionLike): Promise<string[]> {
    try {
      const reports = await timeLimit(peer.getStats(), statsLimitMs, () => {
        throw new Error('The statistics took too long.');
      });
      return reports
        .filter((report) => report.type === 'googCandidatePair' && Number.parseInt(report.values['bytesSent'] ?? '', 10) >= 1)
        .map((report) => (report.values['googLocalCandidateType'] === 'relay' ? 'relay' : String(report.values['googRemoteCandidateType'] ?? '')));
    } catch {
      Logger.log('STATS: Could not get connection types used');
      return [];
    }
  }

  private _sendingRoute(messageSender: MessageSender): TransferRoute {
    if (this._sending?.transferId !== messageSender.transferId) {
      this._sending = newRoute(messageSender.transferId, messageSender.remoteDeviceId);
    }
    return this._sending;
  }

  // -------------------------------------------------------------- receiving

  /**
   * Stops the receipt under way, if any (the device is shutting down): it fails, its session
   * closes and its partial file is deleted. Yields the name of the file that was cut off
   * (null when no frame had arrived yet), or null when no receipt was under way.
   */
  async cancelReceipt(): Promise<{ filename: string | null } | null> {
    const receiver = this._activeReceiver;
    if (receiver === null) return this._receiving === null ? null : { filename: null };
    return receiver.cancel(new AppException(receiptCancelledType, 'Receiving was stopped on this device.', ''));
  }

  /**
   * Completes once no receipt runs and the sessions of ended receipts have closed, or after
   * `limitMs`. A sender closes its session once it has the last acknowledgement, so a device
   * that waits for this before it ends knows that acknowledgement left. Resolves to whether
   * everything settled in time.
   */
  async settleReceipts(limitMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
    try {
      while (this._unsettled.size > 0) {
        const all = Promise.all([...this._unsettled]).then(() => true as const);
        if (!(await Promise.race([all, expired]))) return false;
      }
      return true;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keeps `work` among the unsettled until it ends. */
  private _holdUntilSettled(work: Promise<unknown>): void {
    const held = work.then(
      () => undefined,
      () => undefined,
    );
    this._unsettled.add(held);
    void held.then(() => this._unsettled.delete(held));
  }

  /** Starts listening to this device's mailbox. */
  async observe(onReceiveUpdate: ReceiveUpdate): Promise<void> {
    await this.signaling.observe(this.localDevice, (message, senderId, writerUserId) => {
      this._dispatch(message, senderId, writerUserId, onReceiveUpdate).catch((error: unknown) =>
        ErrorLogger.logStackError('connector_dispatchError', error, stackOf(error)),
      );
    });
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

  /** Handles one mailbox message; `writerUserId` is the account that wrote its document. */
  async _dispatch(text: string, senderId: string, writerUserId: string | null, onReceiveUpdate: ReceiveUpdate): Promise<void> {
    const message = ControlMessage.decode(text);
    if (message.sender !== null && message.sender.id !== this.localDevice.id) {
      this.saveDeviceInfo(message.sender, writerUserId).catch((error: unknown) =>
        ErrorLogger.logStackError('connector_saveDeviceInfoError', error, stackOf(error)),
      );
    }
    switch (message.type) {
      case 'localPing':
        Logger.log('PING: Local ping received');
        return;
      case 'ping': {
        Logger.log('PING: Received');
        await new MessageSender(this.signaling, this.localDevice, senderId, message.transferId).sendMessage('pingResponse', {});
        if (message.version !== protocolVersion) {
          onReceiveUpdate(null, null, versionMismatchMessage);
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
          await this._refuse(senderId, id, 'busy');
          return;
        }
        await this.receiveFile(senderId, id, message.payload, onReceiveUpdate, writerUserId);
        return;
      }
      default:
        this._route(message, senderId);
    }
  }

  /** Tells the sending device at once that its offer is not taken, and why. */
  private async _refuse(senderId: string, transferId: string, reason: RefusalReason): Promise<void> {
    try {
      await new MessageSender(this.signaling, this.localDevice, senderId, transferId).sendMessage('refused', { reason });
    } catch (error) {
      ErrorLogger.logStackError('connector_refusalPostError', error, stackOf(error));
    }
  }

  /** A message of a transfer in progress reaches that transfer's handlers; others are logged. */
  private _route(message: ControlMessage, senderId: string): void {
    const route = [this._sending, this._receiving].find((r) => r !== null && r.transferId === message.transferId);
    if (route === undefined || route === null) {
      Logger.log(
        `Message '${message.type}' with incorrect transfer id ignored ${message.transferId} != ${this.currentTransferId ?? 'null'}`,
      );
      return;
    }
    switch (message.type) {
      case 'pingResponse':
        route.onPingResponse?.(message.version);
        return;
      case 'refused': {
        // Only the device the file goes to can refuse it.
        const reason = message.payload['reason'];
        if (route.onRefused !== null && senderId === route.remoteDeviceId) route.onRefused(typeof reason === 'string' ? reason : '');
        return;
      }
      case 'senderIceCandidate':
      case 'receiverIceCandidate':
      case 'answer': {
        const apply = route.applySignal;
        if (apply === null) return;
        // A signal the session cannot apply is posted; the mailbox goes on.
        const onFailure = (error: unknown): void => ErrorLogger.logStackError('connector_applySignalError', error, stackOf(error));
        try {
          apply({ type: message.type, payload: message.payload }).catch(onFailure);
        } catch (error) {
          onFailure(error);
        }
        return;
      }
      default:
        ErrorLogger.logSimpleError('invalidMessageType', { type: message.type });
    }
  }

  /**
   * Receives one offered file; never raises. `writerUserId` is the account that wrote the
   * offer's mailbox document: when given (also as null), it must equal the paired record's
   * user ID whenever the record has one. Leaving it out is for callers that vouch for the offer.
   */
  receiveFile(
    remoteDeviceId: string,
    transferId: string,
    offerPayload: ControlPayload,
    onReceiveUpdate: ReceiveUpdate,
    writerUserId?: string | null,
  ): Promise<void> {
    const receipt = this._receiveFile(remoteDeviceId, transferId, offerPayload, onReceiveUpdate, writerUserId);
    this._holdUntilSettled(receipt);
    return receipt;
  }

  private async _receiveFile(
    remoteDeviceId: string,
    transferId: string,
    offerPayload: ControlPayload,
    onReceiveUpdate: ReceiveUpdate,
    writerUserId?: string | null,
  ): Promise<void> {
    const route = newRoute(transferId, remoteDeviceId);
    this._receiving = route;
    Logger.log('RECEIVER: Starting receiving');
    onReceiveUpdate(null, null, 'Connecting...');
    let remote: Device | undefined;
    try {
      remote = readReceivers().find((device) => device.id === remoteDeviceId);
    } catch (error) {
      ErrorLogger.logStackError('unknownReceiverError', error, stackOf(error));
      onReceiveUpdate(null, error, null);
      this._endReceiving(route);
      return;
    }
    if (remote === undefined || !writerMatches(remote, writerUserId)) {
      ErrorLogger.logSimpleError(unknownSenderType);
      onReceiveUpdate(null, unknownSenderMessage, null);
      this._endReceiving(route);
      await this._refuse(remoteDeviceId, transferId, 'notPaired');
      return;
    }
    this._lastReceipt = { transferId, senderId: remoteDeviceId };
    Analytics.logEvent(AnalyticsEvent.receivingStarted, { 'Transfer ID': transferId, ...remoteDeviceProperties(remote) });

    let peer: PeerSession | null = null;
    let receiver: Receiver | null = null;
    let received: Payload | null = null;
    let failed = false;
    let failure: unknown = null;
    let holdsWakeLock = false;
    try {
      const configuration = await this.getIceServerConfig();
      const session = await PeerSession.create(configuration, Connector.dcConfig, false);
      peer = session;
      const apply = (message: SignalMessage): Promise<void> => session.signal(message);
      this.applySignal = apply;
      route.applySignal = apply;
      holdsWakeLock = true;
      await this._keepAwake();
      const messageSender = new MessageSender(this.signaling, this.localDevice, remoteDeviceId, transferId);
      session.onSignal = (message) => postSignal(messageSender, message);
      receiver = await Receiver.create(session);
      this._activeReceiver = receiver;
      // The session stays open after the receipt until the sender closes it (or it times out).
      if (session.whenClosed !== undefined) this._holdUntilSettled(session.whenClosed());
      await session.signal({ type: 'offer', payload: offerPayload });
      await receiver.connect();
      let lastProgress: string | null = null;
      received = await receiver.waitForFinish((fraction, fileSize) => {
        const text = progressText(fraction, fileSize);
        if (text === lastProgress) return;
        lastProgress = text;
        onReceiveUpdate(null, null, `Receiving ${text}%...`);
      });
      onReceiveUpdate(received, null, null);
    } catch (error) {
      failed = true;
      failure = error;
      // A receipt stopped on this device (it is shutting down) is no fault to report.
      if (error instanceof AppException && error.type === receiptCancelledType) Logger.log('RECEIVER: Receipt stopped on this device');
      else if (error instanceof AppException) ErrorLogger.logError(new LogError(error.type, error, stackOf(error)));
      else ErrorLogger.logStackError('unknownReceiverError', error, stackOf(error));
      received = null;
      onReceiveUpdate(null, error, null);
    }

    if (this._activeReceiver === receiver) this._activeReceiver = null;
    // The statistics are read before a failed receipt's session is closed.
    let connectionTypes: string[] = [];
    if (receiver !== null) {
      connectionTypes = await this.getConnectionTypes(receiver.peer);
      Logger.log(`RECEIVER: Finished with ${listText(connectionTypes)}`);
    }
    // A receipt that failed before its receiver took the session over would leave it open.
    if (failed && peer !== null) await peer.close().catch(() => undefined);
    if (holdsWakeLock) await this._letSleep();
    this._endReceiving(route);
    Logger.log('RECEIVER: Receiver cleanup finished');
    const receivedProps = received === null ? {} : await payloadProperties(received).catch(() => ({}));
    Analytics.logEvent(AnalyticsEvent.receivingCompleted, {
      Success: received !== null,
      'Remote Device ID': remoteDeviceId,
      'Transfer ID': transferId,
      'Connection Types': connectionTypes,
      ...(failed ? errorProps(failure) : {}),
      ...remoteDeviceProperties(remote),
      ...receivedProps,
    });
  }

  /**
   * Ends a receipt's hold on the connector, unless a later offer of the transfer took it over.
   * The mailbox keeps its handled ids: it forgets each once its document is seen deleted.
   */
  private _endReceiving(route: TransferRoute): void {
    if (this._receiving === route) this._receiving = null;
  }

  /**
   * Refreshes a paired device's stored record and moves it to the end of the list. With a
   * writer given, a record that names a user is only replaced by that user's own messages,
   * and a new record may not claim another user than its writer.
   */
  async saveDeviceInfo(device: Device, writerUserId?: string | null): Promise<void> {
    const paired = pairedDevicesIn(platform('preferences'));
    const stored = paired.find(device.id);
    if (stored === undefined) return;
    if (writerUserId !== undefined) {
      if (!writerMatches(stored, writerUserId)) return;
      if (writerUserId !== null && device.userId !== null && device.userId !== writerUserId) return;
    }
    await paired.refresh(device);
  }

  // ----------------------------------------------------------- wake lock

  /** The screen stays awake while any transfer of this device runs. */
  private async _keepAwake(): Promise<void> {
    this._wakeLockHolders++;
    await platform('wakeLock').enable();
  }

  private async _letSleep(): Promise<void> {
    this._wakeLockHolders = Math.max(0, this._wakeLockHolders - 1);
    if (this._wakeLockHolders > 0) return;
    try {
      await platform('wakeLock').disable();
    } catch (error) {
      ErrorLogger.logStackError('connector_wakeLockError', error, stackOf(error));
    }
  }
}

/** The receiving percentage: one decimal for files over 1,000,000,000 bytes, whole otherwise. */
export function progressText(fraction: number, fileSize: number): string {
  return (fraction * 100).toFixed(fileSize > 1_000_000_000 ? 1 : 0);
}

/** Whether an offer's writer may speak for a paired record (see `receiveFile`). */
function writerMatches(record: Device, writerUserId: string | null | undefined): boolean {
  if (writerUserId === undefined || record.userId === null) return true;
  return writerUserId === record.userId;
}

function readReceivers(): readonly Device[] {
  return pairedDevicesIn(platform('preferences')).list();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Posts a signal of a peer session without waiting; a failed post is reported. */
function postSignal(messageSender: MessageSender, message: SignalMessage): void {
  messageSender
    .sendMessage(message.type, message.payload)
    .catch((error: unknown) => ErrorLogger.logStackError('connector_signalPostError', error, stackOf(error)));
}

/** Writes a link into a new "url.txt" and yields the file. */
async function writeLinkFile(link: string): Promise<string> {
  const file = await getEmptyFile('url.txt');
  // Recorded like every file the app makes, so that a later clean removes it.
  addUsedFile([file]).catch((error: unknown) => ErrorLogger.logStackError('connector_usedFileError', error, stackOf(error)));
  const handle = await platform('fs').openAppend(file);
  try {
    await handle.append(new TextEncoder().encode(link));
  } finally {
    await handle.close();
  }
  return file;
}

/** Closes the session and then the file of every sender, oldest first, then any other session. */
async function closeAll(senders: readonly DataSender[], peers: readonly PeerSessionLike[]): Promise<void> {
  const closed = new Set<PeerSessionLike>();
  const attempt = async (close: () => Promise<void>): Promise<void> => {
    try {
      await close();
    } catch (error) {
      ErrorLogger.logStackError('connector_cleanupError', error, stackOf(error));
    }
  };
  for (const sender of senders) {
    closed.add(sender.peer);
    await attempt(() => sender.peer.close());
    await attempt(() => sender.sendingState.handle.close());
  }
  for (const peer of peers) if (!closed.has(peer)) await attempt(() => peer.close());
}

/** Asks the in-app review service for a prompt when it has one. */
function askForReview(): void {
  const review = platform('reviewPrompt');
  review
    .isAvailable()
    .then((available) => {
      if (available) review.request().catch((error: unknown) => ErrorLogger.logStackError('connector_reviewError', error, stackOf(error)));
    })
    .catch((error: unknown) => ErrorLogger.logStackError('connector_reviewError', error, stackOf(error)));
}
