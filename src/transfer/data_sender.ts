import { getFilename } from '../helpers/temporary_files.js';
import { SingleCompleter } from '../helpers/single_completer.js';
import { timeLimit } from '../helpers/time_limit.js';
import { readInto, type ReadHandle } from '../platform/file_system.js';
import type { ConnectionStateName, PeerSessionLike, SessionDescription } from '../platform/peer_session.js';
import { platform } from '../platform/platform.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf, textForm } from '../reporting/text_form.js';
import { baseWindowFrames } from '../../protocol/data_channel.js';
import { encodeHeader, parseReceiverMessage } from './data_message.js';
import { DisconnectGrace } from './disconnect_grace.js';

/** Progress of a sending: the accepted acknowledgement's offset, the file's length, its place in the payload. */
export type SendProgress = (acknowledgedChunk: number, fileSize: number, fileIndex: number, fileCount: number) => void;

/** The smallest frame size; a side that advertises less counts as this. */
const minimumMessageSize = 16000;
/** No frame sent for this long ends the transfer. */
const sendStallMilliseconds = 10_000;
/** The data channel must open within this time. */
const connectMilliseconds = 10_000;

const maxMessageSizePrefix = 'a=max-message-size:';

function ignore(): void {}

/** A decimal integer as the description writes it; anything else is a parse error. */
function parseDecimalInteger(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new SyntaxError(`Invalid radix-10 number: "${text}"`);
  return Number.parseInt(text, 10);
}

/** The file being sent. */
export class FileSendingState {
  /** "acknowledgeChunk" of the latest accepted acknowledgement. */
  acknowledgedChunk: number | undefined = undefined;
  /** Ends the transfer: "done", or an error. */
  readonly completer = new SingleCompleter<string>();
  /** The frame that reaches the end of the file has been sent. */
  isFinished = false;
  /** A frame is being read and sent. */
  isSending = false;

  constructor(
    readonly fileIndex: number,
    readonly fileCount: number,
    readonly handle: ReadHandle,
    readonly meta: Readonly<Record<string, string>>,
    readonly fileSize: number,
    readonly filename: string,
  ) {}

  /** Reads the file's name and length and opens it for reading. */
  static async create(
    file: string,
    meta: Readonly<Record<string, string>>,
    fileIndex: number,
    fileCount: number,
  ): Promise<FileSendingState> {
    const fs = platform('fs');
    const filename = getFilename(file);
    const fileSize = await fs.length(file);
    const handle = await fs.openRead(file);
    return new FileSendingState(fileIndex, fileCount, handle, meta, fileSize, filename);
  }
}

/**
 * The frames in flight on one connection and the window they may fill. Files sent back to back
 * on one connection ("pipelinedFiles") share one: a frame of any of them counts, and an
 * acknowledgement of any of them lets the file being sent go on.
 *
 * The whole window may be in flight from the first frame on. What leaves this end is paced by
 * the data channel's own congestion control, which starts slowly on a fresh connection; a full
 * window only keeps the channel's send queue filled, so it never runs dry while the receiver's
 * first acknowledgements are on their way.
 */
export class SendFlow {
  inFlight = 0;
  /** Called when an acknowledgement made room: the sender whose frames go now sends on. */
  onRoom: () => void = ignore;

  constructor(
    /** Frames sent and not yet acknowledged, at most: the connection's window as both ends agreed it. */
    readonly window: number = baseWindowFrames,
  ) {}
}

/** Sends one file over a peer session as acknowledged data frames. */
export class DataSender {
  /** The flow of the connection; a sender of its own unless one is shared. */
  flow = new SendFlow();
  messageSize = minimumMessageSize;
  /** Completes once the frame that reaches the end of the file has been handed to the channel. */
  readonly lastFrameSent = new SingleCompleter<void>();
  onProgress: SendProgress | undefined = undefined;
  sendWatchdog: SingleCompleter<boolean> | undefined = undefined;
  private readonly _disconnectGrace = new DisconnectGrace(() => this.peer.close().catch(ignore));

  private constructor(
    readonly peer: PeerSessionLike,
    readonly sendingState: FileSendingState,
  ) {
    this.flow.onRoom = this._sendOn;
    // A sending that ends before its last frame went has nothing more to wait for.
    sendingState.completer.future.then(
      () => this.lastFrameSent.complete(),
      (error: unknown) => this.lastFrameSent.completeError(error),
    );
  }

  get inFlightMessageCount(): number {
    return this.flow.inFlight;
  }

  set inFlightMessageCount(count: number) {
    this.flow.inFlight = count;
  }

  /** Frames that may be in flight at most. */
  get window(): number {
    return this.flow.window;
  }

  /**
   * Sends on the connection's shared flow: this file's frames count with those of the files
   * before it that are still unacknowledged, and each acknowledgement lets this file go on.
   */
  shareFlow(flow: SendFlow): void {
    this.flow = flow;
    flow.onRoom = this._sendOn;
  }

  /** Sends on once there is room. */
  private readonly _sendOn = (): void => {
    this.sendNext().catch(ignore);
  };

  /** A ready sender for `file`; a missing or unreadable file fails here. */
  static async create(
    peer: PeerSessionLike,
    file: string,
    meta: Readonly<Record<string, string>>,
    fileIndex: number,
    fileCount: number,
    /** The flow of the previous file on the same connection, whose window this file keeps. */
    previous?: SendFlow,
    /** The file, opened already while the one before it was being sent. */
    opened?: Promise<FileSendingState>,
  ): Promise<DataSender> {
    Logger.log('SENDER: Create connection');
    const state = await (opened ?? FileSendingState.create(file, meta, fileIndex, fileCount));
    const sender = new DataSender(peer, state);
    if (previous !== undefined) sender.shareFlow(new SendFlow(previous.window));
    return sender;
  }

  /** Returns when the data channel is open and the frame size is settled. */
  async connect(): Promise<void> {
    this.peer.onTextData = (text) => this.handleChannelMessage(text);
    this.peer.onBinaryData = (bytes) => this.handleChannelMessage(bytes);
    this.peer.onConnectionState = (state) => this.noticeConnectionState(state);
    await timeLimit(this.peer.connect(), connectMilliseconds, () => {
      throw new AppException(
        'senderWebrtcConnectionFailed',
        'Could not connect to the receiving device. Check your internet connection and try again.',
        '',
      );
    });
    this.updateMaximumMessageSize();
    Logger.log('SENDER: Peer was connected and data channel ready');
  }

  /** Returns when the receiver has acknowledged the whole file; raises the transfer's error otherwise. */
  async sendFile(onProgress: SendProgress): Promise<void> {
    const state = this.sendingState;
    this.onProgress = onProgress;
    const refusal = this._headerRoomRefusal();
    if (refusal !== undefined) {
      state.completer.completeError(refusal);
    } else {
      Logger.log('SENDER: Sending first chunk...');
      this.sendNext().catch(ignore);
    }
    try {
      await state.completer.future;
    } finally {
      // The transfer is over: the stall timer has nothing left to guard.
      this.sendWatchdog?.complete(true);
      this._disconnectGrace.cancel();
    }
  }

  /** Sends the next frame when the window and the flags allow it. */
  async sendNext(): Promise<void> {
    const state = this.sendingState;
    if (state.completer.isCompleted) {
      Logger.log('SENDER: Cancelled sending chunk due to completed');
      return;
    }
    try {
      Logger.debug(`SENDER: Sending chunk for ${state.filename}`);
      if (state.isFinished) {
        Logger.log('SENDER: File sent completed, cancelled');
        return;
      }
      if (this.inFlightMessageCount >= this.window) {
        Logger.log('SENDER: Already max massages in flight, cancelled');
        return;
      }
      if (state.isSending) {
        Logger.log('SENDER: Already sending chunk, cancelled');
        return;
      }
      state.isSending = true;
      try {
        await this.sendChunk();
      } finally {
        state.isSending = false;
      }
      if (!state.isFinished) this.sendNext().catch(ignore);
      this.sendWatchdog?.complete(true);
      const watchdog = new SingleCompleter<boolean>();
      this.sendWatchdog = watchdog;
      await timeLimit(watchdog.future, sendStallMilliseconds, () => {
        this.onDataMessageTimeout();
        return false;
      });
    } catch (error) {
      this.sendWatchdog?.complete(true);
      if (error instanceof AppException) {
        // A failure the user can act on (the file changed) is told as it is.
        state.completer.completeError(error);
        return;
      }
      ErrorLogger.logStackError('senderSendError', error, stackOf(error));
      state.completer.completeError(`Could not send chunk '${textForm(error)}'`);
    }
  }

  /** Reads and sends one frame at the handle's position. */
  async sendChunk(): Promise<void> {
    const state = this.sendingState;
    const chunkStart = state.handle.position;
    Logger.debug(`SENDER: Sending chunk: ${chunkStart}`);
    const header = encodeHeader(state.filename, this.messageSize, chunkStart, state.fileSize, state.meta);
    // Never more than the declared size: a file that grew meanwhile is sent as it was declared.
    const requested = Math.max(0, Math.min(this.messageSize - header.byteLength, state.fileSize - chunkStart));
    // The chunk is read straight into the frame, behind its header.
    const frame = new Uint8Array(header.byteLength + requested);
    frame.set(header, 0);
    const read = await readInto(state.handle, frame.subarray(header.byteLength));
    if (read < requested) {
      Logger.log(`SENDER: File ended at ${chunkStart + read} of ${state.fileSize} bytes`);
      throw new AppException(
        'senderFileChanged',
        `${state.filename} changed while it was being sent. Try again.`,
        `Read ${read} of ${requested} bytes at ${chunkStart}`,
      );
    }
    this.inFlightMessageCount += 1;
    Logger.log(`Increased inFlightMessageCount ${this.inFlightMessageCount}`);
    await this.peer.sendBinary(frame);
    if (chunkStart + requested >= state.fileSize) {
      Logger.log('SENDER: Last chunk sent');
      state.isFinished = true;
      this.lastFrameSent.complete();
    }
  }

  /** Takes an acknowledgement (or anything else) from the receiver. */
  handleChannelMessage(message: string | Uint8Array): void {
    const state = this.sendingState;
    try {
      if (typeof message !== 'string') {
        throw new TypeError('A binary message came from the receiver, where only text is valid.');
      }
      const acknowledgement = parseReceiverMessage(message);
      if (acknowledgement === null) {
        Logger.log(`Unknown message ${message}`);
        return;
      }
      const { acknowledgeChunk: chunk, acknowledgeFile: completed } = acknowledgement;
      if (state.acknowledgedChunk !== undefined && state.acknowledgedChunk >= chunk) return;
      state.acknowledgedChunk = chunk;
      this.inFlightMessageCount -= 1;
      Logger.log(`SENDER: Decreased inFlightMessageCount ${this.inFlightMessageCount}`);
      Logger.debug(`SENDER: Received ack for chunk: ${chunk} Completed: ${completed}`);
      if (this.onProgress !== undefined && !state.completer.isCompleted) {
        this.onProgress(chunk, state.fileSize, state.fileIndex, state.fileCount);
      }
      if (completed) {
        Logger.log('SENDER: File successfully sent and acknowledged');
        state.completer.complete('done');
      } else {
        Logger.debug('SENDER: Sending next chunk...');
      }
      // The room goes to whichever file sends now: this one, or the next one on a shared flow.
      if (!completed || this.flow.onRoom !== this._sendOn) this.flow.onRoom();
    } catch (error) {
      ErrorLogger.logStackError('senderMessageProcessingError', error, stackOf(error));
      state.completer.completeError(`Error handling message ${textForm(error)}`);
    }
  }

  /** The stall timer ran out. */
  onDataMessageTimeout(): void {
    const state = this.sendingState;
    if (state.acknowledgedChunk === undefined) {
      state.completer.completeError(
        new AppException(
          'firstDataMessageTimeout',
          'Connection was successful, but data transfer failed. This could be an issue with the app.',
          '',
        ),
      );
    } else {
      state.completer.completeError(
        new AppException(
          'nextBatchSendingTimeout',
          'Lost connection. Check your internet connection on this and the receiving device.',
          `Ack chunk ${state.acknowledgedChunk}`,
        ),
      );
    }
  }

  /** Settles the frame size: the smaller of both sides' advertised limits, at least 16000. */
  updateMaximumMessageSize(): void {
    const local = this.parseMaximumSize(this.peer.localDescription);
    const remote = this.parseMaximumSize(this.peer.remoteDescription);
    this.messageSize = Math.min(local, remote);
    Logger.log(`SENDER: Updated max message size: ${this.messageSize} Local: ${local} Remote: ${remote} `);
  }

  /** The description's "a=max-message-size:" value, or the current frame size when larger. */
  parseMaximumSize(description: SessionDescription | null | undefined): number {
    const lines = description?.sdp?.split('\r\n') ?? [];
    const line = lines.find((text) => text.startsWith(maxMessageSizePrefix));
    let value = 0;
    if (line === undefined) Logger.log('SENDER: No max message size session description');
    else value = parseDecimalInteger(line.slice(maxMessageSizePrefix.length));
    return Math.max(value, this.messageSize);
  }

  /** Takes a change of the connection's state. */
  noticeConnectionState(state: ConnectionStateName): void {
    Logger.log(`SENDER: onConnectionState ${state}`);
    // "disconnected" may recover: the session is closed only when it lasts the grace period.
    this._disconnectGrace.update(state);
    if (state === 'failed') this.peer.close().catch(ignore);
    if (state === 'closed') this.sendingState.completer.completeError('Connection was closed');
  }

  /** The refusal of a header too long for this sender's frame size, if it is too long. */
  private _headerRoomRefusal(): AppException | undefined {
    const state = this.sendingState;
    return headerRoomRefusal(state.filename, state.fileSize, state.meta, this.messageSize);
  }
}

/**
 * A header that leaves no room for file bytes in a frame of `messageSize` (a very long file
 * name or link) would never carry the file: such a file is refused before anything is sent.
 * The header is longest at the largest offset, so it is measured with "chunkStart" at the
 * file's end.
 */
export function headerRoomRefusal(
  filename: string,
  fileSize: number,
  meta: Readonly<Record<string, string>>,
  messageSize: number,
): AppException | undefined {
  const header = encodeHeader(filename, messageSize, fileSize, fileSize, meta);
  if (header.byteLength < messageSize) return undefined;
  Logger.log(`SENDER: Header of ${header.byteLength} bytes leaves no room in frames of ${messageSize}`);
  const message =
    meta.url !== undefined
      ? 'This link is too long to be sent. Try a shorter link.'
      : 'The name of this file is too long for it to be sent. Rename the file with a shorter name and try again.';
  return new AppException('senderHeaderTooLong', message, `Header ${header.byteLength} of ${messageSize} bytes`);
}
