import { timeLimit } from '../../helpers/time_limit.js';
import { Device } from '../../model/device.js';
import { pairedDevicesIn } from '../../model/paired_devices.js';
import { UserState } from '../../model/user.js';
import { ValueStore } from '../../model/value_store.js';
import { isMailboxTaken } from '../../platform/cloud_store.js';
import { platform } from '../../platform/platform.js';
import { Analytics } from '../../reporting/analytics_logger.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';
import { Connector, type ReceiveUpdate } from '../../transfer/connector.js';
import { updateConnectionConfig } from '../../transfer/ice_config.js';
import { claimMailbox } from '../../transfer/mailbox_claim.js';
import type { Signaling } from '../../transfer/signaling.js';
import { homeMessages, type HomeSnackBars } from './messages.js';

/** How long the start sequence may take before the user is told; the start itself goes on. */
export const startLimitMs = 10_000;

/** The home screen's phases. */
export type HomePhase = 'created' | 'starting' | 'started' | 'startFailed';

/** What the start sequence hands to the other parts of the home screen. */
export interface StartHooks {
  /** Starts observing files shared in by other apps. */
  observeSharedFiles(): void;
  /** Loads the paired devices and the selection (a stored element that is no device throws). */
  loadReceivers(valueStore: ValueStore): void;
  /** Shows again the received files kept from an earlier run, before any clean can touch them. */
  restoreReceivedFiles(): Promise<void>;
  /** Starts a clean of used files. */
  startClean(): void;
  /** The receive callback given to the connector. */
  readonly onReceiveUpdate: ReceiveUpdate;
  /** Asks the user for this device's name (the first start, where the screen asks). */
  askDeviceName?(device: Device): void;
}

export interface StartOptions {
  signaling: Signaling;
  snackBars: HomeSnackBars;
  changed: () => void;
  /** The sentence shown when another account owns this device's mailbox. */
  mailboxTakenText?: string;
  /** Whether the first start asks the user for this device's name (the app). Default: false. */
  asksDeviceName?: boolean;
  /** The banner shown while the Vandrel server cannot be reached, which a failed start need not repeat. */
  serverProblem?: () => string | null;
}

/**
 * The start sequence of the home screen: the value store, this device and the connector
 * (the local half), then the mailbox, the pings, the clean and the cached settings (the
 * connected half), allowed 10 seconds before the user is told.
 */
export class StartSequence {
  private _phase: HomePhase = 'created';
  private _valueStore: ValueStore | null = null;
  private _thisDevice: Device | null = null;
  private _connector: Connector | null = null;
  private _mailboxListening = false;
  private _mailboxProblem: string | null = null;
  private _localState: Promise<void> | null = null;

  constructor(
    private readonly options: StartOptions,
    private readonly hooks: StartHooks,
  ) {}

  get phase(): HomePhase {
    return this._phase;
  }

  /** Set exactly once, by the start sequence; reading it earlier throws. */
  get valueStore(): ValueStore {
    if (this._valueStore === null) throw new Error('The value store is read before the start sequence set it.');
    return this._valueStore;
  }

  /** The value store once the start set it, else one over the installed preferences. */
  get anyValueStore(): ValueStore {
    return this._valueStore ?? new ValueStore(platform('preferences'));
  }

  /** This installation's device; null until the local half has loaded it. */
  get thisDevice(): Device | null {
    return this._thisDevice;
  }

  /** This device under a new name (the connector is handed it when the name is saved); the caller rebuilds. */
  renameThisDevice(device: Device): void {
    this._thisDevice = device;
  }

  /** Made by the local half; runs both ends of every transfer. */
  get connector(): Connector | null {
    return this._connector;
  }

  /** True once this device's mailbox is listened to; pairing waits for it. */
  get mailboxListening(): boolean {
    return this._mailboxListening;
  }

  /** A sentence about this device's mailbox when it cannot receive (taken by another account). */
  get mailboxProblem(): string | null {
    return this._mailboxProblem;
  }

  /**
   * Runs `start()`, allowing it 10 seconds. A failure or time-out is posted ("startError") and
   * shown once; the time-out does not cancel the start, which still sets everything up later.
   */
  async init(): Promise<void> {
    this._phase = 'starting';
    this.options.changed();
    let told = false;
    const tell = (error: unknown): void => {
      ErrorLogger.logStackError('startError', error, stackOf(error));
      if (told) return;
      told = true;
      if (this._phase !== 'started') this._phase = 'startFailed';
      this.options.changed();
      // A taken mailbox has its own sentence already, and so has an unreachable server (its banner).
      if (!isMailboxTaken(error) && (this.options.serverProblem?.() ?? null) === null) {
        this.options.snackBars.showSnackBar(homeMessages.couldNotConnect, true);
      }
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
    this._phase = 'started';
    this.options.changed();
  }

  /**
   * The local half of the start: the value store, observing shared-in files, this device,
   * the connector, the receivers and the selection, and the received files kept from before. Runs once; later calls wait for the first.
   */
  loadLocalState(): Promise<void> {
    this._localState ??= this._loadLocalState();
    return this._localState;
  }

  private async _loadLocalState(): Promise<void> {
    const preferences = platform('preferences');
    const valueStore = new ValueStore(preferences);
    this._valueStore = valueStore;
    this.hooks.observeSharedFiles();
    const asksName = this.options.asksDeviceName === true && this.hooks.askDeviceName !== undefined && valueStore.nameToBeAsked();
    const id = await valueStore.getDeviceId();
    const name = await valueStore.getDeviceName();
    const user = new UserState(preferences).readCurrentUser();
    const device = new Device(id, name, platform('platformName'), user?.id ?? null);
    // This device, the connector, the receivers and the selection appear in one rebuild.
    this._thisDevice = device;
    this._connector = new Connector(device, this.options.signaling);
    this.hooks.loadReceivers(valueStore);
    await this.hooks.restoreReceivedFiles();
    this.options.changed();
    if (asksName) {
      valueStore.noteNameAsked();
      this.hooks.askDeviceName?.(device);
    }
  }

  /** The connected half of the start: listen to the mailbox, ping, clean, refresh the cached settings. */
  async startConnection(): Promise<void> {
    const connector = this._connector;
    if (connector === null) throw new Error('The connector is made by loadLocalState.');
    // This device's ID is shown to nobody (pairing) before its mailbox is claimed.
    try {
      await claimMailbox(platform('cloudStore'), connector.localDevice.id);
    } catch (error) {
      if (isMailboxTaken(error)) {
        const text = this.options.mailboxTakenText ?? homeMessages.mailboxTaken;
        this._mailboxProblem = text;
        this.options.changed();
        this.options.snackBars.showSnackBar(text, true);
        throw error;
      }
      // Anything else (the store unreachable) is left to the listener, which retries.
      ErrorLogger.logStackError('mailboxClaimError', error, stackOf(error));
    }
    this.admitPairedUsers(connector.localDevice.id);
    await connector.observe(this.hooks.onReceiveUpdate);
    this._mailboxListening = true;
    this.options.changed();
    connector.startPing();
    this.hooks.startClean();
    try {
      await Analytics.updateProfile();
      await this.updateConnectionConfig();
    } catch (error) {
      ErrorLogger.logStackError('infoUpdateError', error, stackOf(error));
    }
  }

  /**
   * Lets the users of the paired devices write to this device's mailbox, where the store needs
   * that said (pairs made before the store recorded pairs). Runs beside the start.
   */
  private admitPairedUsers(deviceId: string): void {
    const store = platform('cloudStore');
    if (!store.admitPairedUsers) return;
    const userIds = pairedDevicesIn(platform('preferences'))
      .list()
      .flatMap((device) => (device.userId === null ? [] : [device.userId]));
    if (userIds.length === 0) return;
    store.admitPairedUsers(deviceId, userIds).catch((error: unknown) => ErrorLogger.logStackError('admitPairedUsersError', error, stackOf(error)));
  }

  /** Caches the cloud's ICE server configuration under "appInfo" (see `updateConnectionConfig`). */
  async updateConnectionConfig(): Promise<void> {
    await updateConnectionConfig();
  }
}

class StartTimeout extends Error {
  constructor() {
    super(`The start did not complete within ${startLimitMs / 1000} seconds.`);
    this.name = 'TimeoutException';
  }
}
