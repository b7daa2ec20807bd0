import { Config } from '../config.js';
import { FileManager } from '../file_manager.js';
import { fileProperties, payloadProperties, remoteDeviceProperties } from '../helpers/analytics_props.js';
import { isAutoOpenableLink } from '../helpers/links.js';
import { addUsedFile } from '../helpers/temporary_files.js';
import { updateUsedFiles } from '../helpers/used_files_lock.js';
import { timeLimit } from '../helpers/time_limit.js';
import { IntentReceiver } from '../intent_receiver.js';
import { Device } from '../model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import { selectedDeviceProvider, type SelectedDeviceNotifier } from '../model/selected_device.js';
import { UserState } from '../model/user.js';
import { ValueStore } from '../model/value_store.js';
import type { ShareAnchor } from '../platform/file_actions.js';
import { isMailboxTaken } from '../platform/cloud_store.js';
import { hasPlatform, platform } from '../platform/platform.js';
import type { TrayListener, WindowListener } from '../platform/window_services.js';
import { Analytics, AnalyticsEvent } from '../reporting/analytics_logger.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { SevereLogError } from '../reporting/log_error.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { Connector, type ReceiveUpdate } from '../transfer/connector.js';
import { updateConnectionConfig } from '../transfer/ice_credentials.js';
import { claimMailbox } from '../transfer/mailbox_claim.js';
import { Signaling } from '../transfer/signaling.js';
import { FileLocationDialogState, openFileLocationDialog } from './file_location_dialog.js';
import {
  homeTexts,
  ownDeviceView,
  payloadTile,
  receivedFilesCard,
  receiverTiles,
  receivingFraction,
  sectionTitle,
  sendButton,
  type MenuValue,
  type OwnDeviceView,
  type PayloadTile,
  type ReceivedFilesCard,
  type ReceiverTile,
  type SendButton,
} from './home_view.js';
import { PairingDialogState, type PairingDialogOptions } from './pairing_dialog.js';
import { sendFailure } from './send_failure.js';
import { getFractionDigits, SendingProgress, type ProgressUpdate } from './send_progress.js';
import { alwaysMounted, StateListeners, type Mounted } from './state_listeners.js';
import { AppWindowManager } from './window_manager.js';

/** How long the start sequence may take before the user is told; the start itself goes on. */
export const startLimitMs = 10_000;
/** How long "Select File" stays disabled after a press. */
export const selectFileBusyMs = 500;
/** How long "Pair New Device" stays disabled after a press. */
export const pairNewDeviceBusyMs = 200;
/** How long the failed-transfer snack bar is shown. */
export const transferFailedSnackMs = 10_000;
/** How long "No installed app could open this file" is shown. */
export const noAppSnackMs = 4_000;

export const selectFileButtonKey = 'selectFileButton';
export const pairNewDeviceKey = 'pairNewDevice';

/** The sentences the home screen shows. */
export const homeMessages = {
  couldNotConnect: 'Could not connect. Check your internet connection.',
  couldNotReceive: 'Could not receive file. Try again.',
  urlOpened: 'URL opened',
  linkReceived: 'Link received',
  couldNotOpenLink: 'Could not open the link',
  open: 'Open',
  fileReceived: 'File received',
  fileSent: 'File sent',
  fileNotFound: 'File not found. Try again.',
  connecting: 'Connecting...',
  couldNotReadSelected: 'Could not read selected file',
  couldNotHandlePayload: 'Could not handle payload',
  noInstalledApp: 'No installed app could open this file',
  couldNotOpenFile: 'Could not open file',
  couldNotShare: 'Could not share the files. Try again.',
  reportIssue: 'Report Issue',
  mailboxTaken:
    "This device's mailbox is taken by another account. Reset this device with your browser's \"Clear site data\" for this app, then pair it again.",
} as const;

/** Where a payload came from, as analytics reports it. */
export type PayloadSource = 'fileManager' | 'dropped' | 'intent';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** One snack bar: its text, for how long (null: the toolkit's default), and an optional action. */
export interface SnackBar {
  text: string;
  durationMs: number | null;
  action: SnackBarAction | null;
  /** Whether it reports a failure (a view may draw it so; the command line prints it as an error). */
  isError: boolean;
}

/** What a view does for the home screen that the state cannot: showing snack bars. */
export interface HomePresenter {
  showSnackBar(snackBar: SnackBar): void;
}

/** What happened to a received link. */
export type LinkOutcome = 'opened' | 'notOpened' | 'failed' | 'notAutoOpenable';

export interface ReceivedLink {
  url: string;
  outcome: LinkOutcome;
}

/** The modal dialogs of the home screen; the last of `dialogs` is on top. */
export type HomeDialog =
  | { kind: 'pairing'; state: PairingDialogState }
  | { kind: 'removeDevice'; device: Device; title: string; text: string; cancelLabel: string; confirmLabel: string }
  | { kind: 'changeDeviceName'; label: string; text: string; doneLabel: string }
  | { kind: 'fileLocation'; state: FileLocationDialogState }
  | { kind: 'licenses'; applicationName: string; applicationVersion: string };

/** The home screen's phases. */
export type HomePhase = 'created' | 'starting' | 'started' | 'startFailed';

/** Everything the home screen draws, derived from the state; a new object after every change. */
export interface HomeView {
  phase: HomePhase;
  /** The own-device view; null until this device is known. */
  ownDevice: OwnDeviceView | null;
  /** The receiving status box's text; null hides the box. */
  receivingStatus: string | null;
  /** The received share of the file in the status box, when the status is a percentage. */
  receivingFraction: number | null;
  receivedFilesCard: ReceivedFilesCard | null;
  fileToSendTitle: string;
  payloadTile: PayloadTile;
  selectReceiverTitle: string;
  receivers: readonly ReceiverTile[];
  pairNewDevice: { label: string; enabled: boolean };
  sendButton: SendButton;
  /** The sending progress behind the button's label, for a progress bar. */
  sendingProgress: ProgressUpdate | null;
  /** The open dialogs, bottom first. */
  dialogs: readonly HomeDialog[];
  /** The full-screen drop overlay ("Drop File Here"), or null. */
  dropOverlay: { text: string } | null;
  /** A sentence about this device's mailbox when it cannot receive (taken by another account). */
  mailboxProblem: string | null;
}

export interface HomeScreenOptions {
  presenter: HomePresenter;
  /** Whether the screen is still shown. Default: always. */
  mounted?: Mounted;
  /** The selected receiver's holder. Default: the app-wide `selectedDeviceProvider`. */
  selected?: SelectedDeviceNotifier;
  /** Default: a file manager that keeps received files where they were written. */
  fileManager?: FileManager;
  intentReceiver?: IntentReceiver;
  signaling?: Signaling;
  /** The screen's laid-out box, where a share sheet is anchored; null when it has none. */
  shareAnchor?: () => ShareAnchor | null;
  /** The sentence shown when another account owns this device's mailbox (it says how to reset this kind of device). */
  mailboxTakenText?: string;
  /** Options passed to the pairing dialog (HTTP client, ID token). */
  pairing?: Pick<PairingDialogOptions, 'http' | 'idToken'>;
}

/**
 * The home screen's state: owns the connector, the mailbox, the file manager and the intent
 * receiver for the life of the app, and holds every rule of the screen. Views draw `view`
 * (a fresh object after every change; `subscribe`/`getSnapshot` fit React's
 * `useSyncExternalStore`) and forward the user's actions to the operations below.
 *
 * Life: `initState()` once (registers the window and tray listeners and starts `init()`), then
 * `dispose()` when the screen goes. The command line may call `loadLocalState()` alone (commands
 * that need no cloud) or `start()` directly.
 */
export class HomeScreenState implements WindowListener, TrayListener {
  readonly intentReceiver: IntentReceiver;
  readonly signaling: Signaling;
  readonly fileManager: FileManager;
  private _valueStore: ValueStore | null = null;
  /** Made by the start sequence; runs both ends of every transfer. */
  connector: Connector | null = null;
  /** This installation's device; null until the start sequence has loaded it. */
  thisDevice: Device | null = null;
  /** The paired receivers, in stored order. */
  receivers: readonly Device[] = [];
  /** Every file received since the screen started (until the card is closed), in arrival order. */
  receivedFiles: readonly string[] = [];
  /** What the user chose to send. */
  payload: Payload | null = null;
  /** Null while no send runs; else the send button's progress text. */
  sendingStatus: string | null = null;
  /** The progress behind `sendingStatus` (share of the current file, its index and the file count). */
  sendingProgress: ProgressUpdate | null = null;
  /** Null while no receipt runs; else the receiving status box's text. */
  receivingStatus: string | null = null;
  /** Buttons disabled for a moment after a press ("selectFileButton", "pairNewDevice"). */
  readonly busyButtons = new Map<string, boolean>();
  /** Links received since the screen started, and what became of each. */
  receivedLinks: readonly ReceivedLink[] = [];
  dialogs: readonly HomeDialog[] = [];
  dropOverlayShown = false;
  phase: HomePhase = 'created';
  /** True once the start sequence listens to this device's mailbox; pairing waits for it. */
  mailboxListening = false;
  mailboxProblem: string | null = null;

  readonly selected: SelectedDeviceNotifier;
  private readonly presenter: HomePresenter;
  private readonly mounted: Mounted;
  private readonly listeners = new StateListeners();
  private readonly options: HomeScreenOptions;
  private _view: HomeView | null = null;
  private _unsubscribeSelected: (() => void) | null = null;
  private _intentObserved = false;
  private _localState: Promise<void> | null = null;
  /** Name changes are saved one after another, in the order they were typed. */
  private _nameWrites: Promise<void> = Promise.resolve();

  constructor(options: HomeScreenOptions) {
    this.options = options;
    this.presenter = options.presenter;
    this.mounted = options.mounted ?? alwaysMounted;
    this.selected = options.selected ?? selectedDeviceProvider;
    this.intentReceiver = options.intentReceiver ?? new IntentReceiver();
    this.signaling = options.signaling ?? new Signaling();
    this.fileManager = options.fileManager ?? new FileManager();
    this._unsubscribeSelected = this.selected.subscribe(() => this._changed());
  }

  // ------------------------------------------------------------ observing

  /** Adds a change listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  readonly getSnapshot = (): HomeView => this.view;

  /** Set exactly once, by the start sequence; reading it earlier throws. */
  get valueStore(): ValueStore {
    if (this._valueStore === null) throw new Error('The value store is read before the start sequence set it.');
    return this._valueStore;
  }

  /** The selected receiver. */
  get selectedReceiver(): Device | null {
    return this.selected.state;
  }

  get selectFileEnabled(): boolean {
    return !this.busyButtons.has(selectFileButtonKey);
  }

  /** "Pair New Device" needs this device, its mailbox listened to, and no recent press. */
  get pairNewDeviceEnabled(): boolean {
    return this.thisDevice !== null && this.mailboxListening && this.mailboxProblem === null && !this.busyButtons.has(pairNewDeviceKey);
  }

  get view(): HomeView {
    this._view ??= {
      phase: this.phase,
      ownDevice: ownDeviceView(this.thisDevice, hasPlatform('folderPicker')),
      receivingStatus: this.receivingStatus,
      receivingFraction: receivingFraction(this.receivingStatus),
      receivedFilesCard: receivedFilesCard(this.receivedFiles),
      fileToSendTitle: sectionTitle(homeTexts.fileToSend),
      payloadTile: payloadTile(this.payload, this.selectFileEnabled),
      selectReceiverTitle: sectionTitle(homeTexts.selectReceiver),
      receivers: this._receiverTiles(),
      pairNewDevice: { label: homeTexts.pairNewDevice, enabled: this.pairNewDeviceEnabled },
      sendButton: sendButton(this.payload, this.selected.state, this.sendingStatus),
      sendingProgress: this.sendingProgress,
      dialogs: this.dialogs,
      dropOverlay: this.dropOverlayShown ? { text: homeTexts.dropFileHere } : null,
      mailboxProblem: this.mailboxProblem,
    };
    return this._view;
  }

  private _tiles: { receivers: readonly Device[]; selectedId: string | null; tiles: ReceiverTile[] } | null = null;

  /** The receiver tiles, made again only when the list or the selection changed. */
  private _receiverTiles(): ReceiverTile[] {
    const selected = this.selected.state;
    const selectedId = selected?.id ?? null;
    if (this._tiles === null || this._tiles.receivers !== this.receivers || this._tiles.selectedId !== selectedId) {
      this._tiles = { receivers: this.receivers, selectedId, tiles: receiverTiles(this.receivers, selected) };
    }
    return this._tiles.tiles;
  }

  /** A rebuild request: the view is derived again and the listeners told. */
  private _changed(): void {
    this._view = null;
    this.listeners.notify();
  }

  // ------------------------------------------------------------ lifecycle

  /** Registers for the window and tray events (where the platform has them), then starts `init()`. */
  initState(): void {
    if (hasPlatform('windowService')) platform('windowService').addListener(this);
    if (hasPlatform('trayService')) platform('trayService').addListener(this);
    this.init().catch((error: unknown) => ErrorLogger.logStackError('startError', error, stackOf(error)));
  }

  /**
   * Runs `start()`, allowing it 10 seconds. A failure or time-out is posted ("startError") and
   * shown once; the time-out does not cancel the start, which still sets everything up later.
   */
  async init(): Promise<void> {
    this.phase = 'starting';
    this._changed();
    let told = false;
    const tell = (error: unknown): void => {
      ErrorLogger.logStackError('startError', error, stackOf(error));
      if (told) return;
      told = true;
      if (this.phase !== 'started') this.phase = 'startFailed';
      this._changed();
      // A taken mailbox has its own sentence already.
      if (!isMailboxTaken(error)) this.showSnackBar(homeMessages.couldNotConnect, true);
    };
    const started = this.start();
    // A start that fails after the time-out is still posted.
    started.catch((error: unknown) => {
      if (told) ErrorLogger.logStackError('startError', error, stackOf(error));
    });
    try {
      await timeLimit(started, startLimitMs, () => {
        throw new StartTimeout();
      });
    } catch (error) {
      tell(error);
    }
  }

  /** The start sequence: this device, its receivers, then the mailbox, the pings, the clean and the cached settings. */
  async start(): Promise<void> {
    await this.loadLocalState();
    await this.startConnection();
    this.phase = 'started';
    this._changed();
  }

  /**
   * The local half of the start: the value store, observing shared-in files, this device,
   * the connector, the receivers and the selection. Runs once; later calls wait for the first.
   */
  loadLocalState(): Promise<void> {
    this._localState ??= this._loadLocalState();
    return this._localState;
  }

  private async _loadLocalState(): Promise<void> {
    const preferences = platform('preferences');
    const valueStore = new ValueStore(preferences);
    this._valueStore = valueStore;
    this.observeIntentFile().catch((error: unknown) => ErrorLogger.logStackError('intentObserveError', error, stackOf(error)));
    const id = await valueStore.getDeviceId();
    const name = await valueStore.getDeviceName();
    const user = new UserState(preferences).readCurrentUser();
    const device = new Device(id, name, platform('platformName'), user?.id ?? null);
    // This device, the connector, the receivers and the selection appear in one rebuild.
    this.thisDevice = device;
    this.connector = new Connector(device, this.signaling);
    this.receivers = valueStore.getReceivers();
    this.selected.set(valueStore.getSelectedDevice());
    this._changed();
  }

  /** The connected half of the start: listen to the mailbox, ping, clean, refresh the cached settings. */
  async startConnection(): Promise<void> {
    const connector = this.connector;
    if (connector === null) throw new Error('The connector is made by loadLocalState.');
    // This device's ID is shown to nobody (pairing) before its mailbox is claimed.
    try {
      await claimMailbox(platform('cloudStore'), connector.localDevice.id);
    } catch (error) {
      if (isMailboxTaken(error)) {
        const text = this.options.mailboxTakenText ?? homeMessages.mailboxTaken;
        this.mailboxProblem = text;
        this._changed();
        this.showSnackBar(text, true);
        throw error;
      }
      // Anything else (the store unreachable) is left to the listener, which retries.
      ErrorLogger.logStackError('mailboxClaimError', error, stackOf(error));
    }
    await connector.observe(this.onReceiveUpdate);
    this.mailboxListening = true;
    this._changed();
    connector.startPing();
    this._startClean(false);
    try {
      await Analytics.updateProfile();
      await this.updateConnectionConfig();
    } catch (error) {
      ErrorLogger.logStackError('infoUpdateError', error, stackOf(error));
    }
  }

  /** Caches the cloud's ICE server configuration under "appInfo" (see `updateConnectionConfig`). */
  async updateConnectionConfig(): Promise<void> {
    await updateConnectionConfig();
  }

  /** Removes the window and tray listeners and ends the observing of shared-in files; the connector keeps running. */
  dispose(): void {
    if (hasPlatform('windowService')) platform('windowService').removeListener(this);
    if (hasPlatform('trayService')) platform('trayService').removeListener(this);
    this.intentReceiver.cancel();
    this._unsubscribeSelected?.();
    this._unsubscribeSelected = null;
  }

  /**
   * Starts a clean of used files, sparing the payload and the received files. It stops as soon
   * as a receipt runs or either of those changed since it was asked for, so nothing it should
   * spare is deleted under it; the next clean goes on.
   */
  private _startClean(wasReceiving: boolean): void {
    const payload = this.payload;
    const received = this.receivedFiles;
    const busy = (): boolean =>
      wasReceiving || this.receivingStatus !== null || this.payload !== payload || this.receivedFiles !== received;
    this.fileManager
      .cleanUsedFiles(payload, received, busy)
      .catch((error: unknown) => ErrorLogger.logStackError('usedFileCleanError', error, stackOf(error)));
  }

  // ------------------------------------------------------------ messages

  /** Shows `text` in a snack bar with the default duration, if the screen is still shown. */
  showSnackBar(text: string, isError = false): void {
    if (!this.mounted.mounted) return;
    this.presenter.showSnackBar({ text, durationMs: null, action: null, isError });
  }

  /** Shows `text` in a snack bar with the default duration (from actions of the visible screen). */
  showToast(text: string, isError = false): void {
    this.presenter.showSnackBar({ text, durationMs: null, action: null, isError });
  }

  /** The failed-transfer snack bar: 10 seconds, with "Report Issue" when the build names an issue tracker. */
  showTransferFailedToast(message: string): void {
    const tracker = Config.issueTrackerUrl;
    const action: SnackBarAction | null =
      tracker === null
        ? null
        : {
            label: homeMessages.reportIssue,
            onPressed: () => {
              platform('urlLauncher')
                .launch(tracker)
                .catch((error: unknown) => ErrorLogger.logStackError('reportIssueError', error, stackOf(error)));
            },
          };
    this.presenter.showSnackBar({ text: message, durationMs: transferFailedSnackMs, action, isError: true });
  }

  // ------------------------------------------------------------ receiving

  /** The receive callback given to the connector. */
  readonly onReceiveUpdate: ReceiveUpdate = (payload, error, status) => {
    const work = this._onReceiveUpdate(payload, error, status).catch((failure: unknown) =>
      ErrorLogger.logStackError('receiveUpdateError', failure, stackOf(failure)),
    );
    this._receiveWork.add(work);
    void work.finally(() => this._receiveWork.delete(work));
  };

  private readonly _receiveWork = new Set<Promise<void>>();

  /** Completes when every received payload handed over so far is placed, listed and reported. */
  async settled(): Promise<void> {
    while (this._receiveWork.size > 0) await Promise.all([...this._receiveWork]);
  }

  private async _onReceiveUpdate(payload: Payload | null, error: unknown, status: string | null): Promise<void> {
    if (payload === null) {
      if (error === null || error === undefined) {
        this.receivingStatus = status;
        this._changed();
        return;
      }
      this.showSnackBar(error instanceof AppException ? error.message : homeMessages.couldNotReceive, true);
      this.receivingStatus = null;
      this._changed();
      return;
    }
    if (payload instanceof UrlPayload) {
      await this._receiveLink(payload.url);
      return;
    }
    if (payload instanceof FilePayload) {
      await this._receiveFile(payload);
      return;
    }
    ErrorLogger.logSimpleError('invalidPayloadType');
  }

  /**
   * A received link: an http(s) link is opened in an external application; where the platform
   * could not open it (a browser without a user gesture), "Link received" offers "Open". Any
   * other link is only shown. A failed launch says so. The status is cleared in every case.
   */
  private async _receiveLink(url: URL): Promise<void> {
    const link = url.toString();
    let outcome: LinkOutcome;
    if (!isAutoOpenableLink(url)) {
      outcome = 'notAutoOpenable';
      this.showSnackBar(`${homeMessages.linkReceived}: ${link}`);
    } else {
      try {
        const opened = await platform('urlLauncher').launch(link);
        outcome = opened ? 'opened' : 'notOpened';
        if (opened) this.showSnackBar(homeMessages.urlOpened);
        else if (this.mounted.mounted) {
          this.presenter.showSnackBar({
            text: `${homeMessages.linkReceived}: ${link}`,
            durationMs: null,
            action: { label: homeMessages.open, onPressed: () => void this.openLink(link) },
            isError: false,
          });
        }
      } catch (error) {
        outcome = 'failed';
        ErrorLogger.logStackError('openUrlError', error, stackOf(error));
        this.showSnackBar(`${homeMessages.couldNotOpenLink}: ${link}`, true);
      }
    }
    this.receivedLinks = [...this.receivedLinks, { url: link, outcome }];
    this.receivingStatus = null;
    this._changed();
  }

  /** Opens a link the user asked to open ("Open"); says so when it could not. Yields whether it opened. */
  async openLink(link: string): Promise<boolean> {
    try {
      if (await platform('urlLauncher').launch(link)) return true;
      ErrorLogger.logSimpleError('openUrlFalse');
    } catch (error) {
      ErrorLogger.logStackError('openUrlError', error, stackOf(error));
    }
    this.showToast(`${homeMessages.couldNotOpenLink}: ${link}`, true);
    return false;
  }

  /**
   * A received file is placed (copied into the file location where one is set), listed and
   * recorded, and "File received" shown. While it is copied, the transfer's file leaves the
   * used files, so that no clean can delete the only whole copy; once copied it is deleted. A
   * copy that failed keeps the transfer's file, listed and not recorded, so it stays where it is.
   */
  private async _receiveFile(payload: FilePayload): Promise<void> {
    const received = payload.files[0];
    if (received === undefined) {
      ErrorLogger.logSimpleError('invalidPayloadType', { files: 0 });
      return;
    }
    let file = received;
    let copyFailed = false;
    await updateUsedFiles(platform('preferences'), (list) => list.filter((entry) => entry !== received));
    try {
      file = await this.fileManager.safeCopyToFileLocation(received);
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
    this.receivedFiles = [...this.receivedFiles, file];
    this.receivingStatus = null;
    this._changed();
    this.showSnackBar(homeMessages.fileReceived);
  }

  /** The card's close button: empties the list, hides the status box, and cleans the dismissed files. */
  closeReceivedFilesCard(): void {
    const wasReceiving = this.receivingStatus !== null;
    this.receivedFiles = [];
    this.receivingStatus = null;
    this._changed();
    this._startClean(wasReceiving);
  }

  /** Tapping the card's tile. */
  openReceivedFiles(): void {
    this.openFile(this.receivedFiles).catch((error: unknown) => ErrorLogger.logStackError('openFileAndFolderError', error, stackOf(error)));
  }

  /** The card's share button. */
  async shareReceivedFiles(): Promise<void> {
    try {
      await this.openShareSheet(this.receivedFiles);
    } catch (error) {
      ErrorLogger.logStackError('shareSheetError', error, stackOf(error));
      this.showToast(homeMessages.couldNotShare, true);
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
          if (this.mounted.mounted) {
            this.presenter.showSnackBar({ text: homeMessages.noInstalledApp, durationMs: noAppSnackMs, action: null, isError: true });
          }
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
      this.showToast(homeMessages.couldNotOpenFile, true);
    }
  }

  /** Shares the files through the share sheet, anchored at the screen's box when it has one. */
  async openShareSheet(files: readonly string[]): Promise<void> {
    const anchor = this.options.shareAnchor?.() ?? null;
    if (anchor !== null || this.options.shareAnchor === undefined) {
      await platform('shareSheet').shareFiles(files, anchor);
    }
    const properties = await fileProperties(files);
    Analytics.logEvent(AnalyticsEvent.fileActionTaken, { Action: 'Share', ...properties });
  }

  // ------------------------------------------------------------ choosing

  /** "Select File": disabled for 500 ms, the picker opened meanwhile. */
  async pressSelectFile(): Promise<void> {
    await this._busyFor(selectFileButtonKey, selectFileBusyMs, () => this.selectFile());
  }

  /** Starts file selection without waiting for the picker. */
  selectFile(): void {
    Analytics.logEvent(AnalyticsEvent.fileSelectionStarted);
    this.openFilePicker().catch((error: unknown) => ErrorLogger.logStackError('filePickerError', error, stackOf(error)));
  }

  /** Runs the platform file picker; chosen files become the payload, choosing nothing changes nothing. */
  async openFilePicker(): Promise<void> {
    const paths = await platform('filePicker').pickFiles();
    if (paths.length === 0) return;
    await this.setPayload(new FilePayload(paths), 'fileManager');
    Logger.log(`HOME: File selected ${paths.length}`);
  }

  /**
   * Checks a payload and makes it the current one (it replaces the old one). Every file must be
   * readable and not empty, and is recorded as used; otherwise "Could not read selected file" is
   * shown and the payload stays. Yields whether the payload became the current one.
   */
  async setPayload(payload: Payload, source: PayloadSource): Promise<boolean> {
    if (payload instanceof FilePayload) {
      try {
        for (const file of payload.files) {
          const length = await platform('fs').length(file);
          if (length < 1) throw new Error(`Invalid file length ${length}`);
          await addUsedFile([file]);
        }
      } catch (error) {
        ErrorLogger.logStackError('payloadSelectError', error, stackOf(error));
        this.showToast(homeMessages.couldNotReadSelected, true);
        return false;
      }
    }
    const properties = { Source: source, ...(await payloadProperties(payload)) };
    Analytics.logEvent(AnalyticsEvent.payloadSelected, properties);
    this.payload = payload;
    this._changed();
    return true;
  }

  /** A payload tile's close button. */
  clearPayload(): void {
    this.payload = null;
    this._changed();
  }

  // ------------------------------------------------------------ receivers

  /** Tapping a receiver tile: it becomes the selected receiver. */
  async selectReceiver(device: Device): Promise<void> {
    this.selected.set(device);
    Analytics.logEvent(AnalyticsEvent.receiverSelected, remoteDeviceProperties(device));
    await this._persist();
  }

  /** Long-pressing a receiver tile: the "Remove Device" confirmation. */
  requestRemoveDevice(device: Device): void {
    this._openDialog({
      kind: 'removeDevice',
      device,
      title: homeTexts.removeDeviceTitle,
      text: homeTexts.removeDeviceText,
      cancelLabel: homeTexts.cancel,
      confirmLabel: homeTexts.remove,
    });
  }

  /** "Remove" in the confirmation: closes it and removes the device. */
  async confirmRemoveDevice(dialog: HomeDialog & { kind: 'removeDevice' }): Promise<void> {
    this.closeDialog(dialog);
    await this.deleteDevice(dialog.device);
  }

  /** Forgets a paired device; the first remaining receiver becomes the selected one. */
  async deleteDevice(device: Device): Promise<void> {
    Analytics.logEvent(AnalyticsEvent.receiverDeleted, {
      'Device ID': device.id,
      'Device Name': device.name,
      'Device OS': device.platform ?? '',
    });
    this.receivers = this.receivers.filter((receiver) => receiver.id !== device.id);
    this.selected.set(this.receivers[0] ?? null);
    this._changed();
    await this._persist();
  }

  /** "Pair New Device": disabled for 200 ms, the pairing dialog opened meanwhile. */
  async pressPairNewDevice(): Promise<void> {
    if (!this.pairNewDeviceEnabled) return;
    await this._busyFor(pairNewDeviceKey, pairNewDeviceBusyMs, () => {
      this.openPairingDialog().catch((error: unknown) => ErrorLogger.logStackError('pairingDialogError', error, stackOf(error)));
    });
  }

  /**
   * Shows the pairing dialog for this device (the top of `dialogs`, kind "pairing"); completes
   * when it closes.
   */
  openPairingDialog(): Promise<void> {
    const device = this.thisDevice;
    if (device === null) return Promise.reject(new Error('This device is not known yet.'));
    Analytics.logEvent(AnalyticsEvent.pairingDialogShown);
    return new Promise<void>((resolve) => {
      const dialog: HomeDialog = {
        kind: 'pairing',
        state: new PairingDialogState({
          ...this.options.pairing,
          device,
          onPaired: (remote) => this.onPaired(remote),
          close: () => {
            this.closeDialog(dialog);
            resolve();
          },
        }),
      };
      this._openDialog(dialog);
    });
  }

  /** A new pairing: the remote device goes to the end of the list (replacing its old entry) and is selected. */
  async onPaired(remote: Device): Promise<void> {
    this.receivers = [...this.receivers.filter((device) => device.id !== remote.id), remote];
    this.selected.set(remote);
    this._changed();
    Analytics.logEvent(AnalyticsEvent.pairingCompleted, {
      'Device ID': remote.id,
      'Device Name': remote.name,
      'Device OS': remote.platform ?? '',
      'User ID': remote.userId ?? '',
    });
    await this._persist();
  }

  private async _persist(device: Device | null = this.thisDevice): Promise<void> {
    if (device === null) throw new Error('This device is not known yet.');
    await this.valueStore.persistState(device, this.receivers, this.selected);
    // The next transfer goes out under the new name.
    if (this.connector !== null) this.connector.localDevice = device;
  }

  // ------------------------------------------------------------ sending

  /** The send button: sends the payload to the selected receiver; yields whether it was sent (false when disabled). */
  async pressSend(): Promise<boolean> {
    const receiver = this.selected.state;
    const payload = this.payload;
    if (!this.view.sendButton.enabled || receiver === null || payload === null) return false;
    return this.sendPayload(receiver, payload);
  }

  /**
   * Sends the payload: "Connecting...", then the progress texts on the button, then "File sent"
   * (the payload is cleared) or the failure's message (the payload stays). A file missing before
   * the start shows "File not found. Try again." and clears the payload. Yields whether it was
   * sent; a send asked for while one runs is refused (false).
   */
  async sendPayload(receiver: Device, payload: Payload): Promise<boolean> {
    if (this.sendingStatus !== null) return false;
    if (payload instanceof FilePayload) {
      for (const file of payload.files) {
        if (!(await platform('fs').exists(file))) {
          this.showToast(homeMessages.fileNotFound, true);
          this.payload = null;
          this._changed();
          return false;
        }
      }
    }
    const fileCount = payload instanceof FilePayload ? payload.files.length : 1;
    this.sendingStatus = homeMessages.connecting;
    this.sendingProgress = { text: homeMessages.connecting, fraction: 0, fileIndex: 0, fileCount };
    this._changed();
    try {
      const first = payload instanceof FilePayload ? payload.files[0] : undefined;
      const digits = first === undefined ? 0 : await getFractionDigits(first);
      const progress = new SendingProgress(digits);
      const connector = this.connector;
      if (connector === null) throw new Error('The connector is not set up yet.');
      await connector.sendPayload(receiver, payload, (position, fileSize, fileIndex, count) => {
        const update = progress.update(position, fileSize, fileIndex, count);
        if (update === null) return;
        this.sendingStatus = update.text;
        this.sendingProgress = update;
        this._changed();
      });
      this.showSnackBar(homeMessages.fileSent);
      this.sendingStatus = null;
      this.sendingProgress = null;
      this.payload = null;
      this._changed();
      return true;
    } catch (error) {
      const failure = sendFailure(error);
      if (failure.reportIssue) this.showTransferFailedToast(failure.message);
      else this.showSnackBar(failure.message, true);
      this.sendingStatus = null;
      this.sendingProgress = null;
      this._changed();
      return false;
    }
  }

  // ------------------------------------------------------------ this device

  /** The own-device menu's selection handler. */
  async onMenuSelected(value: MenuValue | string): Promise<void> {
    switch (value) {
      case 'licenses': {
        const version = await platform('packageInfo').version();
        if (!this.mounted.mounted) return;
        this._openDialog({ kind: 'licenses', applicationName: 'Vandrel', applicationVersion: `v${version}` });
        return;
      }
      case 'changeDeviceName':
        if (this.thisDevice !== null) this.openChangeDeviceNameDialog(this.thisDevice);
        return;
      case 'openDownloads':
        try {
          const folder = await new ValueStore(platform('preferences')).getFileLocation();
          if (folder === null) throw new Error('This device has no downloads folder.');
          await this.fileManager.openFolder(folder);
        } catch (error) {
          ErrorLogger.logStackError('couldNotOpenDownloads', error, stackOf(error));
        }
        return;
      case 'changeFileLocation':
        await this.openFileLocationDialog();
        return;
      case 'toggleTrayMode':
        await this.valueStore.toggleTrayModeEnabled();
        await new AppWindowManager().setUp();
        return;
      case 'toggleAutoStart':
        try {
          await platform('nativeChannel').toggleAutoStart();
          this._changed();
          console.log('Toggled auto start status');
        } catch (error) {
          console.log('Could not toggle auto start');
          platform('errorPresenter').present(error, stackOf(error));
        }
        return;
      default:
        console.log('Invalid item selected');
    }
  }

  /** Opens the file location dialog (kind "fileLocation"); completes once it is shown. */
  async openFileLocationDialog(): Promise<FileLocationDialogState | null> {
    let shown: HomeDialog | null = null;
    return openFileLocationDialog(
      this.mounted,
      this.valueStore,
      (state) => {
        shown = { kind: 'fileLocation', state };
        this._openDialog(shown);
      },
      { close: () => shown !== null && this.closeDialog(shown) },
    );
  }

  /** The change-name dialog (kind "changeDeviceName"): its field starts with the device's name. */
  openChangeDeviceNameDialog(device: Device): void {
    this._nameDialogDevice = device;
    this._openDialog({ kind: 'changeDeviceName', label: homeTexts.deviceNameLabel, text: device.name, doneLabel: homeTexts.done });
  }

  private _nameDialogDevice: Device | null = null;

  /**
   * One keystroke in the change-name field: this device gets the new name at once, and it is
   * saved (and handed to the connector). Saves run one after another, in keystroke order.
   * The name is not checked; an empty one is stored as it is.
   */
  changeDeviceName(text: string): Promise<void> {
    const base = this._nameDialogDevice ?? this.thisDevice;
    if (base === null) return Promise.reject(new Error('This device is not known yet.'));
    const device = base.withName(text);
    this.thisDevice = device;
    this.dialogs = this.dialogs.map((dialog) => (dialog.kind === 'changeDeviceName' ? { ...dialog, text } : dialog));
    this._changed();
    const write = this._nameWrites.then(() => this._persist(device));
    this._nameWrites = write.catch((error: unknown) => ErrorLogger.logStackError('deviceNameSaveError', error, stackOf(error)));
    return write;
  }

  /** Closes one dialog ("Done", "Cancel", the barrier). */
  closeDialog(dialog: HomeDialog): void {
    if (!this.dialogs.includes(dialog)) return;
    this.dialogs = this.dialogs.filter((open) => open !== dialog);
    if (dialog.kind === 'changeDeviceName') this._nameDialogDevice = null;
    if (dialog.kind === 'pairing' && dialog.state.isOpen) dialog.state.cancel();
    this._changed();
  }

  private _openDialog(dialog: HomeDialog): void {
    this.dialogs = [...this.dialogs, dialog];
    this._changed();
  }

  // ------------------------------------------------------------ drop target

  onDragEnter(): void {
    this.dropOverlayShown = true;
    this._changed();
  }

  onDragLeave(): void {
    this.dropOverlayShown = false;
    this._changed();
  }

  /** Files dropped on the screen become the payload; a drop of no files changes nothing. */
  async onDrop(paths: readonly string[]): Promise<void> {
    this.onDragLeave();
    Logger.log(`DROP: Files dropped ${paths.length}`);
    if (paths.length === 0) return;
    await this.setPayload(new FilePayload([...paths]), 'dropped');
  }

  // ------------------------------------------------------------ shared-in files

  /** Starts observing files shared in by other apps; each delivery replaces the payload. */
  async observeIntentFile(): Promise<void> {
    if (this._intentObserved) return;
    this._intentObserved = true;
    await this.intentReceiver.observe((payload, error) => {
      this._onIntent(payload, error).catch((failure: unknown) => ErrorLogger.logStackError('intentPayloadError', failure, stackOf(failure)));
    });
  }

  private async _onIntent(payload: Payload | null, error: string | null): Promise<void> {
    if (payload === null) {
      this.showToast(error ?? homeMessages.couldNotHandlePayload, true);
      return;
    }
    if (payload instanceof FilePayload) Logger.log(`HOME: Payload intent ${payload.files.length}`);
    else console.log(`HOME: Url intent, ${payload.url.toString()}`);
    await this.setPayload(payload, 'intent');
  }

  // ------------------------------------------------------------ window and tray

  /** The window closes: without tray mode the app ends (status 1); with it, the app stays in the tray. */
  onWindowClose(): void {
    const valueStore = this._valueStore ?? new ValueStore(platform('preferences'));
    if (!valueStore.isTrayModeEnabled() && hasPlatform('appExit')) platform('appExit').exit(1);
  }

  onWindowBlur(): void {}

  onWindowFocus(): void {
    console.log('Window was focused...');
  }

  /** The tray icon pressed: hides a visible window, shows a hidden one. */
  onTrayIconMouseDown(): void {
    if (!hasPlatform('windowService')) return;
    const windows = platform('windowService');
    windows
      .isVisible()
      .then((visible) => (visible ? windows.close() : windows.show()))
      .then(() => console.log('tray icon mouse down'))
      .catch((error: unknown) => ErrorLogger.logStackError('trayIconError', error, stackOf(error)));
  }

  /** The tray icon pressed with the secondary button: its context menu. */
  onTrayIconRightMouseDown(): void {
    console.log('tray icon right mouse down');
    if (!hasPlatform('trayService')) return;
    platform('trayService')
      .popUpContextMenu()
      .catch((error: unknown) => ErrorLogger.logStackError('trayIconError', error, stackOf(error)));
  }

  // ------------------------------------------------------------ helpers

  private async _busyFor(key: string, milliseconds: number, action: () => void): Promise<void> {
    this.busyButtons.set(key, true);
    this._changed();
    try {
      action();
      await new Promise<void>((resolve) => setTimeout(resolve, milliseconds));
    } finally {
      this.busyButtons.delete(key);
      this._changed();
    }
  }
}

class StartTimeout extends Error {
  constructor() {
    super(`The start did not complete within ${startLimitMs / 1000} seconds.`);
    this.name = 'TimeoutException';
  }
}
