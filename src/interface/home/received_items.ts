import type { FileManager } from '../../file_manager.js';
import { fileProperties } from '../../helpers/analytics_props.js';
import { isAutoOpenableLink } from '../../helpers/links.js';
import { addUsedFile } from '../../helpers/temporary_files.js';
import { updateUsedFiles } from '../../helpers/used_files_lock.js';
import { FilePayload, UrlPayload, type Payload } from '../../model/payload.js';
import type { ShareAnchor } from '../../platform/file_actions.js';
import { platform } from '../../platform/platform.js';
import { Analytics, AnalyticsEvent } from '../../reporting/analytics_logger.js';
import { AppException } from '../../reporting/app_exception.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { SevereLogError } from '../../reporting/log_error.js';
import { Logger } from '../../reporting/logger.js';
import { stackOf } from '../../reporting/text_form.js';
import { progressText, versionMismatchMessage, type ReceiveEvent, type ReceiveUpdate } from '../../transfer/connector.js';
import { homeMessages, noAppSnackMs, type HomeSnackBars } from './messages.js';
import { ReceivedFilesRecord, recordOf, type ReceivedFileRecord } from './received_record.js';
import { SaveAll, type SaveAllView } from './save_all.js';

/** What happened to a received link. */
export type LinkOutcome = 'opened' | 'notOpened' | 'failed' | 'notAutoOpenable';

export interface ReceivedLink {
  url: string;
  outcome: LinkOutcome;
}

/** The receiving status box as drawn. */
export interface ReceivingView {
  /** "connecting" before the data flows, "receiving" with a share, "notice" for a message about the sender. */
  phase: 'connecting' | 'receiving' | 'notice';
  /** "Connecting...", "Receiving 42%...", or the message. */
  text: string;
  /** The received share of the file, 0 to 1, while receiving. */
  fraction: number | null;
  /** The arriving file's name, once known. */
  fileName: string | null;
}

/** The status box for a receipt's event; null for the events that end it. */
export function receivingView(event: ReceiveEvent): ReceivingView | null {
  switch (event.kind) {
    case 'connecting':
      return { phase: 'connecting', text: homeMessages.connecting, fraction: null, fileName: null };
    case 'receiving':
      return {
        phase: 'receiving',
        text: `Receiving ${progressText(event.fraction, event.fileSize)}%...`,
        fraction: event.fraction,
        fileName: event.fileName ?? null,
      };
    case 'versionMismatch':
      return { phase: 'notice', text: versionMismatchMessage, fraction: null, fileName: null };
    default:
      return null;
  }
}

/** The type of a receipt whose connection closed before the file was whole. */
const closedDuringTransferType = 'receiverConnectionClosedDuringTransfer';

/**
 * The sentence of a failed receipt. A connection closed in the middle of a file (the sender
 * reloaded, closed or lost its network) names the file and the sending device and says the
 * sender stopped, rather than blaming this device's internet.
 */
export function receiveFailureText(error: unknown, fileName: string | null, senderName: string | null = null): string {
  if (!(error instanceof AppException)) return homeMessages.couldNotReceive;
  if (error.type === closedDuringTransferType && fileName !== null && fileName !== '') {
    const why = '(it was closed, reloaded or went offline). Send it again from there.';
    if (senderName === null || senderName === '') return `${fileName} stopped arriving: the sending device closed the connection ${why}`;
    return `${fileName} stopped arriving from ${senderName}: it closed the connection ${why}`;
  }
  return error.message;
}

export interface ReceivedItemsOptions {
  snackBars: HomeSnackBars;
  fileManager: FileManager;
  changed: () => void;
  /** The payload chosen to send, which a clean spares. */
  payload: () => Payload | null;
  /** The screen's laid-out box, where a share sheet is anchored; null when it has none. */
  shareAnchor?: () => ShareAnchor | null;
  /** Whether the received files are kept listed across restarts until the user lets them go. */
  keepsReceivedFiles?: boolean;
}

/**
 * What this device receives: the receiving status, the files and links received since the
 * screen started, and the received-files card's actions (open, share, close and clean).
 */
export class ReceivedItems {
  private _receiving: ReceivingView | null = null;
  private _receivedFiles: readonly string[] = [];
  private _records: readonly ReceivedFileRecord[] = [];
  private _record: ReceivedFilesRecord | null = null;
  private _receivedLinks: readonly ReceivedLink[] = [];
  private readonly work = new Set<Promise<void>>();
  private readonly saveAll: SaveAll;

  constructor(private readonly options: ReceivedItemsOptions) {
    this.saveAll = new SaveAll({ snackBars: options.snackBars, changed: options.changed });
  }

  /** The card's "Save All", for several files where the platform saves archives. */
  get saveAllView(): SaveAllView | null {
    return this.saveAll.view(this._records.length);
  }

  /** Null while no receipt runs; else the receiving status box's text. */
  get receivingStatus(): string | null {
    return this._receiving?.text ?? null;
  }

  /** The receiving status box; null hides it. */
  get receiving(): ReceivingView | null {
    return this._receiving;
  }

  /** Every file received and not let go (the card closed), in arrival order, also from earlier runs. */
  get receivedFiles(): readonly string[] {
    return this._receivedFiles;
  }

  /** The received files with their names, sizes and arrival times. */
  get receivedRecords(): readonly ReceivedFileRecord[] {
    return this._records;
  }

  private get record(): ReceivedFilesRecord {
    this._record ??= new ReceivedFilesRecord();
    return this._record;
  }

  /** Replaces the list of received files at once; completes once it is kept across restarts. */
  private setReceived(records: readonly ReceivedFileRecord[]): Promise<void> {
    this._records = records;
    this._receivedFiles = records.map((record) => record.path);
    return this.options.keepsReceivedFiles === true ? this.record.save(records) : Promise.resolve();
  }

  /**
   * Lists again the files received in earlier runs that the user has not let go and that are
   * younger than the kept age; a file that arrived meanwhile stays after them.
   */
  async restoreReceivedFiles(): Promise<void> {
    if (this.options.keepsReceivedFiles !== true) return;
    try {
      const restored = await this.record.restore();
      const paths = new Set(restored.map((record) => record.path));
      const arrived = this._records.filter((record) => !paths.has(record.path));
      if (restored.length === 0 && arrived.length === this._records.length) return;
      await this.setReceived([...restored, ...arrived]);
      this.options.changed();
    } catch (error) {
      ErrorLogger.logStackError('receivedFilesRestoreError', error, stackOf(error));
    }
  }

  /** Links received since the screen started, and what became of each. */
  get receivedLinks(): readonly ReceivedLink[] {
    return this._receivedLinks;
  }

  /** The receive callback given to the connector. */
  readonly onReceiveUpdate: ReceiveUpdate = (event) => {
    const work = this.handle(event).catch((failure: unknown) =>
      ErrorLogger.logStackError('receiveUpdateError', failure, stackOf(failure)),
    );
    this.work.add(work);
    void work.finally(() => this.work.delete(work));
  };

  /** Completes when every received payload handed over so far is placed, listed and reported. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.all([...this.work]);
  }

  private async handle(event: ReceiveEvent): Promise<void> {
    if (event.kind === 'failed') {
      const { error, senderName } = event;
      this.options.snackBars.showSnackBar(receiveFailureText(error, this._receiving?.fileName ?? null, senderName ?? null), true);
      this._receiving = null;
      this.options.changed();
      return;
    }
    if (event.kind !== 'received') {
      const shown = receivingView(event);
      // A share that shows as the same text changes nothing.
      if (shown?.text === this._receiving?.text && shown?.phase === this._receiving?.phase) return;
      this._receiving = shown;
      this.options.changed();
      return;
    }
    const { payload } = event;
    if (payload instanceof UrlPayload) {
      await this.receiveLink(payload.url);
      return;
    }
    if (payload instanceof FilePayload) {
      await this.receiveFile(payload);
      return;
    }
    ErrorLogger.logSimpleError('invalidPayloadType');
  }

  /**
   * A received link: an http(s) link is opened in an external application; where the platform
   * could not open it (a browser without a user gesture), "Link received" offers "Open". Any
   * other link is only shown. A failed launch says so. The status is cleared in every case.
   */
  private async receiveLink(url: URL): Promise<void> {
    const { snackBars } = this.options;
    const link = url.toString();
    let outcome: LinkOutcome;
    if (!isAutoOpenableLink(url)) {
      outcome = 'notAutoOpenable';
      snackBars.showSnackBar(`${homeMessages.linkReceived}: ${link}`);
    } else {
      try {
        const opened = await platform('urlLauncher').launch(link);
        outcome = opened ? 'opened' : 'notOpened';
        if (opened) snackBars.showSnackBar(homeMessages.urlOpened);
        else {
          snackBars.showIfMounted({
            text: `${homeMessages.linkReceived}: ${link}`,
            durationMs: null,
            action: { label: homeMessages.open, onPressed: () => void this.openLink(link) },
            isError: false,
          });
        }
      } catch (error) {
        outcome = 'failed';
        ErrorLogger.logStackError('openUrlError', error, stackOf(error));
        snackBars.showSnackBar(`${homeMessages.couldNotOpenLink}: ${link}`, true);
      }
    }
    this._receivedLinks = [...this._receivedLinks, { url: link, outcome }];
    this._receiving = null;
    this.options.changed();
  }

  /** Opens a link the user asked to open ("Open"); says so when it could not. Yields whether it opened. */
  async openLink(link: string): Promise<boolean> {
    try {
      if (await platform('urlLauncher').launch(link)) return true;
      ErrorLogger.logSimpleError('openUrlFalse');
    } catch (error) {
      ErrorLogger.logStackError('openUrlError', error, stackOf(error));
    }
    this.options.snackBars.showToast(`${homeMessages.couldNotOpenLink}: ${link}`, true);
    return false;
  }

  /**
   * A received file is placed (copied into the file location where one is set), listed and
   * recorded, and "File received" shown. While it is copied, the transfer's file leaves the
   * used files, so that no clean can delete the only whole copy; once copied it is deleted. A
   * copy that failed keeps the transfer's file, listed and not recorded, so it stays where it is.
   */
  private async receiveFile(payload: FilePayload): Promise<void> {
    const received = payload.files[0];
    if (received === undefined) {
      ErrorLogger.logSimpleError('invalidPayloadType', { files: 0 });
      return;
    }
    let file = received;
    let copyFailed = false;
    await updateUsedFiles(platform('preferences'), (list) => list.filter((entry) => entry !== received));
    try {
      file = await this.options.fileManager.safeCopyToFileLocation(received);
    } catch (error) {
      copyFailed = true;
      ErrorLogger.logStackError('downloadsCopyError', error, stackOf(error));
    }
    if (file !== received) {
      await platform('fs')
        .delete(received)
        .catch((error: unknown) => ErrorLogger.logStackError('receivedFileDeleteError', error, stackOf(error)));
    }
    if (!copyFailed) await addUsedFile([file]);
    const record = await recordOf(file);
    const saved = this.setReceived([...this._records, record]);
    this._receiving = null;
    this.options.changed();
    this.options.snackBars.showSnackBar(homeMessages.fileReceived);
    await saved;
  }

  /**
   * Starts a clean of used files, sparing the payload and the received files. It stops as soon
   * as a receipt runs or either of those changed since it was asked for, so nothing it should
   * spare is deleted under it; the next clean goes on.
   */
  startClean(wasReceiving = false): void {
    const payload = this.options.payload();
    const received = this._receivedFiles;
    const busy = (): boolean =>
      wasReceiving ||
      this._receiving !== null ||
      this.saveAll.isSaving ||
      this.options.payload() !== payload ||
      this._receivedFiles !== received;
    this.options.fileManager
      .cleanUsedFiles(payload, received, busy)
      .catch((error: unknown) => ErrorLogger.logStackError('usedFileCleanError', error, stackOf(error)));
  }

  /**
   * The card's close button: empties the list, hides the status box, and cleans the dismissed
   * files. A "Save All" under way is stopped first, and the clean waits for it to end.
   */
  closeReceivedFilesCard(): void {
    const wasReceiving = this._receiving !== null;
    // the save posts its own failure
    void this.setReceived([]);
    this._receiving = null;
    this.options.changed();
    if (!this.saveAll.isSaving) this.startClean(wasReceiving);
    else void this.saveAll.stop().then(() => this.startClean(wasReceiving));
  }

  /** The card's "Save All": every listed file in one archive. */
  saveAllReceivedFiles(): Promise<void> {
    return this.saveAll.save(this._records);
  }

  /** "Stop" while "Save All" runs. */
  stopSavingAll(): Promise<void> {
    return this.saveAll.stop();
  }

  /** Tapping the card's tile. */
  openReceivedFiles(): void {
    this.openFile(this._receivedFiles).catch((error: unknown) => ErrorLogger.logStackError('openFileAndFolderError', error, stackOf(error)));
  }

  /** The card's share button. */
  async shareReceivedFiles(): Promise<void> {
    try {
      await this.openShareSheet(this._receivedFiles);
    } catch (error) {
      ErrorLogger.logStackError('shareSheetError', error, stackOf(error));
      this.options.snackBars.showToast(homeMessages.couldNotShare, true);
    }
  }

  /** One file opens with an installed app; several go to the share sheet. */
  async openFile(files: readonly string[]): Promise<void> {
    try {
      const [only] = files;
      if (files.length === 1 && only !== undefined) {
        Logger.log(`MAIN: Will open: ${only}`);
        try {
          await platform('nativeChannel').openFile(only);
        } catch (error) {
          ErrorLogger.logStackError('noInstalledAppCouldOpenFile', error, stackOf(error));
          this.options.snackBars.showIfMounted({ text: homeMessages.noInstalledApp, durationMs: noAppSnackMs, action: null, isError: true });
        }
      } else {
        await this.openShareSheet(files);
      }
      const properties = await fileProperties(files);
      Analytics.logEvent(AnalyticsEvent.fileActionTaken, { Action: 'Open', ...properties });
    } catch (error) {
      ErrorLogger.logError(
        new SevereLogError('openFileAndFolderError', error, stackOf(error), { path: files[0] ?? 'none', count: files.length }),
      );
      this.options.snackBars.showToast(homeMessages.couldNotOpenFile, true);
    }
  }

  /** Shares the files through the share sheet, anchored at the screen's box when it has one. */
  async openShareSheet(files: readonly string[]): Promise<void> {
    const shareAnchor = this.options.shareAnchor;
    const anchor = shareAnchor?.() ?? null;
    if (anchor !== null || shareAnchor === undefined) {
      await platform('shareSheet').shareFiles(files, anchor);
    }
    const properties = await fileProperties(files);
    Analytics.logEvent(AnalyticsEvent.fileActionTaken, { Action: 'Share', ...properties });
  }
}
