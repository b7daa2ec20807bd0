import { receivedFileName } from '../helpers/file_names.js';
import { SingleCompleter } from '../helpers/single_completer.js';
import { addUsedFile, getEmptyFile } from '../helpers/temporary_files.js';
import { timeLimit } from '../helpers/time_limit.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import type { AppendHandle } from '../platform/file_system.js';
import type { ConnectionStateName, PeerSessionLike } from '../platform/peer_session.js';
import { hasPlatform, platform } from '../platform/platform.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { baseWindowFrames, largestFrameBytes } from '../../protocol/data_channel.js';
import { encodeAcknowledgement, Message } from './data_message.js';
import { DisconnectGrace } from './disconnect_grace.js';
import { PreparedFile } from './prepared_file.js';

/** Progress of a receipt: the fraction written (0 to 1) and the file's length. */
export type ReceiveProgress = (fraction: number, fileSize: number) => void;

/** The channel must open and the first message arrive within this time; also the longest silence. */
const receiveLimitMilliseconds = 20_000;


const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function ignore(): void {}

/** Strict RFC 4648 Base64 (standard alphabet, with padding). */
function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !base64Form.test(text)) {
    throw new SyntaxError('The text message is not Base64.');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Steps that run one after another, each after the one before it; once one fails, the later
 * ones do not run and fail with its error.
 */
export class OrderedSteps {
  private _tail: Promise<void> = Promise.resolve();

  run(step: () => Promise<void>): Promise<void> {
    const run = this._tail.then(step);
    this._tail = run;
    return run;
  }
}

/** The file being received. */
export class FileTransferState {
  /** Frames received and not yet written, by "chunkStart". */
  readonly pending = new Map<number, Message>();
  /** Bytes of the chunks in `pending`. */
  pendingBytes = 0;
  /** The "fileSize" of the first frame written; every later frame must declare the same. */
  fileSize: number | undefined = undefined;
  /** The offset of the next frame to write: the end of the last one whose write has started. */
  private _writtenTo = 0;
  isProcessing = false;
  /** The size this file was announced with and found room for before the connection was made. */
  roomFound: number | undefined = undefined;
  /** The "fileSize" its first frame declared, when it could be read. */
  declaredSize: number | undefined = undefined;
  /** The received file's path (its bytes sit at the prepared file's path until it is closed). */
  file: string | undefined = undefined;
  private _handle: AppendHandle | undefined = undefined;
  /** The opening of the append handle, once the first append asked for it. */
  private _opening: Promise<AppendHandle> | undefined = undefined;
  /** The prepared file taken by `tmpFile`, if one was. */
  private _preparedFile: PreparedFile | null = null;
  private _closed = false;
  private _closing: Promise<void> | undefined = undefined;

  constructor(
    readonly filename: string,
    readonly meta: Readonly<Record<string, string>>,
    /** A file made ahead for this one, if any; it takes the file's name when closed. */
    private readonly _prepared: Promise<PreparedFile | null> | null = null,
    /** The acknowledgements of frames being written, each after the one before, over the session's files. */
    private readonly _steps: OrderedSteps = new OrderedSteps(),
  ) {}

  /** The offset of the next frame to write (after the last one whose write has started). */
  get expectedOffset(): number {
    return this._writtenTo;
  }

  /**
   * Starts writing the held frame at the expected offset: it is no longer held, the next one is
   * expected after it, and its bytes go to the file (handed over: the frame's chunk reads as empty
   * afterwards).
   */
  write(message: Message): Promise<void> {
    this.release(message.chunkStart);
    this._writtenTo = message.chunkStart + message.chunk.byteLength;
    return this.append(message.chunk, true);
  }

  /** Holds a frame for writing, replacing one held under the same offset. */
  hold(message: Message): void {
    const replaced = this.pending.get(message.chunkStart);
    if (replaced !== undefined) this.pendingBytes -= replaced.chunk.byteLength;
    this.pending.set(message.chunkStart, message);
    this.pendingBytes += message.chunk.byteLength;
  }

  /**
   * Runs `step` after the steps queued before it; once one fails, the later ones do not run
   * and fail with its error.
   */
  inOrder(step: () => Promise<void>): Promise<void> {
    return this._steps.run(step);
  }

  /**
   * Whether every byte of the file has arrived: written, being written, or held in one run from
   * the expected offset to the declared end.
   */
  get allArrived(): boolean {
    const size = this.declaredSize;
    if (size === undefined) return false;
    let offset = this.expectedOffset;
    for (let held = this.pending.get(offset); offset < size && held !== undefined && held.chunk.byteLength > 0; held = this.pending.get(offset)) {
      offset += held.chunk.byteLength;
    }
    return offset >= size;
  }

  /** Drops the held frame at `offset`. */
  release(offset: number): void {
    const message = this.pending.get(offset);
    if (message === undefined) return;
    this.pending.delete(offset);
    this.pendingBytes -= message.chunk.byteLength;
  }

  /**
   * The temporary file, created (and recorded as used) on the first call; a prepared file is
   * taken instead when there is one.
   */
  async tmpFile(): Promise<string> {
    if (this.file === undefined) {
      const name = receivedFileName(this.filename);
      const prepared = this._prepared === null ? null : await this._prepared;
      if (this.file !== undefined) return this.file;
      if (this._closed) throw new Error('The received file is already closed.');
      let file: string;
      if (prepared !== null) {
        this._preparedFile = prepared;
        this._handle = prepared.handle;
        file = prepared.pathFor(name);
      } else {
        file = await getEmptyFile(name);
      }
      this.file = file;
      addUsedFile([file]).catch(ignore);
    }
    return this.file;
  }

  /**
   * Appends bytes through a handle that stays open until `closeFile`. An append may start
   * before the one before it has completed; the bytes go to the file in the order of the calls.
   */
  append(bytes: Uint8Array, handOver = false): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The received file is already closed.'));
    if (this._handle !== undefined) return this._handle.append(bytes, handOver);
    this._opening ??= this._open();
    return this._opening.then((handle) => handle.append(bytes, handOver));
  }

  private async _open(): Promise<AppendHandle> {
    const handle = await platform('fs').openAppend(await this.tmpFile());
    if (this._closed) {
      await handle.close();
      throw new Error('The received file is already closed.');
    }
    this._handle = handle;
    return handle;
  }

  /**
   * Closes the append handle, if one was opened; a prepared file takes the received file's
   * name, and one that no frame reached is removed.
   */
  closeFile(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    const handle = this._handle;
    this._handle = undefined;
    const prepared = this._preparedFile;
    if (prepared !== null && this.file !== undefined) {
      await prepared.closeAs(this.file);
      return;
    }
    if (handle !== undefined) await handle.close();
    // A prepared file that the first frame never took (the receipt ended before it was written).
    if (prepared === null && this._prepared !== null) await (await this._prepared)?.discard();
  }

  private _discarded: Promise<boolean> | undefined = undefined;

  /** Closes the file and deletes what of it was written (once); yields whether there was a file to delete. */
  discard(): Promise<boolean> {
    this._discarded ??= (async () => {
      await this.closeFile().catch(ignore);
      const fs = platform('fs');
      if (this.file === undefined || !(await fs.exists(this.file).catch(() => false))) return false;
      await fs.delete(this.file);
      return true;
    })();
    return this._discarded;
  }
}

/** The failure of a receipt whose connection closed before the file was whole. */
function connectionClosedDuringTransfer(): AppException {
  return new AppException(
    'receiverConnectionClosedDuringTransfer',
    'Connection was closed during transfer. Check your internet connection and try again.',
    '',
  );
}

/**
 * Takes the files of one peer session off it: orders, writes and acknowledges their frames.
 * A session carries one file, or, when the sender uses "multiFilePerSession", `fileCount` files
 * one after another.
 */
export class Receiver {
  /** Files written whole so far. */
  private _filesReceived: string[] = [];
  /** The files received whole are closed and handed on one after another, in order. */
  private _handedOn: Promise<void> = Promise.resolve();
  /** Called with each file written whole, in order, when the session carries several. */
  onFileReceived: ((payload: Payload) => void) | undefined = undefined;
  /** Called when the first frame of a file other than the session's first arrives. */
  onNextFile: ((filename: string) => void) | undefined = undefined;
  /** The whole file was acknowledged and is being closed. */
  private _closingReceivedFile = false;
  /** Set once the session's channel has closed (either end). */
  private _sessionEnded = false;
  transferState: FileTransferState | undefined = undefined;
  onProgress: ReceiveProgress | undefined = undefined;
  readonly completer = new SingleCompleter<Payload>();
  processTrigger: () => void = ignore;
  private _firstMessage: SingleCompleter<string> | undefined = undefined;
  private _dataWatchdog: SingleCompleter<boolean> | undefined = undefined;
  private readonly _disconnectGrace = new DisconnectGrace(() => this.peer.close().catch(ignore));
  /** The file made ahead for the next file of the session, while one is. */
  private _nextPrepared: Promise<PreparedFile | null> | null = null;
  /** Files whose first frame has come. */
  private _filesStarted = 0;
  /** The acknowledgements of the session's frames, in order. */
  private readonly _steps = new OrderedSteps();
  /** With "pipelinedFiles": files whose frames arrived after the one being written, in order. */
  private readonly _upcoming: FileTransferState[] = [];

  private constructor(
    readonly peer: PeerSessionLike,
    readonly fileCount: number,
    /**
     * The sizes of the session's files, in order, that were found to fit into this device's
     * storage before the connection was made: a file declared no larger is not checked again.
     */
    private readonly _roomFor: readonly number[] = [],
    /**
     * The sender uses "pipelinedFiles": a file's frames may follow the previous file's last frame
     * before its last acknowledgement, so they may arrive while that file is still being written.
     */
    readonly pipelined = false,
    /**
     * Frames held ahead of their turn, at most: the connection's window. A sender keeps no more
     * than this many frames unacknowledged, so an honest one never makes the receiver hold more.
     */
    readonly maxHeldFrames = baseWindowFrames,
  ) {
    // A failed transfer leaves no file open, and no partial file taking up room.
    this.completer.future.catch(() => {
      this.transferState?.discard().then((deleted) => deleted && Logger.log('RECEIVER: Partial file of a failed receipt deleted'), ignore);
      for (const upcoming of this._upcoming.splice(0)) upcoming.discard().catch(ignore);
    });
    // A file made ahead for a file that never came is removed once the receipt has ended.
    const discardUnused = (): void => {
      const unused = this._nextPrepared;
      this._nextPrepared = null;
      unused?.then((file) => file?.discard()).catch(ignore);
    };
    this.completer.future.then(discardUnused, discardUnused);
    this._prepareNext();
  }

  static async create(
    peer: PeerSessionLike,
    fileCount = 1,
    roomFor: readonly number[] = [],
    pipelined = false,
    maxHeldFrames = baseWindowFrames,
  ): Promise<Receiver> {
    return new Receiver(peer, fileCount, roomFor, pipelined && fileCount > 1, maxHeldFrames);
  }

  /** Whether the session carries several files. */
  get carriesSeveral(): boolean {
    return this.fileCount > 1;
  }

  /** Returns once the data channel is open and the first message has arrived. */
  async connect(): Promise<void> {
    const firstMessage = new SingleCompleter<string>();
    this._firstMessage = firstMessage;
    const limit = timeLimit(firstMessage.future, receiveLimitMilliseconds, () => {
      throw new AppException(
        'receiverWebrtcConnectionFailed',
        'Could not connect to sending device. Check your internet connection and try again.',
        '',
      );
    });
    limit.catch(ignore);
    try {
      await Promise.race([this.peer.connect(), limit]);
    } catch (error) {
      // The receipt ends here: what it made ahead is let go.
      this.completer.completeError(error);
      throw error;
    }
    this.peer.whenClosed?.().then(() => (this._sessionEnded = true), ignore);
    this.peer.onConnectionState = (state) => {
      this._onConnectionState(state).catch(ignore);
    };
    Logger.log('RECEIVER: Data channel received');
    this.processTrigger = () => {
      this.processMessage().catch((error: unknown) => this._failProcessing(error));
    };
    this._dataWatchdog = undefined;
    this.peer.onBinaryData = (bytes) => {
      this._onMessage(bytes).catch(ignore);
    };
    this.peer.onTextData = (text) => {
      this._onMessage(text).catch(ignore);
    };
    await limit.catch((error: unknown) => {
      this.completer.completeError(error);
      throw error;
    });
  }

  /**
   * Starts making the next file of the session ahead of its first frame, so that frame is
   * written at once (the first while the connection is being set up).
   */
  private _prepareNext(): void {
    this._nextPrepared = null;
    if (this._filesStarted >= this.fileCount || this.completer.isCompleted || !PreparedFile.supported()) return;
    this._nextPrepared = PreparedFile.prepare();
  }

  /**
   * Stops the receipt on this device: it fails with `reason`, the session closes and the
   * partial file is deleted. Yields the name of the file that was cut off (null when no frame
   * had arrived yet), or null when the receipt had already ended.
   */
  async cancel(reason: AppException): Promise<{ filename: string | null } | null> {
    if (this.completer.isCompleted) return null;
    const state = this.transferState;
    this.completer.completeError(reason);
    await this.peer.close().catch(ignore);
    if (state === undefined) return { filename: null };
    if (await state.discard()) Logger.log('RECEIVER: Partial file of a stopped receipt deleted');
    return { filename: state.filename };
  }

  /** The received payload, or the transfer's error. */
  waitForFinish(onProgress: ReceiveProgress): Promise<Payload> {
    this.onProgress = onProgress;
    return this.completer.future;
  }

  /** Parses one frame and stores it for writing. */
  async handleDataMessage(bytes: Uint8Array): Promise<void> {
    Logger.debug('Handling data message');
    const message = Message.parse(bytes);
    if (this.completer.isCompleted && this.transferState === undefined) return;
    const state = this._arrivingFileOf(message);
    if (state === null) return;
    // A repeat of a frame already written is neither written nor acknowledged again.
    if (message.chunkStart < state.expectedOffset) {
      Logger.debug(`RECEIVER: Dropping frame ${message.chunkStart}, already written`);
      return;
    }
    state.hold(message);
    // the window spans the file being written and the files after it
    const held = [this.transferState, ...this._upcoming].filter((file) => file !== undefined);
    const heldFrames = held.reduce((sum, file) => sum + file.pending.size, 0);
    const heldBytes = held.reduce((sum, file) => sum + file.pendingBytes, 0);
    if (heldFrames > this.maxHeldFrames || heldBytes > this.maxHeldFrames * largestFrameBytes) {
      this._failProcessing(new RangeError(`${heldFrames} frames of ${heldBytes} bytes held ahead of offset ${state.expectedOffset}`));
      return;
    }
    this.processTrigger();
  }

  /**
   * The file a frame belongs to. Without "pipelinedFiles" it is the file under way, or a new one
   * when none is. With it, a frame that comes once every byte of the last arrived file is in
   * starts the next file, which waits behind the one being written.
   */
  private _arrivingFileOf(message: Message): FileTransferState | null {
    const arriving = this._upcoming.at(-1) ?? this.transferState;
    if (arriving !== undefined && !(this.pipelined && arriving.allArrived)) return arriving;
    if (this.pipelined && this._filesStarted >= this.fileCount) {
      this._failProcessing(new RangeError(`A frame came after the last of the ${this.fileCount} files announced.`));
      return null;
    }
    const prepared = this._nextPrepared;
    this._nextPrepared = null;
    // Files back to back are acknowledged file after file: their steps share one order.
    const state = new FileTransferState(message.filename, message.meta, prepared, this._steps);
    state.roomFound = this._roomFor[this._filesStarted];
    try {
      state.declaredSize = message.fileSize;
    } catch {
      // a size that cannot be read fails the receipt once the frame is written
    }
    this._filesStarted += 1;
    this._prepareNext();
    Logger.log('RECEIVER: New file transfer started');
    if (this.transferState === undefined) this._begin(state);
    else this._upcoming.push(state);
    return state;
  }

  /** Makes `state` the file being written. */
  private _begin(state: FileTransferState): void {
    this.transferState = state;
    if (this._filesReceived.length > 0) this.onNextFile?.(state.filename);
  }

  /** Writes the frame at the expected offset, if it is held, then the ones after it. */
  async processMessage(): Promise<void> {
    const state = this.transferState;
    // Nothing more is written once the transfer has an outcome.
    if (state === undefined || this.completer.isCompleted) return;
    if (state.isProcessing) {
      Logger.debug('RECEIVER: Skipping, already processing message');
      return;
    }
    state.isProcessing = true;
    const expected = state.expectedOffset;
    const message = state.pending.get(expected);
    if (message === undefined) {
      Logger.debug(`RECEIVER: Waiting, ${expected} chunk not available`);
      state.isProcessing = false;
      return;
    }
    if (message.filename !== state.filename) {
      Logger.log('RECEIVER: Ignoring new file since transfer already in progress');
      state.isProcessing = false;
      return;
    }
    let taken: { file: string; fileSize: number; end: number; completed: boolean; payload: Payload | undefined };
    try {
      taken = await this._checkFrame(state, message);
    } catch (error) {
      // The frames before this one are still written and acknowledged; then the receipt fails.
      await state.inOrder(() => Promise.reject(error));
      return;
    }
    const { file, fileSize, end, completed, payload } = taken;
    // The chunk's write starts here and the next held frame is taken at once: the file takes
    // the writes in the order they were started, and each frame is acknowledged once its own
    // write is done, in order. Waiting for each write before taking the next frame would leave
    // the file idle for a round trip per frame.
    const written = state.write(message);
    written.catch(ignore);
    // On a session of several files the next file's frames may come as soon as this
    // acknowledgement leaves: they find no file in progress and start the next one.
    // The file's place in the session, counted from 1, once it is whole.
    let place = 0;
    if (payload !== undefined && this.carriesSeveral) {
      this.transferState = undefined;
      this._filesReceived.push(file);
      place = this._filesReceived.length;
      const next = this._upcoming.shift();
      if (next !== undefined) this._begin(next);
    }
    state.isProcessing = false;
    if (payload === undefined || this.transferState !== undefined) this.processTrigger();
    await state.inOrder(async () => {
      await written;
      try {
        await this.peer.sendText(encodeAcknowledgement(message.chunkStart, completed));
      } catch (error) {
        // The other end may have closed the session just before: then the receipt ended with the
        // connection, not with this acknowledgement.
        if (this._sessionEnded) throw connectionClosedDuringTransfer();
        throw error;
      }
      // An empty file is whole once its only frame is written.
      if (this.onProgress !== undefined) this.onProgress(fileSize === 0 ? 1 : end / fileSize, fileSize);
    });
    if (payload !== undefined && this.carriesSeveral) {
      Logger.log(`RECEIVER: File received: ${state.filename}`);
      this._fileDone(state, payload, place);
    } else if (payload !== undefined) {
      Logger.log(`RECEIVER: File received: ${state.filename}`);
      this.transferState = undefined;
      // The sender may close the connection as soon as it has the last acknowledgement, while
      // the file is still being closed: that closing no longer fails the receipt.
      this._closingReceivedFile = true;
      await state.closeFile();
      this.completer.complete(payload);
    }
    Logger.debug(`RECEIVER: Sent ack for chunk ${message.chunkStart}-${end}. Completed: ${completed}`);
  }

  /** Checks the frame about to be written and readies its file; yields what its write needs. */
  private async _checkFrame(state: FileTransferState, message: Message) {
    const fileSize = message.fileSize;
    const end = message.chunkStart + message.chunk.byteLength;
    state.fileSize ??= fileSize;
    if (fileSize !== state.fileSize) throw new RangeError(`A frame declares ${fileSize} bytes, the file ${state.fileSize}.`);
    if (end > fileSize) throw new RangeError(`A frame ends at ${end}, past the file's ${fileSize} bytes.`);
    Logger.debug(`RECEIVER: Chunk received ${message.chunkStart} of ${fileSize} of ${message.filename}`);
    const roomFound = state.roomFound !== undefined && fileSize <= state.roomFound;
    if (state.file === undefined && !roomFound && hasPlatform('storage')) {
      await platform('storage').ensureSpaceFor(receivedFileName(state.filename), fileSize);
    }
    const file = await state.tmpFile();
    const completed = end === fileSize;
    // The link is read before the last acknowledgement: a link that cannot be read fails the
    // receipt on both sides instead of being reported as sent.
    const url = state.meta.url;
    const payload = !completed ? undefined : url !== undefined ? new UrlPayload(new URL(url)) : new FilePayload([file]);
    return { file, fileSize, end, completed, payload };
  }

  /**
   * A file of a session of several was written whole: it is closed and handed on after the ones
   * before it, without holding up the next file's frames; the last one completes the receipt.
   */
  private _fileDone(state: FileTransferState, payload: Payload, place: number): void {
    // Files sent back to back may be whole already after this one: what counts is its own place.
    const last = place >= this.fileCount;
    // The sender closes the session once it has the last acknowledgement.
    if (last) this._closingReceivedFile = true;
    const files = this._filesReceived.slice(0, place);
    this._handedOn = this._handedOn.then(async () => {
      try {
        await state.closeFile();
      } catch (error) {
        this._failProcessing(error);
        return;
      }
      if (this.completer.isCompleted) return;
      this.onFileReceived?.(payload);
      if (last) this.completer.complete(new FilePayload(files));
    });
  }

  /** The files of this session written whole so far, in order. */
  get filesReceived(): readonly string[] {
    return this._filesReceived;
  }

  /**
   * A frame could not be written: the receipt fails and the session closes. A file refused
   * for want of space fails with the sentence the user reads.
   */
  private _failProcessing(error: unknown): void {
    // The writes after a failed one fail with it: the first failure is the one told.
    if (this.completer.isCompleted) return;
    if (error instanceof AppException) {
      Logger.log(`RECEIVER: Receipt ended: ${error.type}`);
      this.completer.completeError(error);
      this.peer.close().catch(ignore);
      return;
    }
    ErrorLogger.logStackError('receiverMessageProcessingError', error, stackOf(error));
    this.completer.completeError('Could not process message');
    this.peer.close().catch(ignore);
  }

  private async _onMessage(data: Uint8Array | string): Promise<void> {
    this._firstMessage?.complete('done');
    try {
      const bytes = typeof data === 'string' ? decodeBase64(data) : data;
      await this.handleDataMessage(bytes);
    } catch (error) {
      ErrorLogger.logStackError('receiverMessageParsingError', error, stackOf(error));
      this.completer.completeError('Could not parse message');
      this.peer.close().catch(ignore);
    }
    this._dataWatchdog?.complete(true);
    const watchdog = new SingleCompleter<boolean>();
    this._dataWatchdog = watchdog;
    await timeLimit(watchdog.future, receiveLimitMilliseconds, () => {
      this.completer.completeError('Receiver data channel timeout');
      this.peer.close().catch(ignore);
      return false;
    });
  }

  private async _onConnectionState(state: ConnectionStateName): Promise<void> {
    Logger.log(`RECEIVER: onConnectionState ${state}`);
    // "disconnected" may recover: the session is closed only when it lasts the grace period.
    this._disconnectGrace.update(state);
    if (state === 'failed') await this.peer.close();
    if (state === 'closed' && !this._closingReceivedFile) this.completer.completeError(connectionClosedDuringTransfer());
  }
}
