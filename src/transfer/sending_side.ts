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
import { DataSender, headerRoomRefusal, largestMessageSize } from './data_sender.js';
import { dcConfig, getIceServerConfig } from './ice_config.js';
import { googlePing } from './internet_check.js';
import { postSignal, type LocalEnd, type MailboxRouter } from './mailbox_router.js';
import { MessageSender } from './message_sender.js';
import { askForReviewLater } from './review_prompt.js';
import type { WakeLockCount } from './wake_lock_count.js';

/** The sending progress of one file: the acknowledged offset, the file's size, its index (from 0) and the file count. */
export interface SendEvent {
  kind: 'sending';
  position: number;
  fileSize: number;
  fileIndex: number;
  fileCount: number;
}

export type SendProgress = (event: SendEvent) => void;

export const versionMismatchMessage =
  'Transfer failed. Update to the latest app version on both the sending and receiving devices.';
export const devicePingLimitMs = 5000;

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
    route.onRefused = (reason) => {
      Logger.log(`SENDER: Receiver refused the transfer: ${reason}`);
      refusal.completeError(refusalException(receiver, reason));
    };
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
      await this.wakeLock.keepAwake();
      Logger.log(`SENDER: Start transfer ${transferId}`);
      await googlePing();
      const files = new FileSending(this, receiver, transferId, onProgress, senders, peers, refusal);
      if (payload instanceof FilePayload) {
        const count = payload.files.length;
        for (const [index, file] of payload.files.entries()) await files.send(file, { type: 'file' }, index, count);
      } else if (payload instanceof UrlPayload) {
        const link = payload.url.toString();
        const file = await writeLinkFile(link);
        await files.send(file, { type: 'url', url: link }, 0, 1);
      } else {
        throw new Error('Invalid payload type');
      }
    } catch (error) {
      failed = true;
      failure = error;
    }

    if (holdsWakeLock) await this.wakeLock.letSleep();
    let connectionTypes: string[] = [];
    const last = senders[senders.length - 1];
    if (last !== undefined) {
      connectionTypes = await getConnectionTypes(last.peer);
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
    if (failed) throw failure;
    // The review prompt comes later; the sending is complete already.
    askForReviewLater();
  }

  /** A new initiating peer session whose signals go out through `messageSender`. */
  async createPeer(messageSender: MessageSender): Promise<PeerSession> {
    const configuration = await getIceServerConfig();
    const peer = await PeerSession.create(configuration, dcConfig, true);
    const apply = (message: SignalMessage): Promise<void> => peer.signal(message);
    this.router.sendingRoute(messageSender.transferId, messageSender.remoteDeviceId).applySignal = apply;
    peer.onSignal = (message) => postSignal(messageSender, message);
    return peer;
  }

  /** Completes when the receiving device has answered a "ping" with this protocol version. */
  async devicePing(messageSender: MessageSender): Promise<void> {
    const check = new SingleCompleter<void>();
    // The handler is in place before the ping leaves, so even an immediate answer finds it.
    this.router.sendingRoute(messageSender.transferId, messageSender.remoteDeviceId).onPingResponse = (version) => {
      if (version === protocolVersion) check.complete();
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
  }

  /** The local device and signaling, for the files of a sending. */
  get localEnd(): LocalEnd {
    return this.local;
  }
}

/** The files of one sending: each one pinged for, connected and sent, while a refusal ends any step. */
class FileSending {
  constructor(
    private readonly side: SendingSide,
    private readonly receiver: Device,
    private readonly transferId: string,
    private readonly onProgress: SendProgress,
    private readonly senders: DataSender[],
    private readonly peers: PeerSessionLike[],
    private readonly refusal: SingleCompleter<never>,
  ) {}

  async send(file: string, meta: Record<string, string>, index: number, count: number): Promise<void> {
    // A header that could not fit even the largest frame is refused before the receiver is
    // bothered: otherwise it would wait for a channel that never carries anything.
    const tooLong = headerRoomRefusal(getFilename(file), await platform('fs').length(file), meta, largestMessageSize);
    if (tooLong !== undefined) throw tooLong;
    const step = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => undefined);
      return Promise.race([work, this.refusal.future]);
    };
    const { localDevice, signaling } = this.side.localEnd;
    const messageSender = new MessageSender(signaling, localDevice, this.receiver.id, this.transferId);
    const peer = await this.side.createPeer(messageSender);
    this.peers.push(peer);
    await step(this.side.devicePing(messageSender));
    const sender = await DataSender.create(peer, file, meta, index, count);
    this.senders.push(sender);
    await step(sender.connect());
    Logger.log('SENDER: Connection established');
    await step(
      sender.sendFile((position, fileSize, fileIndex, fileCount) => this.onProgress({ kind: 'sending', position, fileSize, fileIndex, fileCount })),
    );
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
