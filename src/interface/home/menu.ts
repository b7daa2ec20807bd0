import { Config } from '../../config.js';
import type { FileManager } from '../../file_manager.js';
import type { Device } from '../../model/device.js';
import { ValueStore } from '../../model/value_store.js';
import { platform } from '../../platform/platform.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';
import { AnotherDeviceDialogState } from '../another_device_dialog.js';
import { openFileLocationDialog, type FileLocationDialogState } from '../file_location_dialog.js';
import { homeTexts, type MenuValue } from '../home_view.js';
import type { Mounted } from '../state_listeners.js';
import { AppWindowManager } from '../window_manager.js';
import type { DialogStack, HomeDialog } from './dialogs.js';
import type { ReceiversAndPairing } from './receivers_pairing.js';
import type { StartSequence } from './start_sequence.js';

export interface OwnDeviceMenuOptions {
  mounted: Mounted;
  start: StartSequence;
  receivers: ReceiversAndPairing;
  dialogs: DialogStack;
  fileManager: FileManager;
  changed: () => void;
  /** This app's own address; default: the page's origin. */
  ownOrigin?: string;
}

/** The own-device menu and the dialogs it opens: this device's name, the file location, the licences. */
export class OwnDeviceMenu {
  private nameDialogDevice: Device | null = null;
  /** Name changes are saved one after another, in the order they were typed. */
  private nameWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: OwnDeviceMenuOptions) {
    options.dialogs.onClose((dialog) => {
      if (dialog.kind === 'changeDeviceName') this.nameDialogDevice = null;
    });
  }

  /** The own-device menu's selection handler. */
  async onMenuSelected(value: MenuValue | string): Promise<void> {
    const { start, dialogs } = this.options;
    switch (value) {
      case 'licenses': {
        const version = await platform('packageInfo').version();
        if (!this.options.mounted.mounted) return;
        dialogs.open({ kind: 'licenses', applicationName: 'Vandrel', applicationVersion: `v${version}` });
        return;
      }
      case 'changeDeviceName':
        if (start.thisDevice !== null) this.openChangeDeviceNameDialog(start.thisDevice);
        return;
      case 'openOnAnotherDevice':
        await this.openAnotherDeviceDialog();
        return;
      case 'openDownloads':
        try {
          const folder = await new ValueStore(platform('preferences')).getFileLocation();
          if (folder === null) throw new Error('This device has no downloads folder.');
          await this.options.fileManager.openFolder(folder);
        } catch (error) {
          ErrorLogger.logStackError('couldNotOpenDownloads', error, stackOf(error));
        }
        return;
      case 'changeFileLocation':
        await this.openFileLocationDialog();
        return;
      case 'toggleTrayMode':
        await start.valueStore.toggleTrayModeEnabled();
        await new AppWindowManager().setUp();
        return;
      case 'toggleAutoStart':
        try {
          await platform('nativeChannel').toggleAutoStart();
          this.options.changed();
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
    const { dialogs } = this.options;
    let shown: HomeDialog | null = null;
    return openFileLocationDialog(
      this.options.mounted,
      this.options.start.valueStore,
      (state) => {
        shown = { kind: 'fileLocation', state };
        dialogs.open(shown);
      },
      { close: () => shown !== null && dialogs.close(shown) },
    );
  }

  /** The "Open on Another Device" dialog (kind "anotherDevice"); completes once it knows the address to show. */
  async openAnotherDeviceDialog(): Promise<AnotherDeviceDialogState> {
    const { dialogs } = this.options;
    let shown: HomeDialog | null = null;
    const state = new AnotherDeviceDialogState({
      ownOrigin: this.options.ownOrigin ?? globalThis.location?.origin ?? Config.localServerUrl,
      close: () => shown !== null && dialogs.close(shown),
    });
    shown = { kind: 'anotherDevice', state };
    dialogs.open(shown);
    await state.load();
    return state;
  }

  /** The change-name dialog (kind "changeDeviceName"): its field starts with the device's name. */
  openChangeDeviceNameDialog(device: Device): void {
    this.nameDialogDevice = device;
    this.options.dialogs.open({
      kind: 'changeDeviceName',
      title: homeTexts.deviceNameLabel,
      intro: null,
      label: homeTexts.deviceNameLabel,
      text: device.name,
      doneLabel: homeTexts.done,
      skip: null,
    });
  }

  /** The first start's question: the change-name dialog with the default name filled in, which "Skip" keeps. */
  askDeviceName(device: Device): void {
    this.nameDialogDevice = device;
    this.options.dialogs.open({
      kind: 'changeDeviceName',
      title: homeTexts.nameThisDevice,
      intro: homeTexts.nameThisDeviceIntro,
      label: homeTexts.deviceNameLabel,
      text: device.name,
      doneLabel: homeTexts.done,
      skip: { label: homeTexts.skip, name: device.name },
    });
  }

  /** "Skip": the device keeps the name it had when the dialog opened, and the dialog closes. */
  async skipDeviceName(dialog: HomeDialog & { kind: 'changeDeviceName' }): Promise<void> {
    const { dialogs } = this.options;
    const current = dialogs.dialogs.find((open) => open.kind === 'changeDeviceName');
    const typed = current?.kind === 'changeDeviceName' ? current.text : dialog.text;
    const name = dialog.skip?.name ?? typed;
    dialogs.close(current ?? dialog);
    if (typed !== name) await this.changeDeviceName(name);
  }

  /**
   * One keystroke in the change-name field: this device gets the new name at once, and it is
   * saved (and handed to the connector). Saves run one after another, in keystroke order.
   * The name is not checked; an empty one is stored as it is.
   */
  changeDeviceName(text: string): Promise<void> {
    const { start, dialogs, receivers } = this.options;
    const base = this.nameDialogDevice ?? start.thisDevice;
    if (base === null) return Promise.reject(new Error('This device is not known yet.'));
    const device = base.withName(text);
    start.renameThisDevice(device);
    dialogs.update((dialog) => (dialog.kind === 'changeDeviceName' ? { ...dialog, text } : dialog));
    const write = this.nameWrites.then(() => receivers.saveState(device));
    this.nameWrites = write.catch((error: unknown) => ErrorLogger.logStackError('deviceNameSaveError', error, stackOf(error)));
    return write;
  }
}
