import { payloadProperties, remoteDeviceProperties } from '../helpers/analytics_props.js';
import { generateId } from '../helpers/id.js';
import { SingleCompleter } from '../helpers/single_completer.js';
import { addUsedFile, getEmptyFile, getFilename } from '../helpers/temporary_files.js';
import { timeLimit } from '../helpers/time_limit.js';
import type { Device } from '../model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import { PeerSession, type PeerSessionLike, type SignalMessage } from '../platform/peer_session.js';
import { platform } from '../platform/platform.js';
import { Analytics, AnalyticsEvent } from '../reporting/analytics_logger.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger, errorProps } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { getConnectionTypes, listText } from './connection_stats.js';
import { protocolVersion } from './control_message.js';
import { DataSender, FileSendingState, SendFlow, headerRoomRefusal } from './data_sender.js';
import { dcConfig, getIceServerConfig } from './ice_config.js';
import { googlePing } from './internet_check.js';
import { postSignal, type LocalEnd, type MailboxRouter } from './mailbox_router.js';
import { PartialSendingError, isStoreBusy, serverBusyException } from './sending_failures.js';
import { multiFilePerSession, pipelinedFiles, wideWindow, type RefusedPayload } from '../../protocol/control.js';
import { largestFrameBytes, wideWindowFrames } from '../../protocol/data_channel.js';
import { formatSize, namesText } from '../helpers/file_listing.js';
import { MessageSender } from './message_sender.js';
import { askForReviewLater } from './review_prompt.js';
import type { WakeLockCount } from './wake_lock_count.js';

function ignore(): void {}

/** The sending progress of one file: the acknowledged offset, the file's size, its index (from 0) and the file count. */
export interface SendEvent {
  kind: 'sending';
  position: number;
  fileSize: number;
  fileIndex: number;
  fileCount: number;
}

export type SendProgress = (event: SendEvent) => void;

/**
 * The keys a sender adds to its offer: the receiver's capabilities it uses on the connection,
 * and the sizes of the files the connection carries.
 */
type OfferTerms = { capabilities?: string[]; fileCount?: number; fileSizes?: number[] };

export const versionMismatchMessage =
  'Transfer failed. Update to the latest app version on both the sending and receiving devices.';
export const devicePingLimitMs = 5000;

/** A file as an offer announced it: its name and size. */
export interface OfferedFile {
  name: string;
  size: number;
}

/**
 * The failure a sending ends with when the receiving device refused the file; `offered` are the
 * files of the refused offer, which a refusal for want of room names.
 */
export function refusalException(receiver: Device, { reason }: RefusedPayload, offered: readonly OfferedFile[]): AppException {
  const bytes = offered.reduce((sum, file) => sum + file.size, 0);
  const message =
    reason === 'notPaired'
      ? `${receiver.name} refused the file: this device is not paired with it. Pair again.`
      : reason === 'busy'
        ? `${receiver.name} is busy with another transfer. Try again when it is done.`
        : reason === 'noRoom' && offered.length > 0
          ? `${receiver.name} has no room for ${namesText(offered.map((file) => file.name))} (${formatSize(bytes)}). Free up space on it and try again.`
          : `${receiver.name} refused the file. Try again.`;
  return new AppException('transferRefused', message, reason);
}

/** The sending side of this device's transfers: one payload to one paired device, file after file. */
export class SendingSide {
  /** The connection types of the sending that ended last (its "Connection Types"). */
  lastSendingConnectionTypes: readonly string[] = [];

  constructor(
    private readonly local: LocalEnd,
    private readonly router: MailboxRouter,
    private readonly wakeLock: WakeLockCount,
  ) {}

  /** Sends a payload to a paired device; completes when every file has been acknowledged. */
  async sendPayload(receiver: Device, payload: Payload, onProgress: SendProgress): Promise<void> {
    Logger.log(`SENDER: Start sending to receiver "${receiver.id}"`);
    const startedAt = Date.now();
    Logger.log('SENDER: Started background task');
    const transferId = generateId(28);
    const route = this.router.sendingRoute(transferId, receiver.id);
    // A refusal by the receiving device ends the sending at once, whichever step it waits in.
    const refusal = new SingleCompleter<never>();
    route.onRefused = (refused) => {
      const room = refused.freeBytes === undefined ? '' : ` (${refused.freeBytes} bytes free)`;
      Logger.log(`SENDER: Receiver refused the transfer: ${refused.reason}${room}`);
      refusal.completeError(refusalException(receiver, refused, sending?.offered ?? []));
    };
    const senders: DataSender[] = [];
    const peers: PeerSessionLike[] = [];
    let payloadProps: Record<string, unknown> = {};
    let failed = false;
    let failure: unknown = null;
    let holdsWakeLock = false;
    let sending: PayloadSending | null = null;
    try {
      payloadProps = await payloadProperties(payload);
      Analytics.logEvent(AnalyticsEvent.sendingStarted, {
        'Transfer ID': transferId,
        ...remoteDeviceProperties(receiver),
        ...payloadProps,
      });
      holdsWakeLock = true;
      await this.wakeLock.keepAwake();
      Logger.log(`SENDER: Start transfer ${transferId}`);
      await googlePing();
      // Every file is checked, all at once, before the receiver is bothered.
      const items = await Promise.all((await payloadItems(payload)).map((item) => checkItem(item)));
      sending = new PayloadSending(this, receiver, transferId, onProgress, senders, peers, refusal);
      await sending.sendAll(items);
    } catch (error) {
      failed = true;
      failure = error;
    }

    if (holdsWakeLock) await this.wakeLock.letSleep();
    let connectionTypes: string[] = [];
    const last = sending?.lastPeer;
    if (last !== undefined) {
      connectionTypes = await getConnectionTypes(last);
      Logger.log(`SENDER: Finished with ${listText(connectionTypes)}`);
    }
    this.lastSendingConnectionTypes = connectionTypes;
    await closeAll(senders, peers);
    this.router.endSending(route);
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
    if (failed) throw sending === null ? failure : sending.failureOf(failure);
    // The review prompt comes later; the sending is complete already.
    askForReviewLater();
  }

  /**
   * A new initiating peer session whose signals go out through `messageSender`. `offerTerms`
   * adds the keys of the sender's offer (the capabilities it uses); a signal the store refuses
   * as busy goes to `onPostRefused`.
   */
  async createPeer(
    messageSender: MessageSender,
    offerTerms: () => OfferTerms = () => ({}),
    onPostRefused: (error: unknown) => void = () => undefined,
  ): Promise<PeerSession> {
    const configuration = await getIceServerConfig();
    const peer = await PeerSession.create(configuration, dcConfig, true);
    const apply = (message: SignalMessage): Promise<void> => peer.signal(message);
    this.router.sendingRoute(messageSender.transferId, messageSender.remoteDeviceId).applySignal = apply;
    peer.onSignal = (message) => {
      const signal: SignalMessage = message.type === 'offer' ? { type: 'offer', payload: { ...message.payload, ...offerTerms() } } : message;
      postSignal(messageSender, signal, (error) => {
        if (isStoreBusy(error)) onPostRefused(error);
      });
    };
    return peer;
  }

  /**
   * Completes when the receiving device has answered a "ping" with this protocol version;
   * yields the capabilities it listed that this device has too.
   */
  async devicePing(messageSender: MessageSender): Promise<readonly string[]> {
    const check = new SingleCompleter<readonly string[]>();
    // The handler is in place before the ping leaves, so even an immediate answer finds it.
    this.router.sendingRoute(messageSender.transferId, messageSender.remoteDeviceId).onPingResponse = (version, capabilities) => {
      if (version === protocolVersion) check.complete(capabilities.filter((name) => this.local.capabilities.includes(name)));
      else check.completeError(new AppException('senderVersionMismatch', versionMismatchMessage));
    };
    messageSender.sendMessage('ping', {}).catch((error: unknown) => check.completeError(error));
    await timeLimit(check.future, devicePingLimitMs, () => {
      throw new AppException(
        'deviceFirebasePingTimeout',
        'Could not reach the receiving device. Ensure it is connected to the internet and has Vandrel open.',
      );
    });
    Logger.log('SENDER: Device ping completed');
    return check.future;
  }

  /** The local device and signaling, for the files of a sending. */
  get localEnd(): LocalEnd {
    return this.local;
  }
}

/** One file of a payload: its path and the frame header's "meta". */
interface PayloadItem {
  file: string;
  meta: Record<string, string>;
}

/** A payload's file, checked, with its size. */
type CheckedItem = PayloadItem & { size: number };

/** The files a payload sends, in order; a link becomes the file "url.txt" holding it. */
async function payloadItems(payload: Payload): Promise<PayloadItem[]> {
  if (payload instanceof FilePayload) return payload.files.map((file) => ({ file, meta: { type: 'file' } }));
  if (payload instanceof UrlPayload) {
    const link = payload.url.toString();
    return [{ file: await writeLinkFile(link), meta: { type: 'url', url: link } }];
  }
  throw new Error('Invalid payload type');
}

/**
 * A header that could not fit even the largest frame is refused before the receiver is
 * bothered: otherwise it would wait for a channel that never carries anything.
 */
async function checkItem(item: PayloadItem): Promise<CheckedItem> {
  const size = await platform('fs').length(item.file);
  const tooLong = headerRoomRefusal(getFilename(item.file), size, item.meta, largestFrameBytes);
  if (tooLong !== undefined) throw tooLong;
  return { ...item, size };
}

/**
 * The files of one sending, in order. The first is pinged for and connected; when the receiver
 * lists "multiFilePerSession", every later file follows on the same connection, otherwise each
 * gets its own ping and connection. A refusal ends any step.
 */
class PayloadSending {
  /** The connection that carries the next file, when the receiver takes several on one. */
  private shared: PeerSessionLike | null = null;
  /** The flow of the previous file on the shared connection, whose window the next one starts with. */
  private previousFlow: SendFlow | undefined = undefined;
  /** The files the receiver acknowledged whole, in order. */
  readonly delivered: string[] = [];
  /** The session of the file sent last (its statistics are the sending's "Connection Types"). */
  lastPeer: PeerSessionLike | undefined = undefined;
  /** The files the latest offer announced. */
  offered: readonly OfferedFile[] = [];
  /** The next file on the shared connection, being opened while the current one is sent. */
  private openedNext: Promise<FileSendingState> | null = null;
  /** The files of the sending, in order. */
  private items: readonly CheckedItem[] = [];
  /** Every file was acknowledged whole. */
  private finished = false;
  /** The receiver takes the files back to back ("pipelinedFiles") on the shared connection. */
  private pipelined = false;
  /** The frames in flight on the shared connection, when the files go back to back. */
  private flow: SendFlow | null = null;
  /** The senders of files sent back to back, oldest first, until each is acknowledged whole. */
  private underWay: DataSender[] = [];
  /** Fails with the first failure of a file whose last acknowledgement was still awaited. */
  private readonly earlierFailure = new SingleCompleter<never>();

  constructor(
    private readonly side: SendingSide,
    private readonly receiver: Device,
    private readonly transferId: string,
    private readonly onProgress: SendProgress,
    private readonly senders: DataSender[],
    private readonly peers: PeerSessionLike[],
    private readonly refusal: SingleCompleter<never>,
  ) {}

  async sendAll(items: readonly CheckedItem[]): Promise<void> {
    this.items = items;
    // The files sent whose last acknowledgement may still be awaited, each settling when it is in.
    const unacknowledged: { acknowledged: Promise<void>; allSent: () => boolean }[] = [];
    try {
      for (const index of items.keys()) {
        const file = await this.send(items, index);
        unacknowledged.push(file);
        // Back to back, the next file goes once this one's last frame is on its way; otherwise
        // once the receiver has acknowledged all of it.
        await this.step(this.pipelined ? Promise.race([file.lastFrameSent, file.acknowledged]) : file.acknowledged);
      }
      await this.step(Promise.all(unacknowledged.map((file) => file.acknowledged)));
    } catch (error) {
      // The files whose frames all went still arrive, or fail (within the stall limit), before
      // the sending tells which did.
      await Promise.allSettled(unacknowledged.filter((file) => file.allSent()).map((file) => file.acknowledged));
      throw error;
    } finally {
      // A file opened ahead for a sending that ended before it is closed unsent.
      this.openedNext?.then((state) => state.handle.close()).catch(ignore);
      this.openedNext = null;
    }
    this.finished = true;
  }

  /** The error a sending ends with: after some files arrived, it says which file failed and how many arrived. */
  failureOf(error: unknown): unknown {
    const failed = this.finished ? undefined : this.items[this.delivered.length];
    if (this.delivered.length === 0 || failed === undefined) return error;
    return new PartialSendingError(error, this.delivered, getFilename(failed.file), this.items.length);
  }

  /** The work, ended early by a refusal or by the failure of a file sent before. */
  private step<T>(work: Promise<T>): Promise<T> {
    work.catch(() => undefined);
    return Promise.race([work, this.refusal.future, this.earlierFailure.future]);
  }

  /**
   * Starts sending the file at `index`; yields when it is acknowledged whole (its handle closed
   * after, on a shared connection) and when its last frame was handed to the channel.
   */
  private async send(
    items: readonly CheckedItem[],
    index: number,
  ): Promise<{ acknowledged: Promise<void>; lastFrameSent: Promise<void>; allSent: () => boolean }> {
    const { file, meta } = items[index]!;
    const count = items.length;
    let peer = this.shared;
    let sender: DataSender;
    if (peer === null) {
      const { localDevice, signaling } = this.side.localEnd;
      const messageSender = new MessageSender(signaling, localDevice, this.receiver.id, this.transferId);
      const announce = (carried: readonly CheckedItem[]): number[] => {
        this.offered = carried.map((item) => ({ name: getFilename(item.file), size: item.size }));
        return carried.map((item) => item.size);
      };
      let terms: OfferTerms = { fileSizes: announce(items.slice(index, index + 1)) };
      const session = await this.side.createPeer(
        messageSender,
        () => terms,
        (error) => this.refusal.completeError(serverBusyException(error)),
      );
      peer = session;
      this.peers.push(session);
      const capabilities = await this.step(this.side.devicePing(messageSender));
      const wide = capabilities.includes(wideWindow);
      const used = wide ? [wideWindow] : [];
      if (count - index > 1 && capabilities.includes(multiFilePerSession)) {
        this.pipelined = capabilities.includes(pipelinedFiles);
        used.unshift(...(this.pipelined ? [multiFilePerSession, pipelinedFiles] : [multiFilePerSession]));
        terms = { capabilities: used, fileCount: count - index, fileSizes: announce(items.slice(index)) };
        this.shared = session;
        Logger.log(`SENDER: One connection for ${count - index} files`);
        if (this.pipelined) Logger.log('SENDER: Files go back to back');
      } else if (used.length > 0) {
        terms = { ...terms, capabilities: used };
      }
      sender = await DataSender.create(session, file, meta, index, count);
      if (wide) {
        sender.shareFlow(new SendFlow(wideWindowFrames));
        Logger.log(`SENDER: Window of ${wideWindowFrames} frames`);
      }
      this.senders.push(sender);
      await this.step(sender.connect());
      Logger.log('SENDER: Connection established');
    } else {
      const opened = this.openedNext ?? undefined;
      this.openedNext = null;
      sender = await DataSender.create(peer, file, meta, index, count, this.previousFlow, opened);
      this.senders.push(sender);
      await this.step(sender.connect());
    }
    this.lastPeer = peer;
    if (this.pipelined) this.sendBackToBack(peer, sender);
    // The next file on the same connection is opened (and its first bytes read) meanwhile: its
    // first frame can then leave as soon as this file's turn comes.
    const next = items[index + 1];
    if (this.shared === peer && next !== undefined) {
      this.openedNext = FileSendingState.create(next.file, next.meta, index + 1, count);
      this.openedNext.catch(ignore);
    }
    const shared = this.shared === peer;
    const sent = sender.sendFile((position, fileSize, fileIndex, fileCount) => this.onProgress({ kind: 'sending', position, fileSize, fileIndex, fileCount }));
    const acknowledged = sent.then(async () => {
      this.delivered.push(file);
      this.previousFlow = sender.flow;
      // A file done on a connection that goes on closes its handle now; the sending's other
      // connections and files close when it ends, as they always have.
      if (shared) {
        this.senders.splice(this.senders.indexOf(sender), 1);
        await sender.sendingState.handle.close().catch((error: unknown) => ErrorLogger.logStackError('connector_cleanupError', error, stackOf(error)));
      }
    });
    acknowledged.catch((error: unknown) => this.earlierFailure.completeError(error));
    return { acknowledged, lastFrameSent: sender.lastFrameSent.future, allSent: () => sender.sendingState.isFinished };
  }

  /**
   * Puts `sender` on the connection's shared flow: its frames follow those of the files before
   * it, each acknowledgement goes to the oldest file not yet acknowledged whole, and a change
   * of the connection reaches every file still under way.
   */
  private sendBackToBack(peer: PeerSessionLike, sender: DataSender): void {
    this.flow ??= sender.flow;
    sender.shareFlow(this.flow);
    this.underWay = [...this.underWay.filter((earlier) => !earlier.sendingState.completer.isCompleted), sender];
    const oldest = (): DataSender | undefined => this.underWay.find((under) => !under.sendingState.completer.isCompleted);
    peer.onTextData = (text) => oldest()?.handleChannelMessage(text);
    peer.onBinaryData = (bytes) => oldest()?.handleChannelMessage(bytes);
    peer.onConnectionState = (state) => {
      for (const under of this.underWay) under.noticeConnectionState(state);
    };
  }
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

/** Closes the session and then the file of every sender still open, oldest first, then any other session. */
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
