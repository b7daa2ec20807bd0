import { Config } from '../config.js';
import { FileManager } from '../file_manager.js';
import { IntentReceiver } from '../intent_receiver.js';
import type { Device } from '../model/device.js';
import { pairedDevicesIn, type PairedDevices } from '../model/paired_devices.js';
import type { Payload } from '../model/payload.js';
import { selectedDeviceProvider, type SelectedDeviceNotifier } from '../model/selected_device.js';
import type { ValueStore } from '../model/value_store.js';
import type { ShareAnchor } from '../platform/file_actions.js';
import { hasPlatform, platform } from '../platform/platform.js';
import type { TrayListener, WindowListener } from '../platform/window_services.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';
import type { Connector, ReceiveUpdate } from '../transfer/connector.js';
import { serverAnswers } from '../transfer/internet_check.js';
import { Signaling } from '../transfer/signaling.js';
import type { FileLocationDialogState } from './file_location_dialog.js';
import { BusyButtons } from './home/busy_buttons.js';
import { DialogStack, type HomeDialog } from './home/dialogs.js';
import { HomeSnackBars, type HomePresenter } from './home/messages.js';
import { OwnDeviceMenu } from './home/menu.js';
import { PayloadChoice, type PayloadSource } from './home/payload_choice.js';
import { ReceivedItems, type ReceivedLink, type ReceivingView } from './home/received_items.js';
import { ReceiversAndPairing } from './home/receivers_pairing.js';
import type { ReceivedFileRecord } from './home/received_record.js';
import { Sending, type SendingView } from './home/sending.js';
import { ServerReachability, type PageVisibility } from './home/server_reachability.js';
import { StartSequence, type HomePhase } from './home/start_sequence.js';
import { WindowAndTray } from './home/window_and_tray.js';
import {
  homeTexts,
  ownDeviceView,
  payloadTile,
  receivedFilesCard,
  receiverTiles,
  sectionTitle,
  sendButton,
  type MenuValue,
  type OwnDeviceView,
  type PayloadTile,
  type ReceivedFilesCard,
  type ReceiverTile,
  type SendButton,
} from './home_view.js';
import type { PairingDialogOptions } from './pairing_dialog.js';
import type { ProgressUpdate } from './send_progress.js';
import { alwaysMounted, StateListeners, type Mounted } from './state_listeners.js';

export { selectFileBusyMs, selectFileButtonKey, type PayloadSource } from './home/payload_choice.js';
export { pairNewDeviceBusyMs, pairNewDeviceKey } from './home/receivers_pairing.js';
export { startLimitMs, type HomePhase } from './home/start_sequence.js';
export {
  homeMessages,
  noAppSnackMs,
  transferFailedSnackMs,
  type HomePresenter,
  type SnackBar,
  type SnackBarAction,
} from './home/messages.js';
export type { LinkOutcome, ReceivedLink, ReceivingView } from './home/received_items.js';
export type { HomeDialog } from './home/dialogs.js';
export type { SendingView } from './home/sending.js';
export { serverUnreachableBanner, type PageVisibility } from './home/server_reachability.js';

/** Everything the home screen draws, derived from the state; a new object after every change. */
export interface HomeView {
  phase: HomePhase;
  /** The own-device view; null until this device is known. */
  ownDevice: OwnDeviceView | null;
  /** The receiving status box's text; null hides the box. */
  receivingStatus: string | null;
  /** The received share of the file in the status box, while the data flows. */
  receivingFraction: number | null;
  /** The receiving status box (its phase, text and share); null hides it. */
  receiving: ReceivingView | null;
  receivedFilesCard: ReceivedFilesCard | null;
  fileToSendTitle: string;
  payloadTile: PayloadTile;
  selectReceiverTitle: string;
  receivers: readonly ReceiverTile[];
  pairNewDevice: { label: string; enabled: boolean };
  sendButton: SendButton;
  /** The name of the selected receiver, which the send button names; null when none is selected. */
  receiverName: string | null;
  /** The sending progress behind the button's label. */
  sendingProgress: ProgressUpdate | null;
  /** The running send as drawn (its phase and the share of the whole payload sent); null while none runs. */
  sending: SendingView | null;
  /** The open dialogs, bottom first. */
  dialogs: readonly HomeDialog[];
  /** The full-screen drop overlay ("Drop File Here"), or null. */
  dropOverlay: { text: string } | null;
  /** A sentence about this device's mailbox when it cannot receive (taken by another account). */
  mailboxProblem: string | null;
  /** The quiet banner while the Vandrel server cannot be reached; null while it answers. */
  serverProblem: string | null;
  /** The transfer under way, which leaving the page would cut; null while none runs. */
  transferUnderWay: TransferUnderWay | null;
}

/** A transfer under way, as another tab or a leaving page is told of it. */
export interface TransferUnderWay {
  direction: 'sending' | 'receiving';
  /** The file's name; empty while it is not known yet. */
  name: string;
  /** Whole percent of the payload moved so far. */
  percent: number;
}

/** The transfer under way for a receiving status box and a running send; null when neither runs. */
export function transferUnderWay(receiving: ReceivingView | null, sending: SendingView | null): TransferUnderWay | null {
  if (sending !== null) return { direction: 'sending', name: sending.name, percent: Math.floor(sending.share * 100) };
  if (receiving !== null && receiving.phase !== 'notice') {
    return { direction: 'receiving', name: receiving.fileName ?? '', percent: Math.floor((receiving.fraction ?? 0) * 100) };
  }
  return null;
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
  /** The paired devices' owner. Default: the one of the installed preference store. */
  pairedDevices?: PairedDevices;
  /** The screen's laid-out box, where a share sheet is anchored; null when it has none. */
  shareAnchor?: () => ShareAnchor | null;
  /** The sentence shown when another account owns this device's mailbox (it says how to reset this kind of device). */
  mailboxTakenText?: string;
  /**
   * Whether received files stay listed across restarts until the user lets them go (the app,
   * where they live in its private storage). Default: true; a receiver that places every file
   * into a folder of the user's (the command line) passes false.
   */
  keepsReceivedFiles?: boolean;
  /** Options passed to the pairing dialog (HTTP client, ID token). */
  pairing?: Pick<PairingDialogOptions, 'http' | 'idToken'>;
  /** Whether the first start asks for this device's name, with the default filled in (the app). Default: false. */
  asksDeviceName?: boolean;
  /**
   * Watch whether the Vandrel server can be reached, for a banner (the app; a build on Firebase
   * shows none). Default: not watched.
   */
  serverWatch?: ServerWatch;
}

/** How the home screen watches the Vandrel server. */
export interface ServerWatch {
  /** Nothing is checked while the page is hidden. */
  pageVisibility?: PageVisibility;
  /** The first wait before checking an unreachable server again, doubling up to `longestRecheckMs`. */
  firstRecheckMs?: number;
  longestRecheckMs?: number;
}

/**
 * The home screen's state: owns the connector, the mailbox, the file manager and the intent
 * receiver for the life of the app. It is made of one part per job (the start sequence, the
 * snack bars, the received items, the payload choice, the receivers and pairing, the sending,
 * the own-device menu and its dialogs, the window and tray) and derives the view from them.
 * Views draw `view` (a fresh object after every change; `subscribe`/`getSnapshot` fit React's
 * `useSyncExternalStore`) and forward the user's actions to the operations below.
 *
 * Life: `initState()` once (registers the window and tray listeners and starts `init()`), then
 * `dispose()` when the screen goes. The command line may call `loadLocalState()` alone (commands
 * that need no cloud) or `start()` directly.
 */
export class HomeScreenState {
  readonly intentReceiver: IntentReceiver;
  readonly signaling: Signaling;
  readonly fileManager: FileManager;
  readonly selected: SelectedDeviceNotifier;

  private readonly listeners = new StateListeners();
  private readonly mounted: Mounted;
  private readonly snackBars: HomeSnackBars;
  private readonly busy: BusyButtons;
  private readonly dialogStack: DialogStack;
  private readonly startSequence: StartSequence;
  private readonly received: ReceivedItems;
  private readonly choice: PayloadChoice;
  private readonly receiverList: ReceiversAndPairing;
  private readonly sending: Sending;
  private readonly menu: OwnDeviceMenu;
  private readonly windowAndTray: WindowAndTray;
  private readonly server: ServerReachability | null;
  private _view: HomeView | null = null;
  private _tiles: { receivers: readonly Device[]; selectedId: string | null; tiles: ReceiverTile[] } | null = null;
  private _unsubscribeSelected: (() => void) | null = null;

  constructor(options: HomeScreenOptions) {
    const changed = (): void => this._changed();
    this.mounted = options.mounted ?? alwaysMounted;
    this.selected = options.selected ?? selectedDeviceProvider;
    this.intentReceiver = options.intentReceiver ?? new IntentReceiver();
    this.signaling = options.signaling ?? new Signaling();
    this.fileManager = options.fileManager ?? new FileManager();
    this.snackBars = new HomeSnackBars(options.presenter, this.mounted);
    this.busy = new BusyButtons(changed);
    this.dialogStack = new DialogStack(changed);
    this.choice = new PayloadChoice({ snackBars: this.snackBars, busyButtons: this.busy, intentReceiver: this.intentReceiver, changed });
    this.received = new ReceivedItems({
      snackBars: this.snackBars,
      fileManager: this.fileManager,
      changed,
      payload: () => this.choice.payload,
      keepsReceivedFiles: options.keepsReceivedFiles ?? true,
      ...(options.shareAnchor === undefined ? {} : { shareAnchor: options.shareAnchor }),
    });
    this.startSequence = new StartSequence(
      {
        signaling: this.signaling,
        snackBars: this.snackBars,
        changed,
        ...(options.mailboxTakenText === undefined ? {} : { mailboxTakenText: options.mailboxTakenText }),
        serverProblem: () => this.server?.banner ?? null,
        asksDeviceName: options.asksDeviceName ?? false,
      },
      {
        observeSharedFiles: () =>
          this.choice.observeIntentFile().catch((error: unknown) => ErrorLogger.logStackError('intentObserveError', error, stackOf(error))),
        loadReceivers: (valueStore) => this.receiverList.load(valueStore.getReceivers(), valueStore.getSelectedDevice()),
        restoreReceivedFiles: () => this.received.restoreReceivedFiles(),
        startClean: () => this.received.startClean(),
        onReceiveUpdate: this.received.onReceiveUpdate,
        askDeviceName: (device) => this.menu.askDeviceName(device),
      },
    );
    this.receiverList = new ReceiversAndPairing({
      paired: () => options.pairedDevices ?? pairedDevicesIn(platform('preferences')),
      selected: this.selected,
      start: this.startSequence,
      dialogs: this.dialogStack,
      busyButtons: this.busy,
      changed,
      ...(options.pairing === undefined ? {} : { pairing: options.pairing }),
    });
    this.sending = new Sending({ snackBars: this.snackBars, choice: this.choice, connector: () => this.connector, changed });
    this.menu = new OwnDeviceMenu({
      mounted: this.mounted,
      start: this.startSequence,
      receivers: this.receiverList,
      dialogs: this.dialogStack,
      fileManager: this.fileManager,
      changed,
    });
    this.windowAndTray = new WindowAndTray(this.startSequence);
    this.server = options.serverWatch === undefined ? null : this.watchServer(options.serverWatch, changed);
    this._unsubscribeSelected = this.selected.subscribe(changed);
  }

  /** The server's watch, on a build that uses the Vandrel server. */
  private watchServer(watch: ServerWatch, changed: () => void): ServerReachability | null {
    if (!Config.useLocalCloud) return null;
    return new ServerReachability({
      changed,
      check: () => serverAnswers(),
      watchConnection: (listener) => {
        const store = hasPlatform('cloudStore') ? platform('cloudStore') : null;
        return store?.watchConnection?.(listener) ?? (() => undefined);
      },
      ...watch,
    });
  }

  // ------------------------------------------------------------ observing

  /** Adds a change listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  readonly getSnapshot = (): HomeView => this.view;

  get view(): HomeView {
    this._view ??= {
      phase: this.phase,
      ownDevice: ownDeviceView(this.thisDevice, hasPlatform('folderPicker')),
      receivingStatus: this.receivingStatus,
      receivingFraction: this.received.receiving?.fraction ?? null,
      receiving: this.received.receiving,
      transferUnderWay: transferUnderWay(this.received.receiving, this.sending.view),
      receivedFilesCard: receivedFilesCard(this.receivedFiles, this.received.saveAllView),
      fileToSendTitle: sectionTitle(homeTexts.fileToSend),
      payloadTile: payloadTile(this.payload, this.selectFileEnabled),
      selectReceiverTitle: sectionTitle(homeTexts.selectReceiver),
      receivers: this._receiverTiles(),
      pairNewDevice: { label: homeTexts.pairNewDevice, enabled: this.pairNewDeviceEnabled },
      sendButton: sendButton(this.payload, this.selected.state, this.sendingStatus),
      receiverName: this.selected.state?.name ?? null,
      sendingProgress: this.sendingProgress,
      sending: this.sending.view,
      dialogs: this.dialogs,
      dropOverlay: this.dropOverlayShown ? { text: homeTexts.dropFileHere } : null,
      mailboxProblem: this.mailboxProblem,
      serverProblem: this.server?.banner ?? null,
    };
    return this._view;
  }

  /** The receiver tiles, made again only when the list or the selection changed. */
  private _receiverTiles(): ReceiverTile[] {
    const receivers = this.receivers;
    const selected = this.selected.state;
    const selectedId = selected?.id ?? null;
    if (this._tiles === null || this._tiles.receivers !== receivers || this._tiles.selectedId !== selectedId) {
      this._tiles = { receivers, selectedId, tiles: receiverTiles(receivers, selected) };
    }
    return this._tiles.tiles;
  }

  /** A rebuild request: the view is derived again and the listeners told. */
  private _changed(): void {
    this._view = null;
    this.listeners.notify();
  }

  // ------------------------------------------------------------ the parts' state

  get phase(): HomePhase {
    return this.startSequence.phase;
  }

  /** Set exactly once, by the start sequence; reading it earlier throws. */
  get valueStore(): ValueStore {
    return this.startSequence.valueStore;
  }

  /** Made by the start sequence; runs both ends of every transfer. */
  get connector(): Connector | null {
    return this.startSequence.connector;
  }

  /** This installation's device; null until the start sequence has loaded it. */
  get thisDevice(): Device | null {
    return this.startSequence.thisDevice;
  }

  /** True once the start sequence listens to this device's mailbox; pairing waits for it. */
  get mailboxListening(): boolean {
    return this.startSequence.mailboxListening;
  }

  get mailboxProblem(): string | null {
    return this.startSequence.mailboxProblem;
  }

  /** The paired receivers, in stored order. */
  get receivers(): readonly Device[] {
    return this.receiverList.receivers;
  }

  /** The selected receiver. */
  get selectedReceiver(): Device | null {
    return this.selected.state;
  }

  /** Every file received and not let go (the card closed), also in earlier runs, in arrival order. */
  get receivedFiles(): readonly string[] {
    return this.received.receivedFiles;
  }

  /** The received files with their names, sizes and arrival times. */
  get receivedRecords(): readonly ReceivedFileRecord[] {
    return this.received.receivedRecords;
  }

  /** Links received since the screen started, and what became of each. */
  get receivedLinks(): readonly ReceivedLink[] {
    return this.received.receivedLinks;
  }

  /** Null while no receipt runs; else the receiving status box's text. */
  get receivingStatus(): string | null {
    return this.received.receivingStatus;
  }

  /** What the user chose to send. */
  get payload(): Payload | null {
    return this.choice.payload;
  }

  set payload(payload: Payload | null) {
    this.choice.payload = payload;
  }

  get dropOverlayShown(): boolean {
    return this.choice.dropOverlayShown;
  }

  /** Null while no send runs; else the send button's progress text. */
  get sendingStatus(): string | null {
    return this.sending.sendingStatus;
  }

  /** The progress behind `sendingStatus` (share of the current file, its index and the file count). */
  get sendingProgress(): ProgressUpdate | null {
    return this.sending.sendingProgress;
  }

  /** The buttons disabled for a moment after a press ("selectFileButton", "pairNewDevice"). */
  get busyButtons(): readonly string[] {
    return this.busy.keys;
  }

  get selectFileEnabled(): boolean {
    return this.choice.selectFileEnabled;
  }

  /** "Pair New Device" needs this device, its mailbox listened to, and no recent press. */
  get pairNewDeviceEnabled(): boolean {
    return this.receiverList.pairNewDeviceEnabled;
  }

  get dialogs(): readonly HomeDialog[] {
    return this.dialogStack.dialogs;
  }

  // ------------------------------------------------------------ lifecycle

  /** Registers for the window and tray events (where the platform has them), then starts `init()`. */
  initState(): void {
    this.windowAndTray.register();
    this.server?.start();
    this.init().catch((error: unknown) => ErrorLogger.logStackError('startError', error, stackOf(error)));
  }

  /**
   * Runs `start()`, allowing it 10 seconds. A failure or time-out is posted ("startError") and
   * shown once; the time-out does not cancel the start, which still sets everything up later.
   */
  init(): Promise<void> {
    return this.startSequence.init();
  }

  /** The start sequence: this device, its receivers, then the mailbox, the pings, the clean and the cached settings. */
  start(): Promise<void> {
    return this.startSequence.start();
  }

  /**
   * The local half of the start: the value store, observing shared-in files, this device,
   * the connector, the receivers and the selection. Runs once; later calls wait for the first.
   */
  loadLocalState(): Promise<void> {
    return this.startSequence.loadLocalState();
  }

  /** The connected half of the start: listen to the mailbox, ping, clean, refresh the cached settings. */
  startConnection(): Promise<void> {
    return this.startSequence.startConnection();
  }

  /** Caches the cloud document "appInfo/appInfo" (its ICE server configuration) under "appInfo". */
  updateConnectionConfig(): Promise<void> {
    return this.startSequence.updateConnectionConfig();
  }

  /** Removes the window and tray listeners and ends the observing of shared-in files; the connector keeps running. */
  dispose(): void {
    this.windowAndTray.unregister();
    this.intentReceiver.cancel();
    this.receiverList.dispose();
    this.server?.stop();
    this._unsubscribeSelected?.();
    this._unsubscribeSelected = null;
  }

  // ------------------------------------------------------------ messages

  showSnackBar(text: string, isError = false): void {
    this.snackBars.showSnackBar(text, isError);
  }

  showToast(text: string, isError = false): void {
    this.snackBars.showToast(text, isError);
  }

  showTransferFailedToast(message: string): void {
    this.snackBars.showTransferFailedToast(message);
  }

  // ------------------------------------------------------------ receiving

  /** The receive callback given to the connector. */
  get onReceiveUpdate(): ReceiveUpdate {
    return this.received.onReceiveUpdate;
  }

  /** Completes when every received payload handed over so far is placed, listed and reported. */
  settled(): Promise<void> {
    return this.received.settled();
  }

  openLink(link: string): Promise<boolean> {
    return this.received.openLink(link);
  }

  closeReceivedFilesCard(): void {
    this.received.closeReceivedFilesCard();
  }

  openReceivedFiles(): void {
    this.received.openReceivedFiles();
  }

  shareReceivedFiles(): Promise<void> {
    return this.received.shareReceivedFiles();
  }

  saveAllReceivedFiles(): Promise<void> {
    return this.received.saveAllReceivedFiles();
  }

  stopSavingAll(): Promise<void> {
    return this.received.stopSavingAll();
  }

  openFile(files: readonly string[]): Promise<void> {
    return this.received.openFile(files);
  }

  openShareSheet(files: readonly string[]): Promise<void> {
    return this.received.openShareSheet(files);
  }

  // ------------------------------------------------------------ choosing

  pressSelectFile(): Promise<void> {
    return this.choice.pressSelectFile();
  }

  selectFile(): void {
    this.choice.selectFile();
  }

  openFilePicker(): Promise<void> {
    return this.choice.openFilePicker();
  }

  setPayload(payload: Payload, source: PayloadSource): Promise<boolean> {
    return this.choice.setPayload(payload, source);
  }

  clearPayload(): void {
    this.choice.clearPayload();
  }

  onDragEnter(): void {
    this.choice.onDragEnter();
  }

  onDragLeave(): void {
    this.choice.onDragLeave();
  }

  onDrop(paths: readonly string[]): Promise<void> {
    return this.choice.onDrop(paths);
  }

  observeIntentFile(): Promise<void> {
    return this.choice.observeIntentFile();
  }

  // ------------------------------------------------------------ receivers

  selectReceiver(device: Device): Promise<void> {
    return this.receiverList.selectReceiver(device);
  }

  requestRemoveDevice(device: Device): void {
    this.receiverList.requestRemoveDevice(device);
  }

  confirmRemoveDevice(dialog: HomeDialog & { kind: 'removeDevice' }): Promise<void> {
    return this.receiverList.confirmRemoveDevice(dialog);
  }

  deleteDevice(device: Device): Promise<void> {
    return this.receiverList.deleteDevice(device);
  }

  pressPairNewDevice(): Promise<void> {
    return this.receiverList.pressPairNewDevice();
  }

  openPairingDialog(): Promise<void> {
    return this.receiverList.openPairingDialog();
  }

  onPaired(remote: Device): Promise<void> {
    return this.receiverList.onPaired(remote);
  }

  // ------------------------------------------------------------ sending

  /** The send button: sends the payload to the selected receiver; yields whether it was sent (false when disabled). */
  async pressSend(): Promise<boolean> {
    const receiver = this.selected.state;
    const payload = this.payload;
    if (!this.view.sendButton.enabled || receiver === null || payload === null) return false;
    return this.sendPayload(receiver, payload);
  }

  sendPayload(receiver: Device, payload: Payload): Promise<boolean> {
    return this.sending.sendPayload(receiver, payload);
  }

  /** The candidate types the last completed send went over ("host", "srflx", "prflx" or "relay"). */
  get lastSendConnectionTypes(): readonly string[] {
    return this.sending.lastConnectionTypes;
  }

  // ------------------------------------------------------------ this device

  onMenuSelected(value: MenuValue | string): Promise<void> {
    return this.menu.onMenuSelected(value);
  }

  openFileLocationDialog(): Promise<FileLocationDialogState | null> {
    return this.menu.openFileLocationDialog();
  }

  openChangeDeviceNameDialog(device: Device): void {
    this.menu.openChangeDeviceNameDialog(device);
  }

  changeDeviceName(text: string): Promise<void> {
    return this.menu.changeDeviceName(text);
  }

  /** "Skip" in the first start's name dialog: the default name stays. */
  skipDeviceName(dialog: HomeDialog & { kind: 'changeDeviceName' }): Promise<void> {
    return this.menu.skipDeviceName(dialog);
  }

  /** Closes one dialog ("Done", "Cancel", the barrier). */
  closeDialog(dialog: HomeDialog): void {
    this.dialogStack.close(dialog);
  }

  // ------------------------------------------------------------ window and tray

  /** The window and tray listener the home screen registers. */
  get windowListener(): WindowListener & TrayListener {
    return this.windowAndTray;
  }
}
