import { remoteDeviceProperties } from '../../helpers/analytics_props.js';
import type { Device } from '../../model/device.js';
import type { PairedDevices } from '../../model/paired_devices.js';
import type { SelectedDeviceNotifier } from '../../model/selected_device.js';
import { Analytics, AnalyticsEvent } from '../../reporting/analytics_logger.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';
import { homeTexts } from '../home_view.js';
import { PairingDialogState, type PairingDialogOptions } from '../pairing_dialog.js';
import type { BusyButtons } from './busy_buttons.js';
import type { DialogStack, HomeDialog } from './dialogs.js';
import type { StartSequence } from './start_sequence.js';

/** How long "Pair New Device" stays disabled after a press. */
export const pairNewDeviceBusyMs = 200;
export const pairNewDeviceKey = 'pairNewDevice';

export interface ReceiversOptions {
  /** The one owner of the paired list (read once the platform is installed). */
  paired: () => PairedDevices;
  selected: SelectedDeviceNotifier;
  start: StartSequence;
  dialogs: DialogStack;
  busyButtons: BusyButtons;
  changed: () => void;
  /** Options passed to the pairing dialog (HTTP client, ID token). */
  pairing?: Pick<PairingDialogOptions, 'http' | 'idToken'>;
}

/**
 * The paired receivers (read from the one owner of the paired list) and the selected one,
 * removing a device, and pairing a new one through the pairing dialog.
 */
export class ReceiversAndPairing {
  /** The list shown last; it stays when a later read of the stored list fails. */
  private _shown: readonly Device[] = [];
  private _paired: PairedDevices | null = null;
  private unsubscribe: () => void = () => undefined;

  constructor(private readonly options: ReceiversOptions) {}

  /** The paired receivers, in stored order; none before the start has loaded them. */
  get receivers(): readonly Device[] {
    if (this._paired === null) return [];
    try {
      this._shown = this._paired.list();
    } catch (error) {
      ErrorLogger.logStackError('receiversReadError', error, stackOf(error));
    }
    return this._shown;
  }

  /** The local half of the start: the stored receivers (a bad element throws) and the selection. */
  load(receivers: readonly Device[], selected: Device | null): void {
    const { options } = this;
    this._shown = receivers;
    if (this._paired === null) {
      const paired = options.paired();
      this._paired = paired;
      // A change made elsewhere (the connector refreshing a paired device) shows at once, and the
      // selection follows the refreshed record.
      this.unsubscribe = paired.subscribe(() => {
        const current = options.selected.state;
        const fresh = current === null ? undefined : this.receivers.find((device) => device.id === current.id);
        if (fresh !== undefined && fresh !== current) options.selected.set(fresh);
        options.changed();
      });
    }
    options.selected.set(selected);
  }

  /** "Pair New Device" needs this device, its mailbox listened to, and no recent press. */
  get pairNewDeviceEnabled(): boolean {
    const { start } = this.options;
    return start.thisDevice !== null && start.mailboxListening && start.mailboxProblem === null && !this.options.busyButtons.has(pairNewDeviceKey);
  }

  /** Tapping a receiver tile: it becomes the selected receiver. */
  async selectReceiver(device: Device): Promise<void> {
    this.options.selected.set(device);
    Analytics.logEvent(AnalyticsEvent.receiverSelected, remoteDeviceProperties(device));
    await this.saveState();
  }

  /** Long-pressing a receiver tile: the "Remove Device" confirmation. */
  requestRemoveDevice(device: Device): void {
    this.options.dialogs.open({
      kind: 'removeDevice',
      device,
      title: homeTexts.removeDeviceTitle,
      text: homeTexts.removeDeviceText(device),
      cancelLabel: homeTexts.cancel,
      confirmLabel: homeTexts.remove,
    });
  }

  /** "Remove" in the confirmation: closes it and removes the device. */
  async confirmRemoveDevice(dialog: HomeDialog & { kind: 'removeDevice' }): Promise<void> {
    this.options.dialogs.close(dialog);
    await this.deleteDevice(dialog.device);
  }

  /** Forgets a paired device; the first remaining receiver becomes the selected one. */
  async deleteDevice(device: Device): Promise<void> {
    Analytics.logEvent(AnalyticsEvent.receiverDeleted, {
      'Device ID': device.id,
      'Device Name': device.name,
      'Device OS': device.platform ?? '',
    });
    const remaining = this.receivers.filter((receiver) => receiver.id !== device.id);
    // The list is written first (the store's reads see it at once), then the selection follows.
    const saved = this.saveState(this.options.start.thisDevice, remaining);
    this.options.selected.set(remaining[0] ?? null);
    this.options.changed();
    await saved;
  }

  /** "Pair New Device": disabled for 200 ms, the pairing dialog opened meanwhile. */
  async pressPairNewDevice(): Promise<void> {
    if (!this.pairNewDeviceEnabled) return;
    await this.options.busyButtons.busyFor(pairNewDeviceKey, pairNewDeviceBusyMs, () => {
      this.openPairingDialog().catch((error: unknown) => ErrorLogger.logStackError('pairingDialogError', error, stackOf(error)));
    });
  }

  /**
   * Shows the pairing dialog for this device (the top of `dialogs`, kind "pairing"); completes
   * when it closes.
   */
  openPairingDialog(): Promise<void> {
    const device = this.options.start.thisDevice;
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
            this.options.dialogs.close(dialog);
            resolve();
          },
        }),
      };
      this.options.dialogs.open(dialog);
    });
  }

  /** A new pairing: the remote device goes to the end of the list (replacing its old entry) and is selected. */
  async onPaired(remote: Device): Promise<void> {
    const receivers = [...this.receivers.filter((device) => device.id !== remote.id), remote];
    const saved = this.saveState(this.options.start.thisDevice, receivers);
    this.options.selected.set(remote);
    this.options.changed();
    Analytics.logEvent(AnalyticsEvent.pairingCompleted, {
      'Device ID': remote.id,
      'Device Name': remote.name,
      'Device OS': remote.platform ?? '',
      'User ID': remote.userId ?? '',
    });
    await saved;
  }

  /**
   * Saves the paired list (as it is stored now, unless given), the selection and this device's
   * name, and hands the connector this device.
   */
  async saveState(device: Device | null = this.options.start.thisDevice, receivers?: readonly Device[]): Promise<void> {
    if (device === null) throw new Error('This device is not known yet.');
    const { start } = this.options;
    await start.valueStore.persistState(device, receivers ?? this.receivers, this.options.selected);
    // The next transfer goes out under the new name.
    const connector = start.connector;
    if (connector !== null) connector.localDevice = device;
  }

  /** Stops following the paired list. */
  dispose(): void {
    this.unsubscribe();
  }
}
